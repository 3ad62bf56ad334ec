/*
 * Checks that a failed password check does the same amount of work whatever the reason, so the
 * time taken does not reveal whether a phone is registered. The work is read from a counter of
 * password checks on the running app, not measured with a clock, which keeps the result
 * independent of the machine's speed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SELLER, call, digest, login, startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

describe('password checks do not tell which phones are registered', () => {
  it.each([
    ['a known phone with a wrong password', { phone: SELLER.phone, password: digest('wrong') }],
    ['an unknown phone', { phone: '19999999999', password: digest('quorvane1') }],
    ['a seeded seller that has no password', { phone: '13900000000', password: digest('anything') }],
    ['a password that is not a digest', { phone: '19999999998', password: 'plain' }],
  ])('%s costs one full password check', async (_what, body) => {
    const before = t.app.quorvane.ctx.passwords.checks
    expect(await call(t.app, 'POST', 'member/login', { body })).toMatchObject({ code: 1002, msg: '账号或密码错误' })
    expect(t.app.quorvane.ctx.passwords.checks - before).toBe(1)
  })

  it('a wrong old password costs one check too, and the right one still logs in', async () => {
    const token = await login(t.app, SELLER.phone, SELLER.password)
    // Read after the login, which may itself add to the running total; only the difference made by
    // the next call is judged.
    const before = t.app.quorvane.ctx.passwords.checks
    const r = await call(t.app, 'POST', 'member/setPassWord', { token, body: { oldPassword: 'short', newPassword: digest('next-one') } })
    expect(r).toMatchObject({ code: 1002, msg: '原密码错误' })
    expect(t.app.quorvane.ctx.passwords.checks - before).toBe(1)
  })
})
