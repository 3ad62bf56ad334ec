/*
 * Drives the register screen through the shared harness, with the service's replies scripted, and
 * checks what a send refuses, posts and shows. The login screen is opened first and the register
 * screen on top of it, so going back has somewhere to land. A case then assigns form fields, calls
 * submitRegister and compares the toasts, requests and stack that the harness recorded. A reply
 * must be queued before the send that uses it, and the return to the login only happens once
 * REGISTER_BACK_DELAY_MS has been settled.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused } from '@/test/harness'
import { passwordDigest, PASSWORD_ONE_CHARACTER, PASSWORD_TOO_SHORT } from '@/app/password'
import type { Screen } from '@/app/screen'
import RegisterScreen, { REGISTER_BACK_DELAY_MS, TEXT_MISMATCH, TEXT_REQUIRED } from './register'

/** What these cases read of the login screen under the register screen. */
type LoginScreen = Screen & { account: string; value: string; password: string; showBack: boolean }

async function registerScreen() {
  const h = harness()
  await h.nav.open('/pages/index/login')
  const s = await h.open<RegisterScreen>('/pages/index/register')
  return { h, s }
}

type Form = Partial<Pick<RegisterScreen, 'phone' | 'password' | 'confirmPassword' | 'isAgreePrivicy' | 'country' | 'countryNumber'>>
/**
 * Names no country, so Object.assign(s, filled) leaves the screen's default, or whatever
 * selectCountry set before, in place.
 */
const filled: Form = { phone: '13900000009', password: 'pw-123456', confirmPassword: 'pw-123456', isAgreePrivicy: true }

describe('registration checks, in the order of the form', () => {
  // Each row gives the first problem to be reported, so rows with several faults pin the order of
  // the checks. The first row has an empty phone, differing passwords and no agreement, yet only
  // 'phone' comes back. A missing country is also reported under 'phone', because RegisterField
  // has no name of its own for it.
  it.each<[string, Form, string, string]>([
    ['no phone, before a mismatch', { phone: '', password: 'a', confirmPassword: 'b', isAgreePrivicy: false }, 'phone', TEXT_REQUIRED],
    ['both passwords empty', { ...filled, password: '', confirmPassword: '' }, 'password', TEXT_REQUIRED],
    ['no phone', { ...filled, phone: '' }, 'phone', TEXT_REQUIRED],
    ['no country name', { ...filled, country: '' }, 'phone', TEXT_REQUIRED],
    ['a password of 7 characters', { ...filled, password: 'pw-1234', confirmPassword: 'pw-1234' }, 'password', PASSWORD_TOO_SHORT],
    ['one character repeated', { ...filled, password: 'aaaaaaaaaa', confirmPassword: 'aaaaaaaaaa' }, 'password', PASSWORD_ONE_CHARACTER],
    ['a weak password before a mismatch', { ...filled, password: 'short', confirmPassword: 'other' }, 'password', PASSWORD_TOO_SHORT],
    ['the second typing differs', { ...filled, confirmPassword: 'pw-1234567' }, 'confirmPassword', TEXT_MISMATCH],
    ['the agreement last', { ...filled, isAgreePrivicy: false }, 'agreement', '请先同意用户协议和隐私政策 Please agree to the user agreement and the privacy policy first'],
  ])('%s', async (_, form, field, toast) => {
    const { h, s } = await registerScreen()
    Object.assign(s, form)
    await s.submitRegister()
    expect(h.toasts).toEqual([toast])
    // refusals starts at 0 on a new screen, so one refused send makes it 1.
    expect([s.wrongField, s.refusals]).toEqual([field, 1])
    expect(h.requests).toEqual([])
  })

  it('accepts exactly 8 characters that are not all one', async () => {
    const { h, s } = await registerScreen()
    h.reply('POST', 'member/register', ok(null))
    // Sits right on both limits: eight characters long, with a single one that differs from the
    // rest.
    Object.assign(s, { ...filled, password: 'aaaaaaab', confirmPassword: 'aaaaaaab' })
    await s.submitRegister()
    expect([h.requests.length, s.wrongField]).toEqual([1, ''])
    // Lets the timer that goes back run out inside this case.
    await h.settle(REGISTER_BACK_DELAY_MS)
  })
})

