/*
 * Drives the console's endpoints as an admin and as a reviewer, and checks order details, notices,
 * categories and the invitation of new operators. The app takes its time from `clock`, so a case
 * can pass a deadline without waiting. App, clock and the two sessions are shared and the cases
 * run in order: the last ones use accounts made earlier and sessions opened after the clock was
 * moved. Calls by an operator go through `consoleCall`, while an invited person, who has no
 * session yet, posts with the token from the link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoOrders, JSON_TYPE, startApp, type TestApp } from '../support/helpers.ts'
import { approveShown, auditRows, consoleCall, consoleLogin, signIn, type Operator } from '../support/console-helpers.ts'
import { INVITE_HOURS } from '../../src/admin/operators.ts'

const HOUR = 3600 * 1000
let t: TestApp
let clock = Date.now()
let admin: Operator
let reviewer: Operator
// The demo orders' numbers follow from when the data was seeded.
let PAID_ORDER = ''
let PENDING_VOUCHER = ''
let RECEIVED_ORDER = ''

beforeAll(async () => {
  // The function reads `clock` at each call, so moving the variable later moves the running app
  // too.
  t = await startApp({ now: () => clock })
  ;({ paid: PAID_ORDER, review: PENDING_VOUCHER, received: RECEIVED_ORDER } = await demoOrders(t.app))
  admin = await signIn(t.app, 'ada', 'admin')
  reviewer = await signIn(t.app, 'rex', 'reviewer')
})
afterAll(() => t.close())

/**
 * Sends neither a session cookie nor a CSRF token: on the welcome endpoints the token in the body
 * is all the caller has.
 */
const post = (url: string, body: unknown) =>
  t.app.inject({ method: 'POST', url: `/admin/api/${url}`, headers: { 'content-type': JSON_TYPE }, payload: JSON.stringify(body) })

