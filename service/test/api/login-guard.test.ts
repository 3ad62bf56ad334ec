/*
 * Checks that password guessing is slowed down and that neither replies nor effort reveal which
 * accounts exist. Replies are compared together with the app's running count of password checks,
 * because a refusal with code 1029 must come without the cost of a check. The throttling tests
 * start apps with a clock they control, so back-off is stepped through without real waiting. Tests
 * within a group share an app and its failure counts, so they keep apart by using different
 * members and addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { BUYER, JSON_TYPE, SELLER, THIRD, call, digest, login, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

describe('password checks do not tell which phones are registered', () => {
  // All four cases must give the same code, the same text and the same amount of work, so neither
  // the reply nor its timing sets a registered phone apart.
  it.each([
    ['a known phone with a wrong password', { phone: SELLER.phone, password: digest('wrong') }],
    ['an unknown phone', { phone: '19999999999', password: digest('quorvane1') }],
    ['a seeded seller that has no password', { phone: '13900000000', password: digest('anything') }],
    ['a password that is not a digest', { phone: '19999999998', password: 'plain' }],
  ])('%s costs one full password check', async (_what, body) => {
    // The counter runs for the life of the app, so only the difference around one request says
    // anything.
    const before = t.app.quorvane.ctx.passwords.checks
    expect(await call(t.app, 'POST', 'member/login', { body })).toMatchObject({ code: 1002, msg: '账号或密码错误 Wrong account or password' })
    expect(t.app.quorvane.ctx.passwords.checks - before).toBe(1)
  })

  it('a wrong old password costs one check too, and the right one still logs in', async () => {
    const token = await login(t.app, SELLER.phone, SELLER.password)
    const before = t.app.quorvane.ctx.passwords.checks
    // The old password is sent raw instead of as a digest, so this also covers a malformed value:
    // it must cost a check just like a well-formed wrong one.
    const r = await call(t.app, 'POST', 'member/setPassWord', { token, body: { oldPassword: 'short', newPassword: digest('next-one') } })
    expect(r).toMatchObject({ code: 1002, msg: '原密码错误' })
    expect(t.app.quorvane.ctx.passwords.checks - before).toBe(1)
  })
})

/** A login from a given client address. */
async function loginFrom(app: FastifyInstance, address: string, phone: string, password: string) {
  // Injected requests use no network socket, so the client address can be set to whatever the
  // throttle should see. The password is digested here, and callers pass it plain.
  const res = await app.inject({
    method: 'POST',
    url: '/api/member/login',
    remoteAddress: address,
    headers: { 'content-type': JSON_TYPE },
    payload: JSON.stringify({ phone, password: digest(password) }),
  })
  return res.json() as { code: number; msg: string }
}

