/*
 * Runs the app in-process and checks account deletion from both entrances, the app's
 * member/deleteAccount and the web page's account/delete: when it is refused, what it erases and
 * what stays for the other party. Requests go through the API, while direct SQL sets up states and
 * reads back columns that the API does not show. One app and one database serve the whole file, so
 * members, orders and back-off counts outlive the test that made them. The later tests cover the
 * deletion page itself: its script policy, its password digest and the published contact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { runInNewContext } from 'node:vm'
import { sql } from 'kysely'
import { BUYER, call, demoOrders, digest, login, row, rows, SELLER, startApp, THIRD, type TestApp } from '../support/helpers.ts'
import { ACCOUNT_PAGE_CSP } from '../../src/http/security.ts'
import { DIGEST_SCRIPT } from '../../src/http/account-page.ts'

let t: TestApp
/** The demo's paid order and the one whose voucher awaits review. */
let OPEN_ORDERS: string[] = []
// Later tests depend on these options: three free failures set the length of the wrong-password
// loop, and the support email and hours are the values expected on the page and from
// member/contact.
beforeAll(async () => {
  t = await startApp({ limits: { loginFreeFailures: 3 }, support: { email: 'help@pets.example', hours: '每天 9:00–21:00' } })
  const demo = await demoOrders(t.app)
  OPEN_ORDERS = [demo.paid, demo.review]
})
afterAll(() => t.close())

/**
 * Registration supplies the uid and a separate login supplies the token. The request carries the
 * password's digest, while the login helper takes the plain password. Registration must answer 0,
 * so the phone must be free at that moment.
 */
async function registered(phone: string, password: string): Promise<{ uid: number; token: string }> {
  const r = await call(t.app, 'POST', 'member/register', { body: { phone, password: digest(password), country: '中国', countryNumber: '+86' } })
  expect(r.code).toBe(0)
  return { uid: r.data.uid, token: await login(t.app, phone, password) }
}

