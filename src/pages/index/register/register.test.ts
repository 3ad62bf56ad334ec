import { describe, expect, it } from 'vitest'
import { harness, ok, refused } from '@/test/harness'
import { passwordDigest } from '@/app/password'
import type { Screen } from '@/app/screen'
import RegisterScreen, { REGISTER_BACK_DELAY_MS } from './register'

/** What these cases read of the login screen under the register screen. */
type LoginScreen = Screen & { account: string; value: string; password: string; showBack: boolean }

async function registerScreen() {
  const h = harness()
  await h.nav.open('/pages/index/login')
  const s = await h.open<RegisterScreen>('/pages/index/register')
  return { h, s }
}

type Form = Partial<Pick<RegisterScreen, 'phone' | 'password' | 'confirmPassword' | 'isAgreePrivicy' | 'country' | 'countryNumber'>>
const filled: Form = { phone: '13900000009', password: 'pw-123456', confirmPassword: 'pw-123456', isAgreePrivicy: true }

describe('registration checks, in their order', () => {
  it.each<[string, Form, string]>([
    ['a mismatch before anything else', { phone: '', password: 'a', confirmPassword: 'b', isAgreePrivicy: false }, '密码不一致'],
    ['both passwords empty pass the equality test', { ...filled, password: '', confirmPassword: '' }, '请填写所有必填项'],
    ['no phone', { ...filled, phone: '' }, '请填写所有必填项'],
    ['missing fields before the agreement', { ...filled, phone: '', isAgreePrivicy: false }, '请填写所有必填项'],
    ['no country name', { ...filled, country: '' }, '请填写所有必填项'],
    ['the agreement last', { ...filled, isAgreePrivicy: false }, '请先同意用户协议和隐私政策 Please agree to the user agreement and the privacy policy first'],
  ])('%s', async (_, form, toast) => {
    const { h, s } = await registerScreen()
    Object.assign(s, form)
    await s.submitRegister()
    expect(h.toasts).toEqual([toast])
    expect(h.requests).toEqual([])
  })
})

describe('registration', () => {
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
    expect(h.requests[0].body).toEqual({ phone: '13900000009', password: passwordDigest('sha256', 'pw-123456'), country, countryNumber })
    await h.settle(REGISTER_BACK_DELAY_MS)
  })

  it('says so with the success icon, stores nothing and goes back to the login after the delay', async () => {
    const { h, s } = await registerScreen()
    h.reply('POST', 'member/register', ok(null), { delay: 200 })
    Object.assign(s, filled)
    void s.submitRegister()
    void s.submitRegister()
    await h.settle()
    expect(h.requests).toHaveLength(1)
    expect(h.ui.toasts).toEqual([{ text: '注册成功', success: true }])
    expect(h.store.writes).toEqual([])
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
    await h.settle(REGISTER_BACK_DELAY_MS)
    expect(h.dialogs.map((d) => d.content)).toEqual(['该手机号已注册'])
    expect([s.phone, s.password, s.isSubmitting]).toEqual(['13900000009', 'pw-123456', false])
    expect(h.stack.at(-1)).toBe('/pages/index/register')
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
    s.selectCountry('+44')
    Object.assign(s, filled)
    await s.submitRegister()
    await h.settle(REGISTER_BACK_DELAY_MS)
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
    s.goBack()
    await h.settle()
    expect(h.top).toBe(login)
  })
})
