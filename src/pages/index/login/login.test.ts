/*
 * Runs the login screen on a scripted harness, from the checks before sending to the return to the
 * screen below. Each case fills the screen's fields directly, calls `submitLogin` and compares the
 * requests, stored values, messages and screen stack. A successful login keeps the screen open for
 * `LOGIN_BACK_DELAY_MS`, so cases that succeed let that time pass before they look at the final
 * stack. The last group covers the customer service dialog, which the screen creates and drops
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused } from '@/test/harness'
import { passwordDigest } from '@/app/password'
import LoginScreen, { LOGIN_BACK_DELAY_MS } from './login'

const SERVICE = { qrCodeUrl: 'img/2026/cn.png', qrCodeUrl2: 'img/2026/intl.png', servicePhone: '400-100', servicePhone2: '+44 20 1234' }

/** The login screen above a stand-in of the screen that opened it. */
async function loginScreen(h = harness()) {
  // Gives the login screen something to return to; without a screen below, neither the delayed
  // close nor an extra step back could be seen in the stack.
  await h.nav.open('/pages/mine/setting')
  const s = await h.open<LoginScreen>('/pages/index/login')
  return { h, s }
}

describe('login', () => {
  // Account and password are both filled in, so the unticked box is the only possible reason for
  // the refusal.
  it('sends nothing while the agreement box is unticked', async () => {
    const { h, s } = await loginScreen()
    s.account = '13800000001'
    s.password = 'secret1'
    await s.submitLogin()
    expect(h.toasts).toEqual(['请先同意用户协议和隐私政策 Please agree to the user agreement and the privacy policy first'])
    expect(h.requests).toEqual([])
  })

  it('refuses an empty password with its own text and sends nothing', async () => {
    const { h, s } = await loginScreen()
    s.isAgreePrivicy = true
    s.account = '13800000001'
    await s.submitLogin()
    expect(h.toasts).toEqual(['请输入密码 Please enter the password'])
    expect(h.requests).toEqual([])
    // A refused check must not leave the screen marked as submitting, or the next attempt would be
    // blocked.
    expect(s.isSubmitting).toBe(false)
  })

  it('sends the account as typed and the digest, stores token and uid, tells the profile and closes after the delay', async () => {
    const { h, s } = await loginScreen()
    let told = 0
    // Has to listen before the submit, because the event is sent during the login and is not
    // repeated.
    h.bus.on('fetchMemberInfo', () => told++)
    h.reply('POST', 'member/login', ok({ Authorization: 'tok-9', uid: 9 }))
    // The chosen country code must not show up in the body: `phone` is just the typed text, with
    // its leading space kept.
    s.selectCountry('+44')
    s.account = ' 13800000001'
    s.password = 'secret1'
    s.onClickAgreePrivicy()
    await s.submitLogin()
    await h.settle()
    expect(h.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', 'member/login', { phone: ' 13800000001', password: passwordDigest('sha256', 'secret1') }],
    ])
    expect(h.store.get('token')).toBe('tok-9')
    expect(h.store.get('uid')).toBe(9)
    expect(h.toasts).toEqual(['登录成功!'])
    expect(told).toBe(1)
    // One millisecond short of the delay the login screen is still on top, and the next one closes
    // it, which pins the wait from both sides.
    await h.settle(LOGIN_BACK_DELAY_MS - 1)
    expect(h.stack).toEqual(['/pages/mine/setting', '/pages/index/login'])
    await h.settle(1)
    expect(h.stack).toEqual(['/pages/mine/setting'])
  })

  it('uses the md5 digest when the build asks for it', async () => {
    const { h, s } = await loginScreen(harness({ env: { VITE_PASSWORD_DIGEST: 'md5' } }))
    h.reply('POST', 'member/login', ok({ Authorization: 't', uid: 1 }))
    s.isAgreePrivicy = true
    s.password = 'abc'
    await s.submitLogin()
    // This is the well-known MD5 test value for "abc", written out so that the check does not lean
    // on `passwordDigest` itself. The empty `phone` shows that a blank account is sent, unlike a
    // blank password.
    expect(h.requests[0].body).toEqual({ phone: '', password: '900150983cd24fb0d6963f7d28e17f72' })
    await h.settle(LOGIN_BACK_DELAY_MS)
  })

  it('sends once on a double tap', async () => {
    const { h, s } = await loginScreen()
    h.reply('POST', 'member/login', ok({ Authorization: 't', uid: 1 }), { delay: 300 })
    s.isAgreePrivicy = true
    s.password = 'secret1'
    // Neither call is awaited, so the second starts while the first request is still out.
    void s.submitLogin()
    void s.submitLogin()
    expect(s.isSubmitting).toBe(true)
    await h.settle()
    // A third tap lands after the answer but before the screen closes. It must send nothing
    // either, so the block has to outlast the request.
    void s.submitLogin()
    await h.settle(LOGIN_BACK_DELAY_MS)
    expect(h.requests).toHaveLength(1)
  })

  // A refusal shows the service's own text in a dialog, while a lost connection shows none; the
  // screen's state has to be the same after both.
  it.each([
    ['the service refuses', (h: ReturnType<typeof harness>) => h.reply('POST', 'member/login', refused(1, '账号或密码错误')), ['账号或密码错误']],
    ['the connection is lost', (h: ReturnType<typeof harness>) => h.fail('POST', 'member/login', 0), []],
  ])('stays as it was, values kept and button free, when %s', async (_, script, dialogs) => {
    const { h, s } = await loginScreen()
    script(h)
    s.isAgreePrivicy = true
    s.account = '13800000001'
    s.password = 'wrong-pass'
    await s.submitLogin()
    // Waits well past the close delay, so a return scheduled by mistake after a failure would show
    // in the stack.
    await h.settle(LOGIN_BACK_DELAY_MS * 2)
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
    expect(h.toasts).toEqual([])
    expect(h.store.get('token')).toBe('')
    expect([s.account, s.password, s.isSubmitting]).toEqual(['13800000001', 'wrong-pass', false])
    expect(h.stack.at(-1)).toBe('/pages/index/login')
  })

  it('never puts the typed password or its digest into a log line, a dialog or an address', async () => {
    const { h, s } = await loginScreen()
    // Two attempts, one failing with a server error and one refused, so both failure paths get a
    // chance to write something out.
    h.fail('POST', 'member/login', 500)
    h.reply('POST', 'member/login', refused(1, '账号或密码错误'))
    s.isAgreePrivicy = true
    s.account = '13800000001'
    s.password = 'Hunter2-secret'
    await s.submitLogin()
    await s.submitLogin()
    await h.settle()
    // Takes the algorithm from the settings, so the digest searched for is the one this harness
    // really sends.
    const digest = passwordDigest(h.ctx.settings, s.password)
    const seen = [h.log.text(), JSON.stringify(h.dialogs), JSON.stringify(h.toasts), JSON.stringify(h.nav.history)].join('\n')
    expect(seen).not.toContain('Hunter2-secret')
    expect(seen).not.toContain(digest)
    // The digest belongs in the request body, so only the query is searched here.
    expect(h.requests.every((r) => !JSON.stringify(r.query).includes(digest))).toBe(true)
  })

  // The member goes back by hand while the close is still pending. If the delayed step back ran
  // anyway, it would take the settings screen away as well.
  it('keeps the screen below when the member leaves before the delay ends', async () => {
    const { h, s } = await loginScreen()
    h.reply('POST', 'member/login', ok({ Authorization: 't', uid: 1 }))
    s.isAgreePrivicy = true
    await s.submitLogin()
    await h.nav.back()
    await h.settle(LOGIN_BACK_DELAY_MS)
    expect(h.stack).toEqual(['/pages/mine/setting'])
  })

  // The literal types kept by `as const` let `s[op]()` compile as a call of a known method.
  it.each([
    ['toUserAgreement', '/pages/mine/article_info?id=1'],
    ['toPrivacyPolicy', '/pages/mine/article_info?id=2'],
    ['toRegister', '/pages/index/register'],
  ] as const)('%s opens %s', async (op, url) => {
    const { h, s } = await loginScreen()
    s[op]()
    await h.settle()
    expect(h.stack.at(-1)).toBe(url)
  })

  it('flips the agreement box', async () => {
    const { s } = await loginScreen()
    s.onClickAgreePrivicy()
    expect(s.isAgreePrivicy).toBe(true)
    s.onClickAgreePrivicy()
    expect(s.isAgreePrivicy).toBe(false)
  })
})