describe('registration', () => {
  // For '+999' selectCountry changes only value: findCountry finds nothing, so country and
  // countryNumber keep their defaults and '中国' with '+86' is sent.
  it.each([
    ['without a choice', undefined, '中国', '+86'],
    ['after choosing +44', '+44', 'United Kingdom', '+44'],
    ['after choosing +351', '+351', 'Portugal', '+351'],
    ['after choosing a code the table lacks', '+999', '中国', '+86'],
  ])('sends the country %s', async (_, code, country, countryNumber) => {
    const { h, s } = await registerScreen()
    h.reply('POST', 'member/register', ok(null))
    if (code) s.selectCountry(code)
    Object.assign(s, filled)
    await s.submitRegister()
    // The password leaves the screen only as its digest; the second typing and the agreement are
    // not part of the body.
    expect(h.requests[0].body).toEqual({ phone: '13900000009', password: passwordDigest('sha256', 'pw-123456'), country, countryNumber })
    await h.settle(REGISTER_BACK_DELAY_MS)
  })

  it('says so with the success icon, stores nothing and goes back to the login after the delay', async () => {
    const { h, s } = await registerScreen()
    h.reply('POST', 'member/register', ok(null), { delay: 200 })
    Object.assign(s, filled)
    // Neither call is awaited. The first sets isSubmitting before it reaches its own await, so the
    // second returns at once and only one request goes out.
    void s.submitRegister()
    void s.submitRegister()
    await h.settle()
    expect(h.requests).toHaveLength(1)
    expect(h.ui.toasts).toEqual([{ text: '注册成功', success: true }])
    expect(h.store.writes).toEqual([])
    // Stops 1 ms short of the delay, when the screen must still be there; the settle(1) below then
    // reaches it exactly.
    await h.settle(REGISTER_BACK_DELAY_MS - 1)
    expect(h.stack.at(-1)).toBe('/pages/index/register')
    await h.settle(1)
    expect(h.stack).toEqual(['/pages/index/login'])
  })

  it('keeps what was typed and frees the button when the phone is taken', async () => {
    const { h, s } = await registerScreen()
    h.reply('POST', 'member/register', refused(409, '该手机号已注册'))
    Object.assign(s, filled)
    await s.submitRegister()
    // Waits the full delay to show that a refusal set no timer: the screen is still on top
    // afterwards.
    await h.settle(REGISTER_BACK_DELAY_MS)
    expect(h.dialogs.map((d) => d.content)).toEqual(['该手机号已注册'])
    expect([s.phone, s.password, s.isSubmitting]).toEqual(['13900000009', 'pw-123456', false])
    expect(h.stack.at(-1)).toBe('/pages/index/register')
    // Neither the password nor its digest may reach the log, even when the registration fails.
    expect(h.log.text()).not.toContain('pw-123456')
    expect(h.log.text()).not.toContain(passwordDigest('sha256', 'pw-123456'))
  })
})

describe('between registration and login', () => {
  it('the login screen has the new phone and its country filled in after "注册成功"', async () => {
    const h = harness()
    const login = await h.open<LoginScreen>('/pages/index/login')
    const s = await h.open<RegisterScreen>('/pages/index/register')
    h.reply('POST', 'member/register', ok(null))
    // Sets value as well as the country. The success event carries phone and value, and that is
    // how '+44' reaches the login screen.
    s.selectCountry('+44')
    Object.assign(s, filled)
    await s.submitRegister()
    await h.settle(REGISTER_BACK_DELAY_MS)
    // Compares by identity: going back uncovers the login screen that was already open instead of
    // building a new one.
    expect(h.top).toBe(login)
    expect([login.account, login.value, login.password]).toEqual(['13900000009', '+44', ''])
  })

  it.each([
    ['android', false],
    ['ios', true],
    ['web', true],
  ] as const)('on %s the screens draw a back control: %s', async (platform, shown) => {
    const h = harness({ platform })
    const login = await h.open<LoginScreen>('/pages/index/login')
    const s = await h.open<RegisterScreen>('/pages/index/register')
    expect([login.showBack, s.showBack]).toEqual([shown, shown])
    // goBack works on every platform in the table, including android, where no control is drawn
    // for it.
    s.goBack()
    await h.settle()
    expect(h.top).toBe(login)
  })
})
