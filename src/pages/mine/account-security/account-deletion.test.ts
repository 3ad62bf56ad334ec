/*
 * Runs the deletion section of the security screen against a test harness, from the opened panel
 * to the service's answer. The shared opener signs a member in, and the cases script the answer to
 * the deletion call before confirming. They then read back requests, toasts, dialogs, stored
 * values and the page stack, so both the successful path and the refusals are judged by their
 * effects.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused } from '@/test/harness'
import { passwordDigest } from '@/app/password'
import type AccountSecurityScreen from './account-security'
import { AFTER_DELETION_ROUTE, DELETED_TOAST } from './account-deletion'

/**
 * Setting is opened first so that a page lies beneath the security screen; the success case can
 * then show that the restart replaces the whole stack and not just the top page. The member reply
 * must be in place before the screen opens, because onLoad fetches it.
 */
async function security() {
  const h = harness({ store: { token: 't1', uid: 5 } })
  await h.nav.open('/pages/mine/setting')
  h.reply('GET', 'member/memberInfo', ok({ uid: 5, phone: '13800000001', countryNumber: '+86' }))
  const s = await h.open<AccountSecurityScreen>('/pages/mine/account-security')
  return { h, s, d: s.deletion }
}

const deletions = (h: ReturnType<typeof harness>) => h.requests.filter((r) => r.path === 'member/deleteAccount')

describe('deleting the account from the security screen', () => {
  it('says what happens before anything is asked', async () => {
    const { h, d } = await security()
    expect(d.steps.map((s) => s.zh)).toEqual(expect.arrayContaining(['你发布的宠物信息全部下架', '资料改为“已注销用户”，头像删除']))
    expect(d.steps.every((s) => s.en !== '')).toBe(true)
    expect(d.confirming).toBe(false)
    expect(deletions(h)).toEqual([])
  })

  it('asks for the password, sends only its digest, once per tap, then forgets the member and starts over', async () => {
    const { h, d } = await security()
    d.openConfirm()
    // The password is still empty, so this attempt ends at the toast before isDeleting is set and
    // does not block the real one below.
    await d.confirmDeletion()
    expect(h.toasts).toEqual(['请输入密码'])
    expect(deletions(h)).toEqual([])
    h.reply('POST', 'member/deleteAccount', ok(null), { delay: 50 })
    d.password = 'My-pass-1'
    void d.confirmDeletion()
    // isDeleting is set before the first await, so this second call returns at once and one
    // request goes out.
    void d.confirmDeletion()
    await h.settle()
    expect(deletions(h).map((r) => [r.body, r.headers.authorization])).toEqual([[{ password: passwordDigest('sha256', 'My-pass-1') }, 't1']])
    expect(h.ui.toasts.at(-1)).toEqual({ text: DELETED_TOAST, success: true })
    expect(h.store.get('token')).toBe('')
    expect(h.store.get('uid')).not.toBe(5)
    expect(h.stack).toEqual([AFTER_DELETION_ROUTE])
    expect(h.log.text() + JSON.stringify(h.nav.history)).not.toContain('My-pass-1')
  })

  it.each([
    ['orders are under way', refused(1009, '你还有进行中的订单：202601010930120001。请先取消或完成这些订单，再注销账号。')],
    ['the password is wrong', refused(1002, '密码错误')],
    ['too many tries', refused(1029, '密码错误次数过多，请2秒后再试')],
  ])('stays signed in on the screen, showing the service\'s words, when %s', async (_, reply) => {
    const { h, d } = await security()
    h.reply('POST', 'member/deleteAccount', reply)
    d.openConfirm()
    d.password = 'My-pass-1'
    await d.confirmDeletion()
    expect(h.dialogs.map((x) => x.content)).toEqual([reply.msg])
    // The panel and password stay for a correction, and isDeleting must be false again or the next
    // attempt would be ignored.
    expect([d.isDeleting, d.confirming, d.password, h.store.get('token'), h.stack.at(-1)]).toEqual([false, true, 'My-pass-1', 't1', '/pages/mine/account-security'])
  })

  it('closes the panel and drops the typed password on cancel, but not while the request runs', async () => {
    const { h, d } = await security()
    d.openConfirm()
    d.password = 'My-pass-1'
    d.cancelConfirm()
    expect([d.confirming, d.password]).toEqual([false, ''])
    h.reply('POST', 'member/deleteAccount', refused(1002, '密码错误'), { delay: 50 })
    d.openConfirm()
    d.password = 'My-pass-2'
    void d.confirmDeletion()
    // The call above has already set isDeleting, so this cancel changes nothing.
    d.cancelConfirm()
    expect(d.confirming).toBe(true)
    await h.settle()
  })
})
