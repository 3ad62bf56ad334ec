/*
 * Checks the limits on how often members and addresses may register, order, comment, message,
 * publish, refresh and search, and how views are counted. One app runs with very small limits and
 * a clock held in a variable, so a few calls reach a limit and adding to the variable ends the
 * wait. That clock only moves forward and every block shares it. Counts live on between tests, so
 * blocks use their own client addresses to keep earlier calls out of their sums. A refusal for
 * going too fast is code 1029, with a message naming the wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { BUYER, call, digest, JSON_TYPE, login, row, SELLER, startApp, THIRD, type TestApp } from '../support/helpers.ts'

/** A call from a given client address. */
async function from(app: FastifyInstance, address: string, method: string, path: string, body: unknown, token?: string) {
  // The injected remote address is what the app takes as the client's, so a single process can
  // play many clients. With an undefined body no payload is sent, as the GET calls need.
  const res = await app.inject({
    method: method as 'POST',
    url: `/api/${path}`,
    remoteAddress: address,
    headers: { 'content-type': JSON_TYPE, ...(token ? { authorization: token } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

let t: TestApp
/**
 * Read by the app through a closure; tests add milliseconds to it instead of waiting.
 */
let clock = Date.now()
const tokens: Record<string, string> = {}
beforeAll(async () => {
  // The address factor multiplies a member's share into the share of an address: 2 orders per
  // member times 2 makes 4 per address. The registration limit applies to the address directly, so
  // 3 get through there and not 6.
  t = await startApp({
    now: () => clock,
    // Unpaid WeChat orders are the cheapest to place many of.
    paymentMethods: ['offline', 'wechat'],
    limits: {
      registrationsPerMinute: 3,
      ordersPerMinute: 2,
      commentsPerMinute: 2,
      messagesPerMinute: 2,
      addressFactor: 2,
      listingsPerMinute: 3,
      listingsPerDay: 4,
      refreshesPerMinute: 3,
      refreshesPerDay: 4,
      searchesPerMinute: 3,
    },
  })
  for (const [name, who] of Object.entries({ seller: SELLER, buyer: BUYER, third: THIRD })) tokens[name] = await login(t.app, who.phone, who.password)
})
afterAll(() => t.close())

/**
 * The password travels as a digest, so an empty one still arrives as a non-empty string.
 */
const registration = (phone: string, password = 'pass-1') => ({ phone, password: digest(password), country: '中国', countryNumber: '+86' })
const ORDER = { informationId: 2, modeOfPay: 0, title: '柯基', transactionPrice: '100' }
/**
 * Counts a member's stored notices. Tests compare two readings, since seeded or earlier notices
 * may already be there.
 */
const notices = async (uid: number) => (await row<{ n: number }>(t.app, sql`SELECT COUNT(*) AS n FROM system_message WHERE member_uid = ${uid}`))!.n

describe('spam limits', () => {
  it('registrations per address', async () => {
    const codes = []
    // Each try uses a new phone number, so a refusal comes from the limit and not from a number
    // already taken.
    for (let i = 0; i < 5; i++) codes.push((await from(t.app, '10.7.0.1', 'POST', 'member/register', registration(`1350000000${i}`))).code)
    expect(codes).toEqual([0, 0, 0, 1029, 1029])
    expect((await from(t.app, '10.7.0.1', 'POST', 'member/register', registration('13500000009'))).msg).toBe('注册太频繁了，请1分钟后再试')
    expect((await from(t.app, '10.7.0.2', 'POST', 'member/register', registration('13500000008'))).code).toBe(0)
  })

  it('orders per member and per address, and no notice for a refused one', async () => {
    const seller6 = await notices(6)
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await from(t.app, '10.7.1.1', 'POST', 'order/createOrder', ORDER, tokens.buyer)).code)
    expect(codes).toEqual([0, 0, 1029])
    // Two accepted orders gave two notices; the refused third gave none.
    expect((await notices(6)) - seller6).toBe(2)
    // The address has room for two members' share: a third member from it waits too.
    for (let i = 0; i < 2; i++) expect((await from(t.app, '10.7.1.1', 'POST', 'order/createOrder', ORDER, tokens.seller)).code).toBe(0)
    expect(await from(t.app, '10.7.1.1', 'POST', 'order/createOrder', ORDER, tokens.third)).toMatchObject({ code: 1029, msg: '下单太频繁了，请1分钟后再试' })
    // The same member gets through from another address, so the refusal just before came from the
    // address's share and not from the member's own.
    expect((await from(t.app, '10.7.1.2', 'POST', 'order/createOrder', ORDER, tokens.third)).code).toBe(0)
    // Two orders from the buyer, two from the seller and one from the third member make five.
    expect((await notices(6)) - seller6).toBe(5)
  })

  // Both rows use the same member and address, yet the second starts with a full share: comments
  // and messages are counted apart.
  it.each([
    ['comments', 'member/addComment', { informationId: 2, content: '还在吗' }, '评论太频繁了，请1分钟后再试'],
    ['messages', 'chat/sendMessage', { recipientUid: 1, type: 0, content: '你好' }, '发送消息太频繁了，请1分钟后再试'],
  ])('%s per member, again after the minute', async (_what, path, body, msg) => {
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await from(t.app, '10.7.2.1', 'POST', path, body, tokens.buyer)).code)
    expect(codes).toEqual([0, 0, 1029])
    expect((await from(t.app, '10.7.2.1', 'POST', path, body, tokens.buyer)).msg).toBe(msg)
    // One second more than the minute, so the earlier calls have left the window.
    clock += 61 * 1000
    expect((await from(t.app, '10.7.2.1', 'POST', path, body, tokens.buyer)).code).toBe(0)
  })
})

describe('empty passwords', () => {
  it('refuses the digest of an empty password at registration and as a new password', async () => {
    // The digest is well formed, so the service has to recognise this particular value to refuse
    // it.
    expect(await from(t.app, '10.7.3.1', 'POST', 'member/register', registration('13500000077', ''))).toMatchObject({ code: 1001, msg: '密码不能为空' })
    // The old password is correct, which leaves the empty new one as the reason for the refusal.
    const r = await call(t.app, 'POST', 'member/setPassWord', { token: tokens.third, body: { oldPassword: digest(THIRD.password), newPassword: digest('') } })
    expect(r).toMatchObject({ code: 1001, msg: '新密码不能为空' })
  })
})

describe('view counts', () => {
  // Reads the count from the search list, because opening the listing itself would add a view.
  const views = async () => (await call(t.app, 'GET', 'member/searchInformation', { query: { title: '', page: 1, pageSize: 100 } })).data.content.find((l: { id: number }) => l.id === 3).pageView as number
  it('count once per viewer and hour', async () => {
    const before = await views()
    for (let i = 0; i < 100; i++) await from(t.app, '10.7.4.1', 'GET', 'order/informationInfo?id=3', undefined)
    // A hundred visits without a login from one address count as one viewer.
    expect((await views()) - before).toBe(1)
    for (let i = 0; i < 5; i++) await from(t.app, '10.7.4.1', 'GET', 'order/informationInfo?id=3', undefined, tokens.buyer)
    await from(t.app, '10.7.4.2', 'GET', 'order/informationInfo?id=3', undefined)
    // The logged-in buyer is a viewer apart from the anonymous one at the same address, and the
    // second address is another: 1 + 1 + 1 = 3, however often each of them looks.
    expect((await views()) - before).toBe(3)
    // A second past the hour, after which the first viewer counts again and the total goes from 3
    // to 4.
    clock += 3601 * 1000
    await from(t.app, '10.7.4.1', 'GET', 'order/informationInfo?id=3', undefined)
    expect((await views()) - before).toBe(4)
  })
})

describe('listing limits per member', () => {
  const PICTURE = 'img/2026/01/01/pet-1-1.png'
  const listing = { title: '柯基', images: PICTURE, classOne: 5, transactionPrice: '800', quantity: '1' }
  const publish = () => from(t.app, '10.7.5.1', 'POST', 'member/publishInformation', listing, tokens.seller)

  it('sends only so many listings to review per minute and per day, publishing and editing alike', async () => {
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await publish()).code)
    // Listing 37 was rejected: editing it sends it back to review, and counts the same.
    codes.push((await from(t.app, '10.7.5.1', 'PUT', 'member/editInformation', { ...listing, id: 37 }, tokens.seller)).code)
    expect(codes).toEqual([0, 0, 0, 1029])
    expect((await publish()).msg).toBe('发布太频繁了，请1分钟后再试')
    clock += 61 * 1000
    // The fourth accepted listing of the day. That it passes shows that the two refused calls did
    // not use up the day's share of 4.
    expect((await publish()).code).toBe(0)
    // Moves past the minute again, so that the next refusal can come only from the day's limit.
    // Its message therefore counts in hours.
    clock += 61 * 1000
    // Four a day: the day is used up, and says how long it lasts.
    expect(await publish()).toMatchObject({ code: 1029, msg: expect.stringMatching(/^发布太频繁了，请\d+小时后再试$/) })
    clock += 24 * 3600 * 1000
    expect((await publish()).code).toBe(0)
  })

  it('refreshes only so many times per minute and per day', async () => {
    // Setting status 1 on this listing is what counts as a refresh. Refreshes have their own
    // share, apart from publishing.
    const refresh = () => from(t.app, '10.7.5.2', 'PUT', 'order/setInformation', { id: 13, informationStatus: 1 }, tokens.seller)
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await refresh()).code)
    expect(codes).toEqual([0, 0, 0, 1029])
    expect((await refresh()).msg).toBe('刷新太频繁了，请1分钟后再试')
    clock += 61 * 1000
    expect((await refresh()).code).toBe(0)
    clock += 61 * 1000
    // Three refreshes and then one make the day's 4. The minute is free again by now, so this
    // fifth one is stopped by the day's limit.
    expect((await refresh()).code).toBe(1029)
  })
})