describe('failed logins are throttled', () => {
  let g: TestApp
  // Read afresh through the function given to the app, so adding milliseconds to it moves the
  // app's time. It only goes forward and is shared by the tests in this group.
  let clock = Date.now()
  beforeAll(async () => {
    g = await startApp({ now: () => clock, limits: { loginFreeFailures: 5, loginFreeFailuresPerAddress: 8, loginBackoffMaxSeconds: 60 } })
  })
  afterAll(() => g.close())

  it('100 wrong passwords in a row: only the free ones are checked, then even the right one waits', async () => {
    const checks = g.app.quorvane.ctx.passwords.checks
    const codes = []
    // Spread over addresses so that only the account's own throttle is met.
    for (let i = 0; i < 100; i++) codes.push((await loginFrom(g.app, `10.0.0.${i}`, SELLER.phone, `guess-${i}`)).code)
    // Five failures are free. The sixth is still checked, and its failure starts the first wait,
    // so six answers are 1002 and the other 94 are refused unchecked.
    expect(codes.slice(0, 6)).toEqual([1002, 1002, 1002, 1002, 1002, 1002])
    expect(codes.slice(6).every((c) => c === 1029)).toBe(true)
    expect(g.app.quorvane.ctx.passwords.checks - checks).toBe(6)
    // The clock has not moved, and the wait is still the first step of one second: refused
    // attempts do not lengthen it.
    const locked = await loginFrom(g.app, '10.0.1.1', SELLER.phone, SELLER.password)
    expect(locked).toMatchObject({ code: 1029, msg: '登录失败次数过多，请1秒后再试' })
    clock += 1000
    expect((await loginFrom(g.app, '10.0.1.1', SELLER.phone, SELLER.password)).code).toBe(0)
  })

  it('backs off longer after each further failure, up to the longest wait', async () => {
    const waits = []
    for (let i = 0; i < 5; i++) await loginFrom(g.app, `10.1.0.${i}`, BUYER.phone, 'wrong')
    // Each round makes one more checked failure, reads the wait from a refused attempt, then moves
    // on by the longest wait so that the next round starts unlocked. Probing with the right
    // password does not clear the count, because a refused attempt is never checked.
    for (let i = 0; i < 8; i++) {
      await loginFrom(g.app, `10.1.1.${i}`, BUYER.phone, 'wrong')
      waits.push((await loginFrom(g.app, `10.1.2.${i}`, BUYER.phone, BUYER.password)).msg)
      clock += 60 * 1000
    }
    // The wait doubles from 1 to 32 seconds. The next step would be 64, which the 60-second cap
    // turns into one minute, and it stays there.
    expect(waits).toEqual(['1秒', '2秒', '4秒', '8秒', '16秒', '32秒', '1分钟', '1分钟'].map((w) => `登录失败次数过多，请${w}后再试`))
    expect((await loginFrom(g.app, '10.1.3.1', BUYER.phone, BUYER.password)).code).toBe(0)
  })

  it('throttles one address trying many phones, and no other address', async () => {
    const codes = []
    // Each phone fails only once, so no account reaches its own limit. For i = 7 the phone is
    // 13700000007. The address has eight free failures and a ninth that locks it, which leaves
    // three of the twelve refused.
    for (let i = 0; i < 12; i++) codes.push((await loginFrom(g.app, '10.2.0.1', `1370000${String(i).padStart(4, '0')}`, 'common-1')).code)
    expect(codes).toEqual([...Array(9).fill(1002), 1029, 1029, 1029])
    // The right password is refused from the locked address and accepted from another one, so the
    // lock sits on the address and not on the account.
    expect((await loginFrom(g.app, '10.2.0.1', THIRD.phone, THIRD.password)).code).toBe(1029)
    expect((await loginFrom(g.app, '10.2.0.2', THIRD.phone, THIRD.password)).code).toBe(0)
  })

  it('never throttles logins that succeed', async () => {
    // Forty is well past both free allowances of 5 and 8, so successes cannot be counted as
    // attempts against either.
    for (let i = 0; i < 40; i++) expect((await loginFrom(g.app, '10.3.0.1', THIRD.phone, THIRD.password)).code).toBe(0)
  })

  it('throttles the old-password check of a password change the same way', async () => {
    const token = await login(g.app, THIRD.phone, THIRD.password)
    const change = (old: string) =>
      call(g.app, 'POST', 'member/setPassWord', { token, body: { oldPassword: digest(old), newPassword: digest('brand-new-1') } })
    const codes = []
    for (let i = 0; i < 10; i++) codes.push((await change(`guess-${i}`)).code)
    expect(codes).toEqual([...Array(6).fill(1002), 1029, 1029, 1029, 1029])
    expect(await change(THIRD.password)).toMatchObject({ code: 1029, msg: '原密码错误次数过多，请1秒后再试' })
    // Moves past the longest possible wait of 60 seconds. The change that follows really replaces
    // this member's password in the shared app, so tests that log in with the old one have to come
    // before it.
    clock += 61 * 1000
    expect((await change(THIRD.password)).code).toBe(0)
  })
})