describe('deleting an account', () => {
  // Each attempt is a function because this table is built while the tests are being collected,
  // before beforeAll has assigned t. A direct call here would find t undefined.
  it.each([
    ['the seller, in the app', async () => call(t.app, 'POST', 'member/deleteAccount', { token: await login(t.app, SELLER.phone, SELLER.password), body: { password: digest(SELLER.password) } })],
    ['the buyer, on the page', async () => call(t.app, 'POST', 'account/delete', { body: { phone: BUYER.phone, password: digest(BUYER.password) } })],
  ])('is refused while orders are under way, naming them: %s', async (_, attempt) => {
    const r = await attempt()
    expect(r.code).toBe(1009)
    // Both rows expect the same two orders, so an order under way holds back its seller as well as
    // its buyer.
    for (const id of OPEN_ORDERS) expect(r.msg).toContain(id)
    expect(r.msg).toContain('请先取消或完成')
    // Nothing moved.
    await login(t.app, SELLER.phone, SELLER.password)
    await login(t.app, BUYER.phone, BUYER.password)
  })

  it('is refused while a plan purchase awaits review', async () => {
    const m = await registered('13700000011', 'plans-1')
    // The purchase is inserted directly with status 0, the state awaiting review, so the test
    // needs no voucher upload. Its order_id is the text that the refusal must contain.
    await sql`INSERT INTO purchase (order_id, member_uid, product_id, product_name, price, days, payment_method, payment_voucher, status, created_at)
      VALUES ('P-waiting-1', ${m.uid}, 1, '月卡', 30, 30, 2, '', 0, ${Date.now()})`.execute(t.app.quorvane.db)
    const r = await call(t.app, 'POST', 'member/deleteAccount', { token: m.token, body: { password: digest('plans-1') } })
    expect(r).toMatchObject({ code: 1009 })
    expect(r.msg).toContain('P-waiting-1')
  })

  // The page has no session, so its row ignores the token and names the member by phone; that
  // number must stay equal to the phone constant in the test body. Its message also differs: a
  // signed-in member learns that the password is wrong, while the page does not say which of the
  // two failed.
  it.each([
    ['the app', (token: string) => call(t.app, 'POST', 'member/deleteAccount', { token, body: { password: digest('wrong') } }), 1002, '密码错误'],
    ['the page', () => call(t.app, 'POST', 'account/delete', { body: { phone: '13700000012', password: digest('wrong') } }), 1002, '账号或密码错误'],
  ])('counts wrong passwords in %s with the login back-off', async (_, attempt, code, msg) => {
    const phone = '13700000012'
    // Both rows use one phone, so failures left from an earlier run would bring the back-off
    // forward and break the count below. Clearing must also come before the login on the next
    // lines, which a running back-off would refuse.
    await sql`DELETE FROM backoff`.execute(t.app.quorvane.db)
    // The first row registers the member and the second finds it still there, since wrong
    // passwords delete nothing, and so logs in instead.
    const existing = await row<{ uid: number }>(t.app, sql`SELECT uid FROM member WHERE phone = ${phone}`)
    const m = existing ? { token: await login(t.app, phone, 'right-1') } : await registered(phone, 'right-1')
    // The free failures and the first one past them are checked; that one starts the back-off,
    // during which nothing is checked, at the login either.
    for (let i = 0; i < 4; i++) expect(await attempt(m.token)).toMatchObject({ code, msg })
    // With three free failures, attempts 1 to 3 are free, the 4th is still checked and starts the
    // back-off, and this 5th one gets 1029 in place of the password error.
    expect((await attempt(m.token)).code).toBe(1029)
    expect((await call(t.app, 'POST', 'member/login', { body: { phone, password: digest('right-1') } })).code).toBe(1029)
    await sql`DELETE FROM backoff`.execute(t.app.quorvane.db)
  })

  it('erases what it says, keeps the trade record and frees the phone', async () => {
    const db = t.app.quorvane.db
    const third = await login(t.app, THIRD.phone, THIRD.password)
    // A second session of the same member, so the check after the deletion covers more than the
    // token that asked for it.
    const otherDevice = await login(t.app, THIRD.phone, THIRD.password)
    const seller = await login(t.app, SELLER.phone, SELLER.password)
    // Keeps the old nickname for the last step, where the newly registered member takes it.
    const before = (await call(t.app, 'GET', 'member/memberInfo', { token: third })).data
    const now = Date.now()
    // A membership, follows both ways, a listing, a chat and a finished order as buyer.
    await sql`UPDATE member SET exp_date = ${now + 86_400_000}, avatar = 'img/a.png' WHERE uid = ${THIRD.uid}`.execute(db)
    expect((await call(t.app, 'POST', 'member/addFollower', { token: third, body: { memberUid: SELLER.uid } })).code).toBe(0)
    expect((await call(t.app, 'POST', 'member/addFollower', { token: seller, body: { memberUid: THIRD.uid } })).code).toBe(0)
    const listing = await row<{ id: number }>(t.app, sql`SELECT id FROM listing WHERE status = 1 ORDER BY id LIMIT 1`)
    await sql`UPDATE listing SET uid = ${THIRD.uid} WHERE id = ${listing!.id}`.execute(db)
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: third, body: { recipientUid: SELLER.uid, type: 0, content: '还在吗？' } })).code).toBe(0)
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: seller, body: { recipientUid: THIRD.uid, type: 0, content: '在的' } })).code).toBe(0)
    // State 3 is a finished order, so it does not block the deletion. The three times differ
    // (created 9 s ago, paid 5 s ago, received 1 s ago), so a mixed-up column would show. The
    // address is the buyer's and the bank account the seller's, which lets the test tell whose
    // data was erased.
    await sql`INSERT INTO orders (order_id, listing_id, buyer_uid, seller_uid, title, transaction_price, state, payment_voucher, bank_info, logistices_description, delivery_voucher, payment_time, take_delivery_time, created_at)
      VALUES ('D-finished-1', ${listing!.id}, ${THIRD.uid}, ${SELLER.uid}, '英短蓝猫', '880', 3, 'img/pay.png', '招商银行 6225', '寄到 北京市朝阳区某路 1 号 张三 13800000003', 'img/box.png', ${now - 5000}, ${now - 1000}, ${now - 9000})`.execute(db)

    expect(await call(t.app, 'POST', 'member/deleteAccount', { token: third, body: { password: digest(THIRD.password) } })).toMatchObject({ code: 0 })

    // Every session went, and the password and phone with them.
    for (const token of [third, otherDevice]) expect((await call(t.app, 'GET', 'member/memberInfo', { token })).code).toBe(2001)
    expect((await call(t.app, 'POST', 'member/login', { body: { phone: THIRD.phone, password: digest(THIRD.password) } })).code).toBe(1002)
    // The member row stays, emptied, because the order and the chat still refer to its uid.
    const gone = await row<{ phone: string; deleted_at: number }>(t.app, sql`SELECT phone, country, country_number, password_hash, nick_name, nick_shape, nick_folded, avatar, exp_date, deleted_at FROM member WHERE uid = ${THIRD.uid}`)
    expect(gone).toMatchObject({ country: '', country_number: '', password_hash: '', nick_name: '已注销用户', nick_shape: null, nick_folded: null, avatar: '', exp_date: null })
    expect(gone!.phone).not.toContain(THIRD.phone)
    expect(gone!.deleted_at).toBeGreaterThan(0)
    // Number() evens out the engines, since a PostgreSQL driver may return count(*) as a string.
    const count = async (q: Parameters<typeof row<{ n: number }>>[1]) => Number((await row<{ n: number }>(t.app, q))!.n)
    expect(await count(sql`SELECT count(*) AS n FROM session WHERE member_uid = ${THIRD.uid}`)).toBe(0)
    expect(await count(sql`SELECT count(*) AS n FROM follow WHERE follower_uid = ${THIRD.uid} OR followed_uid = ${THIRD.uid}`)).toBe(0)
    // Listings may remain as rows, but only with status 3.
    expect(await count(sql`SELECT count(*) AS n FROM listing WHERE uid = ${THIRD.uid} AND status <> 3`)).toBe(0)
    expect(await count(sql`SELECT count(*) AS n FROM chat_side WHERE member_uid = ${THIRD.uid}`)).toBe(0)
    expect(await count(sql`SELECT count(*) AS n FROM system_message WHERE member_uid = ${THIRD.uid}`)).toBe(0)

    // The other side keeps the chat, under the new name.
    const list = (await call(t.app, 'GET', 'chat/chatList', { token: seller, query: { page: 1, pageSize: 50 } })).data.content
    expect(list.find((c: { friendUid: string }) => c.friendUid === String(THIRD.uid))).toMatchObject({ friendNickName: '已注销用户', friendAvatar: '', content: '在的' })
    const messages = (await call(t.app, 'GET', 'chat/messageListDetail', { token: seller, query: { friendUid: THIRD.uid, page: 1, pageSize: 50 } })).data.content
    // Compares without regard to order and allows further messages between the two.
    expect(messages.map((m: { content: string }) => m.content)).toEqual(expect.arrayContaining(['还在吗？', '在的']))

    // The finished order keeps the goods, the amount and the dates; the personal data went.
    const order = await row<{ bank_info: string }>(t.app, sql`SELECT title, transaction_price, state, payment_time, take_delivery_time, created_at, payment_voucher, bank_info, logistices_description, delivery_voucher FROM orders WHERE order_id = 'D-finished-1'`)
    expect(order).toMatchObject({ title: '英短蓝猫', transaction_price: '880', state: 3, payment_time: now - 5000, take_delivery_time: now - 1000, created_at: now - 9000 })
    expect(order).toMatchObject({ payment_voucher: '', logistices_description: '', delivery_voucher: '' })
    // The receiving account was the seller's, who is still here.
    expect(order!.bank_info).toBe('招商银行 6225')

    // Others see the deleted name with no phone; nobody can follow, message or take the name.
    expect((await call(t.app, 'GET', 'member/memberInfoPublic', { query: { memberUid: THIRD.uid } })).data).toMatchObject({ nickName: '已注销用户', avatar: '', phone: '', identity: 1 })
    expect((await call(t.app, 'POST', 'member/addFollower', { token: seller, body: { memberUid: THIRD.uid } })).code).toBe(1004)
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: seller, body: { recipientUid: THIRD.uid, type: 0, content: '你好' } })).code).toBe(1009)
    expect((await call(t.app, 'PUT', 'member/editMemberInfo', { token: seller, body: { nickName: '已注销用户', avatar: '' } })).code).toBe(1005)

    // The phone registers again as a new member, with its usual name (the old name's keys are free).
    const again = await registered(THIRD.phone, 'new-life-1')
    // A new uid keeps the old member's orders and chats from passing to whoever registers the
    // phone next.
    expect(again.uid).not.toBe(THIRD.uid)
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: again.token })).data).toMatchObject({ phone: THIRD.phone, nickName: `用户${THIRD.phone.slice(-4)}` })
    expect((await call(t.app, 'PUT', 'member/editMemberInfo', { token: again.token, body: { nickName: before.nickName, avatar: '' } })).code).toBe(0)
  })

  it('deletes through the page with the phone and the digest', async () => {
    const m = await registered('13700000013', 'by-page-1')
    const r = await call(t.app, 'POST', 'account/delete', { body: { phone: '13700000013', password: digest('by-page-1') } })
    expect(r.code).toBe(0)
    // The page request carried no token, yet it ends the session opened before it.
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: m.token })).code).toBe(2001)
    expect((await rows(t.app, sql`SELECT uid FROM member WHERE phone = '13700000013'`)).length).toBe(0)
    // Once gone, the same request finds no account.
    expect((await call(t.app, 'POST', 'account/delete', { body: { phone: '13700000013', password: digest('by-page-1') } })).code).toBe(1002)
  })
})