describe('an order in the console', () => {
  it('shows the goods, both members, the shipment, the seller’s account and its history', async () => {
    const r = await consoleCall(t.app, reviewer, 'GET', `orders/${RECEIVED_ORDER}`)
    expect(r.code).toBe(0)
    expect(r.data.goods).toMatchObject({ price: '574', quantity: '1', listingId: 2 })
    expect(r.data.buyer).toMatchObject({ uid: 1, suspended: false })
    expect(r.data.seller.uid).not.toBe(1)
    // A reviewer sees masked phones, as in the list.
    expect(r.data.buyer.phone).toMatch(/\*{4}/)
    expect(r.data.voucher.pictures).toMatch(/^img\//)
    expect(r.data.shipment).toMatchObject({ note: '顺丰宠物专车，单号 SF0000000001' })
    expect(r.data.receivingAccount).toBe('招商银行 6225 **** 0001')
    // Oldest first. This seeded order has no `voucher-approved` entry; the next case gets one by
    // approving a voucher in the console.
    expect(r.data.history.map((h: { what: string }) => h.what)).toEqual(['ordered', 'voucher', 'paid', 'shipped', 'received'])
    expect(r.data.order.steps).toEqual(['settle'])
  })

  it('adds the reviews and the platform’s steps to the history, and their log rows', async () => {
    // The approval has to come before the refund: it alone adds both `voucher-approved` and `paid`
    // to the history, and the refund then follows as the last entry.
    expect((await approveShown(t.app, reviewer, 'vouchers', [PENDING_VOUCHER])).code).toBe(0)
    expect((await consoleCall(t.app, admin, 'POST', `orders/${PENDING_VOUCHER}/refund`, { body: { reason: '卖家无法发货' } })).code).toBe(0)
    const r = await consoleCall(t.app, admin, 'GET', `orders/${PENDING_VOUCHER}`)
    expect(r.data.history.map((h: { what: string }) => h.what)).toEqual(['ordered', 'voucher', 'voucher-approved', 'paid', 'refunded'])
    expect(r.data.history.at(-1)).toMatchObject({ state: 5, actor: 'ada', reason: '卖家无法发货' })
    // The log rows hold only what operators did, so ordering and sending the voucher are absent
    // here though the history shows them.
    expect(r.data.audit.map((a: { kind: string; action: string }) => `${a.kind}:${a.action}`)).toEqual(['voucher:approve', 'order:refund'])
    // A refunded order is at its end, so no step is offered, whereas the received one above could
    // still be settled.
    expect(r.data.order.steps).toEqual([])
  })

  it('answers an unknown order as not found, and nothing without a session', async () => {
    expect((await consoleCall(t.app, admin, 'GET', 'orders/999999')).code).toBe(1004)
    // The order exists, so the answer comes from the missing session and not from a failed lookup.
    expect((await consoleCall(t.app, undefined, 'GET', `orders/${PAID_ORDER}`)).code).toBe(2001)
  })
})

describe('notices from the console', () => {
  it('names the member it went to, and lists what was sent, newest first', async () => {
    const one = await consoleCall(t.app, admin, 'POST', 'catalogue/notices', { body: { uid: 2, content: '您的订单已处理' } })
    expect(one.data).toEqual({ sent: 1, to: expect.any(String) })
    // `expect.any(String)` accepts an empty string too, so the name is checked on its own.
    expect(one.data.to).not.toBe('')
    // Without a `uid` the notice goes to all members, and the answer counts them.
    const all = await consoleCall(t.app, admin, 'POST', 'catalogue/notices', { body: { content: '系统维护通知' } })
    expect(all.data.sent).toBeGreaterThan(1)
    const list = await consoleCall(t.app, admin, 'GET', 'catalogue/notices')
    // A notice to everyone is one entry with a null `uid` and the number of recipients, not an
    // entry for each member.
    expect(list.data.content.slice(0, 2)).toEqual([
      expect.objectContaining({ uid: null, content: '系统维护通知', sent: all.data.sent, actor: 'ada' }),
      expect.objectContaining({ uid: 2, nickName: one.data.to, content: '您的订单已处理', sent: 1 }),
    ])
    expect((await consoleCall(t.app, reviewer, 'GET', 'catalogue/notices')).code).toBe(1003)
  })
})

describe('categories', () => {
  it('say which may be deleted, as the delete decides it', async () => {
    const rows: { id: number; pid: number | null; listings: number; deletable: boolean }[] = (await consoleCall(t.app, admin, 'GET', 'catalogue/categories')).data
    // A category with listings is needed here; without one in the seed the next line would throw.
    const used = rows.find((c) => c.listings > 0)!
    expect(used.deletable).toBe(false)
    // The refusal confirms the flag above: what the list calls not deletable, the delete itself
    // turns down with 1009.
    expect((await consoleCall(t.app, admin, 'DELETE', `catalogue/categories/${used.id}`)).code).toBe(1009)
    // The new category has no listings, so the list must offer it for deletion.
    const added = (await consoleCall(t.app, admin, 'POST', 'catalogue/categories', { body: { className: '空分类' } })).data.id
    expect((await consoleCall(t.app, admin, 'GET', 'catalogue/categories')).data.find((c: { id: number }) => c.id === added).deletable).toBe(true)
  })
})

describe('an operator added in the console', () => {
  // Takes the token out of the link, at least 40 characters that are safe in a URL. The link is a
  // fragment, which a browser does not send to the server, so the page has to post the token
  // itself. A link of any other form throws here.
  const linkToken = (link: string) => /^#\/welcome\/([A-Za-z0-9_-]{40,})$/.exec(link)![1]

  it('sets their own password once through the link, which is kept only as a hash', async () => {
    const made = await consoleCall(t.app, admin, 'POST', 'operators', { body: { account: 'nova', role: 'reviewer' } })
    expect(made.code).toBe(0)
    const token = linkToken(made.data.link)
    // Read from the table itself, since what is stored cannot be told from the answers.
    const stored = await t.app.quorvane.db.selectFrom('operator_invite').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash)).not.toContain(token)
    // No password works before the link is used.
    expect((await consoleLogin(t.app, 'nova', '')).body.code).not.toBe(0)
    // Looking up the link does not use it up: the same token sets the password right after.
    expect((await post('welcome', { token })).json()).toMatchObject({ code: 0, data: { account: 'nova', role: 'reviewer' } })
    const set = await post('welcome/password', { token, password: 'a good long one' })
    // Setting the password also signs the operator in, hence the CSRF token and the session cookie
    // in this answer.
    expect(set.json()).toMatchObject({ code: 0, data: { account: 'nova', csrfToken: expect.any(String) } })
    expect(String(set.headers['set-cookie'])).toMatch(/^quorvane_console=/)
    expect((await consoleLogin(t.app, 'nova', 'a good long one')).body.code).toBe(0)
    // Once only.
    expect((await post('welcome/password', { token, password: 'another long one' })).json().code).toBe(1009)
    // These rows come newest first. Setting the password is logged under nova's own name, although
    // the request came without a session.
    expect((await auditRows(t.app, 10)).filter((r) => r.kind === 'operator' && r.record_id === 'nova').map((r) => `${r.actor}:${r.action}`)).toEqual(['nova:set-password', 'ada:create'])
  })

  it.each([
    ['short', 'short1'],
    ['one repeated character', 'aaaaaaaaaa'],
  ])('refuses a %s password and keeps the link', async (_what, password) => {
    // The account is named after the length of the password, `weak-6` and `weak-10`, so the two
    // runs do not collide. The last case looks for `weak-6`.
    const token = linkToken((await consoleCall(t.app, admin, 'POST', 'operators', { body: { account: `weak-${password.length}`, role: 'reviewer' } })).data.link)
    expect((await post('welcome/password', { token, password })).json().code).toBe(1001)
    // The refused attempt left the token open, so the person can try again with a better password.
    expect((await post('welcome', { token })).json().code).toBe(0)
  })

  it(`stops working after ${INVITE_HOURS} hours, when replaced, or when the operator is disabled`, async () => {
    const first = linkToken((await consoleCall(t.app, admin, 'POST', 'operators', { body: { account: 'late', role: 'admin' } })).data.link)
    // One millisecond past the limit. The clock is not set back, so the cases after this one run
    // at the later time as well.
    clock += INVITE_HOURS * HOUR + 1
    expect((await post('welcome', { token: first })).json().code).toBe(1009)
    // The admin makes a new one; it works, and replaces any earlier still open.
    admin = await signIn(t.app, 'ada2', 'admin')
    reviewer = await signIn(t.app, 'rex2', 'reviewer')
    const second = linkToken((await consoleCall(t.app, admin, 'POST', 'operators/late/invite')).data.link)
    const third = linkToken((await consoleCall(t.app, admin, 'POST', 'operators/late/invite')).data.link)
    // `second` is well within its hours, so only the newer link can have ended it.
    expect((await post('welcome', { token: second })).json().code).toBe(1009)
    expect((await post('welcome', { token: third })).json().code).toBe(0)
    await consoleCall(t.app, admin, 'POST', 'operators/late/disable')
    // `third` still opened a moment ago and the password is a good one, so disabling the operator
    // is what closes the link.
    expect((await post('welcome/password', { token: third, password: 'a good long one' })).json().code).toBe(1009)
  })

  it('is refused to a reviewer, a taken account and a bad role, and no new link for one with a password', async () => {
    // The code tells the ground of each refusal: 1003 for the caller's role, 1009 for an account
    // that exists, 1001 for a space in the account or an unknown role.
    for (const [op, body, code] of [
      [reviewer, { account: 'sneaky', role: 'admin' }, 1003],
      [admin, { account: 'rex', role: 'reviewer' }, 1009],
      [admin, { account: 'x y', role: 'reviewer' }, 1001],
      [admin, { account: 'rooty', role: 'root' }, 1001],
    ] as const) {
      expect((await consoleCall(t.app, op, 'POST', 'operators', { body })).code).toBe(code)
    }
    // rex has signed in with a password since the setup, so there is nothing left to invite.
    expect((await consoleCall(t.app, admin, 'POST', 'operators/rex/invite')).code).toBe(1009)
    const list = (await consoleCall(t.app, admin, 'GET', 'operators')).data
    expect(list.find((o: { account: string }) => o.account === 'rex').awaitingPassword).toBe(false)
    // `weak-6` had its only password refused and its link has run out since the clock moved. The
    // flag still holds: it says that no password is set, not that a link is open.
    expect(list.find((o: { account: string }) => o.account === 'weak-6').awaitingPassword).toBe(true)
  })
})