describe('guesses sent at once', () => {
  let g: TestApp
  // The clock stands still: on a busy machine a burst can outlast the first back-off, and a guess
  // let through after it would be the rule working, not a skipped check.
  const clock = Date.now()
  beforeAll(async () => {
    g = await startApp({ now: () => clock })
  })
  afterAll(() => g.close())
  // Takes a function so that the counter is read before the burst gets going. Refusals are counted
  // by code, and the checks by difference.
  const checked = async (burst: () => Promise<{ code: number }[]>) => {
    const before = g.app.quorvane.ctx.passwords.checks
    const codes = (await burst()).map((r) => r.code)
    return { checks: g.app.quorvane.ctx.passwords.checks - before, refused: codes.filter((c) => c === 1029).length }
  }

  it('60 wrong passwords for one phone at once: only the free ones and the first locked one are checked', async () => {
    // Every guess has its own address, so only the account's throttle is met. The attempts
    // overlap, yet the result must equal the one-by-one case: 6 checked and 54 refused.
    const r = await checked(() => Promise.all(Array.from({ length: 60 }, (_, i) => loginFrom(g.app, `10.20.${i}.1`, SELLER.phone, `guess-${i}`))))
    expect(r).toEqual({ checks: 6, refused: 54 })
  })

  it("150 at once against one phone leave another member's login alone", async () => {
    // The requests start here, before the helper reads its counter, but nothing is awaited in
    // between. The other member's login overlaps them, so its check is in the total as well.
    const burst = Array.from({ length: 150 }, (_, i) => loginFrom(g.app, `10.21.${i % 250}.${1 + Math.floor(i / 250)}`, BUYER.phone, `guess-${i}`))
    const other = loginFrom(g.app, '10.22.0.1', THIRD.phone, THIRD.password)
    const r = await checked(() => Promise.all(burst))
    // Six of the burst, and the other member's own check.
    expect(r).toEqual({ checks: 6 + 1, refused: 144 })
    expect((await other).code).toBe(0)
  })

  it('40 old-password guesses at once meet the same back-off', async () => {
    const token = await login(g.app, THIRD.phone, THIRD.password)
    const change = (i: number) =>
      call(g.app, 'POST', 'member/setPassWord', { token, body: { oldPassword: digest(`guess-${i}`), newPassword: digest('brand-new-2') } })
    expect(await checked(() => Promise.all(Array.from({ length: 40 }, (_, i) => change(i))))).toEqual({ checks: 6, refused: 34 })
  })
})

describe('phones are not harvested', () => {
  it('the public record masks the phone; only the own record carries it whole', async () => {
    const token = await login(t.app, BUYER.phone, BUYER.password)
    const whole = []
    for (let uid = 1; uid <= 12; uid++) {
      const r = await call(t.app, 'GET', 'member/memberInfoPublic', { query: { memberUid: uid } })
      if (r.code === 0) whole.push(r.data.phone)
    }
    // Uids without a member are skipped, so this makes sure that enough records were seen for the
    // pattern check below to mean something.
    expect(whole.length).toBeGreaterThan(5)
    expect(whole.every((p) => /^\d{3}\*{4}\d{4}$/.test(p))).toBe(true)
    expect((await call(t.app, 'GET', 'member/memberInfoPublic', { token, query: { memberUid: 1 } })).data.phone).toBe('138****0001')
    expect((await call(t.app, 'GET', 'member/memberInfo', { token })).data.phone).toBe(BUYER.phone)
  })
})

describe('a login flood does not stall file access', () => {
  it('runs only a few password checks at once, so a media file is served among them, not after', async () => {
    // Two checks may run at once, and the queue of 500 holds all 60 logins, so none is turned away
    // and the media request competes with a full backlog.
    const g = await startApp({ limits: { passwordChecks: 2, passwordQueue: 500 } })
    try {
      const done: string[] = []
      const accounts = [SELLER, BUYER, THIRD]
      const logins = Array.from({ length: 60 }, (_, i) =>
        loginFrom(g.app, `10.9.${i}.1`, accounts[i % 3].phone, accounts[i % 3].password).then((r) => {
          done.push('login')
          return r.code
        }),
      )
      const media = g.app.inject({ method: 'GET', url: '/api/img/2026/01/01/pet-1-1.png' }).then((r) => {
        done.push('media')
        return r.statusCode
      })
      expect(await media).toBe(200)
      expect(await Promise.all(logins)).toEqual(Array(60).fill(0))
      // The list records completion order. The file was asked for last, yet it must finish among
      // the first ten of 61 requests.
      expect(done.indexOf('media')).toBeLessThan(10)
      // Exactly two: the limit was reached, so the logins did overlap, and it was not exceeded.
      expect(g.app.quorvane.ctx.passwords.peakRunning).toBe(2)
    } finally {
      await g.close()
    }
  })

  it('refuses at once what the queue cannot hold', async () => {
    const g = await startApp({ limits: { passwordChecks: 1, passwordQueue: 5 } })
    try {
      // Twenty accounts at once (one account's attempts take one place between them).
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom(g.app, `10.8.${i}.1`, `1370001${String(i).padStart(4, '0')}`, 'guess')))
      // One check running and five waiting make six that get a real answer; the other 14 of the 20
      // are refused with the message about crowding.
      expect(replies.filter((r) => r.code === 1002)).toHaveLength(6)
      expect(replies.filter((r) => r.code === 1029).map((r) => r.msg)).toEqual(Array(14).fill('登录的人太多了，请稍后再试'))
    } finally {
      await g.close()
    }
  })
})