describe('registrations of a phone that is taken', () => {
  it('count against the limit like any other, so they cannot tell which phones exist', async () => {
    const codes = []
    for (let i = 0; i < 5; i++) codes.push((await from(t.app, '10.7.6.1', 'POST', 'member/register', registration(BUYER.phone))).code)
    // The taken phone is answered with 1005 three times, and these failed tries use up the
    // address's 3 registrations just as successful ones would.
    expect(codes).toEqual([1005, 1005, 1005, 1029, 1029])
  })
})

describe('searches per address', () => {
  it('count only searches with a text, on both search paths, per address and minute', async () => {
    // No token is sent, so the address is all there is to count by.
    const search = (address: string, path: string) => from(t.app, address, 'GET', path, undefined)
    const codes = []
    for (let i = 0; i < 2; i++) codes.push((await search('10.7.7.1', `member/searchInformation?title=${encodeURIComponent('柯基')}`)).code)
    // This path names its text differently, content instead of title, but draws on the same share:
    // two searches there and one here make 3, and the next is refused.
    codes.push((await search('10.7.7.1', `member/daily?content=${encodeURIComponent('猫')}`)).code)
    codes.push((await search('10.7.7.1', 'member/searchInformation?title=cat')).code)
    expect(codes).toEqual([0, 0, 0, 1029])
    expect((await search('10.7.7.1', 'member/searchInformation?title=cat')).msg).toBe('搜索太频繁了，请1分钟后再试')
    // A feed page without a text is no search; another address has its own share.
    expect((await search('10.7.7.1', 'member/searchInformation?page=1')).code).toBe(0)
    expect((await search('10.7.7.2', 'member/searchInformation?title=cat')).code).toBe(0)
    clock += 61 * 1000
    expect((await search('10.7.7.1', 'member/searchInformation?title=cat')).code).toBe(0)
  })
})
