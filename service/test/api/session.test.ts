/*
 * Checks through the API that logging out ends one session of a member while another lives on, and
 * that logging out with nothing to end still succeeds. The tests share one app, and those that
 * need a live session log in for themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, call, login, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

describe('logout', () => {
  it('ends the session of its token at once, and no other', async () => {
    // Two logins of the same member must give two separate sessions; logging out `phone` may not
    // touch `tablet`. A read and a write are both tried with the ended token.
    const phone = await login(t.app, BUYER.phone, BUYER.password)
    const tablet = await login(t.app, BUYER.phone, BUYER.password)
    expect(await call(t.app, 'POST', 'member/logout', { token: phone })).toMatchObject({ code: 0, data: null })
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: phone })).code).toBe(2001)
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: phone, body: { recipientUid: 1, type: 0, content: 'hi' } })).code).toBe(2001)
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: tablet })).code).toBe(0)
  })

  it.each([
    ['without a token', undefined],
    ['with an unknown token', 'not-a-token'],
  ])('answers success %s, as there is nothing left to end', async (_what, token) => {
    expect(await call(t.app, 'POST', 'member/logout', { token })).toMatchObject({ code: 0 })
  })

  it('a second logout of the same token is still a success', async () => {
    const token = await login(t.app, BUYER.phone, BUYER.password)
    expect((await call(t.app, 'POST', 'member/logout', { token })).code).toBe(0)
    expect((await call(t.app, 'POST', 'member/logout', { token })).code).toBe(0)
  })
})