describe('the deletion page', () => {
  it('is served with a policy that lets only its own script run', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/account/delete' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toBe(ACCOUNT_PAGE_CSP)
    const scripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    expect(scripts).toHaveLength(1)
    // A policy hash covers the exact text between the script tags, whitespace included. Computing
    // it from the served body shows that the browser would accept this very script.
    const hash = createHash('sha256').update(scripts[0], 'utf8').digest('base64')
    expect(csp).toContain(`script-src 'sha256-${hash}'`)
    expect(csp).toContain("frame-ancestors 'none'")
    expect(res.body).toContain('data-digest="sha256"')
    expect(res.body).toContain('已注销用户')
    expect(res.body).toContain('mailto:help@pets.example')
  })

  // The samples cover empty input, plain ASCII, multi-byte UTF-8, surrogate pairs and input longer
  // than one 64-byte block: 200 bytes plus padding fill four blocks.
  it.each(['', 'quorvane1', '密码 with spaces', 'x'.repeat(200), '🐱🐶'])('hashes %j as the app does, in both digests', async (password) => {
    // The script's last expression, an object holding digestOf, is what runInNewContext returns. A
    // new context has no TextEncoder or crypto of its own, so they are passed in; there is no
    // document either, so the digest code must load without one.
    const page = runInNewContext(`${DIGEST_SCRIPT};({ digestOf })`, { TextEncoder, crypto: globalThis.crypto, Uint8Array, Array, Math, Promise }) as {
      digestOf: (name: string, text: string) => Promise<string>
    }
    // Web Crypto offers no MD5, so the script needs its own implementation of it; Node's
    // createHash is the reference for both digests.
    for (const name of ['sha256', 'md5'] as const) {
      expect(await page.digestOf(name, password)).toBe(createHash(name).update(password, 'utf8').digest('hex'))
    }
  })

  it('publishes the contact', async () => {
    expect((await call(t.app, 'GET', 'member/contact')).data).toEqual({ email: 'help@pets.example', hours: '每天 9:00–21:00' })
  })
})