describe('customer service from the login screen', () => {
  it('builds the dialog on "忘记密码", fetching the contacts each time, and discards it on close', async () => {
    const { h, s } = await loginScreen()
    h.reply('GET', 'member/customerService', ok(SERVICE), { times: 2 })
    s.openCustomerService()
    await h.settle()
    expect(s.isCustomerServiceModalVisible).toBe(true)
    expect(s.service?.visible).toBe(true)
    expect(s.service?.currentPhone).toBe('400-100')
    // Moves the choice away from its start before closing, so a dialog that was kept and reused
    // would give itself away on the second opening.
    s.service?.selectServiceType(2)
    s.service?.close()
    expect([s.isCustomerServiceModalVisible, s.service]).toEqual([false, null])
    s.openCustomerService()
    await h.settle()
    // A new dialog starts on China again.
    expect(s.service?.currentPhone).toBe('400-100')
    expect(h.requests.filter((r) => r.path === 'member/customerService')).toHaveLength(2)
  })

  it('stays hidden after the client marked the screen "login"', async () => {
    const { h, s } = await loginScreen()
    h.reply('GET', 'member/customerService', ok(SERVICE))
    s.modalName = 'login'
    s.openCustomerService()
    await h.settle()
    // The two flags are separate: the screen records that the dialog was asked for, while the
    // dialog itself stays hidden as long as `modalName` is "login".
    expect(s.isCustomerServiceModalVisible).toBe(true)
    expect(s.service?.visible).toBe(false)
  })
})
