/*
 * Covers the phone line and the password change of the security screen. The opener loads the
 * member, the cases assign the three typed values directly and call submitPassword, and the
 * outcome is read from the harness. Local checks are shown to stop before the network, while
 * accepted values go out as digests. Time is advanced by hand to pin when the screen closes.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused } from '@/test/harness'
import { passwordDigest, PASSWORD_ONE_CHARACTER, PASSWORD_TOO_SHORT } from '@/app/password'
import AccountSecurityScreen, { PASSWORD_BACK_DELAY_MS, TEXT_MISMATCH, TEXT_NO_NEW, TEXT_NO_OLD } from './account-security'

/**
 * A script takes the place of the default member reply and runs before the screen opens, so it can
 * make the load in onLoad fail.
 */
async function security(script?: (h: ReturnType<typeof harness>) => void) {
  const h = harness({ store: { token: 't1', uid: 5 } })
  await h.nav.open('/pages/mine/setting')
  if (script) script(h)
  else h.reply('GET', 'member/memberInfo', ok({ uid: 5, phone: '13800000001', countryNumber: '+86' }))
  const s = await h.open<AccountSecurityScreen>('/pages/mine/account-security')
  return { h, s }
}

describe('password screen', () => {
  it('shows the dialling code before the phone', async () => {
    const { s } = await security()
    expect(s.phoneLine).toBe('+8613800000001')
  })

  it.each([
    ['the connection is lost', (h: ReturnType<typeof harness>) => h.fail('GET', 'member/memberInfo', 0)],
    ['the service refuses', (h: ReturnType<typeof harness>) => h.reply('GET', 'member/memberInfo', refused(1, '请重新登录'))],
  ])('says "请求失败" when %s and shows no phone', async (_, script) => {
    const { h, s } = await security(script)
    expect(h.toasts).toEqual(['请求失败'])
    expect(s.phoneLine).toBe('')
  })

  // The rows follow the order of the checks, since the first problem found wins: with all three
  // empty the old password is named. The weak passwords are typed alike twice, so a mismatch
  // cannot be the cause. A cat emoji takes two UTF-16 units, so eight of them have length 16
  // although they are one character repeated.
  it.each([
    ['both empty', '', '', '', 'oldPassword', TEXT_NO_OLD],
    ['no old password', '', 'new-pass', 'new-pass', 'oldPassword', TEXT_NO_OLD],
    ['no new password', 'old-pass', '', '', 'newPassword', TEXT_NO_NEW],
    ['a new password of 7 characters', 'old-pass', 'abcdefg', 'abcdefg', 'newPassword', PASSWORD_TOO_SHORT],
    ['one character repeated', 'old-pass', '11111111', '11111111', 'newPassword', PASSWORD_ONE_CHARACTER],
    ['one emoji repeated, counted as characters', 'old-pass', '🐱🐱🐱🐱🐱🐱🐱🐱', '🐱🐱🐱🐱🐱🐱🐱🐱', 'newPassword', PASSWORD_ONE_CHARACTER],
    ['the second typing differs', 'old-pass', 'new-pass', 'new-pas', 'confirmPassword', TEXT_MISMATCH],
  ])('checks first: %s', async (_, oldPassword, newPassword, confirmPassword, field, toast) => {
    const { h, s } = await security()
    Object.assign(s, { oldPassword, newPassword, confirmPassword })
    await s.submitPassword()
    // The same refusal again leaves wrongField unchanged but takes refusals from 1 to 2, which is
    // what lets the view react a second time.
    await s.submitPassword()
    expect(h.toasts).toEqual([toast, toast])
    expect([s.wrongField, s.refusals]).toEqual([field, 2])
    // The one request is the load on opening; a refused form sends nothing.
    expect(h.requests.map((r) => r.path)).toEqual(['member/memberInfo'])
  })

  it('sends both as digests, once per tap, keeps the token and closes after the delay', async () => {
    const { h, s } = await security()
    h.reply('POST', 'member/setPassWord', ok(null), { delay: 100 })
    Object.assign(s, { oldPassword: 'old-pass', newPassword: 'new-pass', confirmPassword: 'new-pass' })
    void s.submitPassword()
    void s.submitPassword()
    await h.settle()
    const posts = h.requests.filter((r) => r.method === 'POST')
    expect(posts.map((r) => r.body)).toEqual([
      { oldPassword: passwordDigest('sha256', 'old-pass'), newPassword: passwordDigest('sha256', 'new-pass') },
    ])
    expect(h.ui.toasts).toEqual([{ text: '密码修改成功', success: true }])
    expect(h.store.get('token')).toBe('t1')
    // One millisecond short of the delay the screen is still on top; the next settle(1) completes
    // the 1000 and goes back.
    await h.settle(PASSWORD_BACK_DELAY_MS - 1)
    expect(h.stack.at(-1)).toBe('/pages/mine/account-security')
    await h.settle(1)
    expect(h.stack).toEqual(['/pages/mine/setting'])
  })

  it('keeps the screen, the typed values and no secret anywhere when the old password is wrong', async () => {
    const { h, s } = await security()
    h.reply('POST', 'member/setPassWord', refused(1001, '原密码错误'))
    Object.assign(s, { oldPassword: 'Wrong-old-1', newPassword: 'Fresh-new-2', confirmPassword: 'Fresh-new-2' })
    await s.submitPassword()
    // Waiting out the full delay shows that a refusal starts no timer that would close the screen.
    await h.settle(PASSWORD_BACK_DELAY_MS)
    expect(h.dialogs.map((d) => d.content)).toEqual(['原密码错误'])
    expect([s.oldPassword, s.isSubmitting, h.stack.at(-1)]).toEqual(['Wrong-old-1', false, '/pages/mine/account-security'])
    const seen = h.log.text() + JSON.stringify(h.dialogs) + JSON.stringify(h.nav.history)
    // The digests are searched for as well as the plain passwords, because the service accepts a
    // digest as the password.
    for (const secret of ['Wrong-old-1', 'Fresh-new-2', passwordDigest('sha256', 'Wrong-old-1'), passwordDigest('sha256', 'Fresh-new-2')]) {
      expect(seen).not.toContain(secret)
    }
  })
})
