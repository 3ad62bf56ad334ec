/*
 * Drives the console's HTTP API and the members' API against one running app with its demo data,
 * and checks each result three ways: the code in the reply envelope, what a member then sees, and
 * the newest rows of the audit log. The app, the admin and reviewer sessions and the buyer's token
 * are opened once and shared by the suites. Cases run in file order on one database and lean on
 * what earlier ones left, such as the refunded order, the disabled operator and the catalogue
 * entries. Two cases start an app of their own, because they need another search limit or exact
 * control over which admins exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, SELLER, THIRD, call, demoOrders, login, startApp, upload, PNG_BYTES, type TestApp } from '../support/helpers.ts'
import { approveShown, auditRows, consoleCall, shownItems, consoleLogin, consoleUpload, makeOperator, pendingListing, signIn, type Operator } from '../support/console-helpers.ts'
import { csvField } from '../../src/admin/audit.ts'
import { CONTENT_CHANGED } from '../../src/domain/reviews.ts'

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and the it.each tables
 * are built. Anything at that level that needs the app must reach it through a function called
 * later.
 */
let t: TestApp
let admin: Operator
let reviewer: Operator
let buyer: string
/** The demo orders awaiting a voucher's review and paid; their numbers follow the seeding's time. */
let PENDING_VOUCHER = ''
/**
 * Stays paid until the refund case in the orders suite. The voucher case that expects a clash with
 * animals already sold needs it paid, so it has to run before that refund.
 */
let PAID_ORDER = ''

beforeAll(async () => {
  // Three free failures is the number the back-off cases count on: they make four or five wrong
  // attempts and then expect 1029.
  t = await startApp({ limits: { loginFreeFailures: 3 } })
  ;({ review: PENDING_VOUCHER, paid: PAID_ORDER } = await demoOrders(t.app))
  // The account names matter beyond signing in: later cases expect 'ada' and 'rex' as the actor of
  // audit rows, and one disables 'ada' by name.
  admin = await signIn(t.app, 'ada', 'admin')
  reviewer = await signIn(t.app, 'rex', 'reviewer')
  buyer = await login(t.app, BUYER.phone, BUYER.password)
})
afterAll(() => t.close())

describe('signing in', () => {
  it('sets a session cookie kept from scripts and other sites, Secure only behind TLS', async () => {
    await makeOperator(t.app, 'cookie.check', 'reviewer')
    const plain = await consoleLogin(t.app, 'cookie.check')
    const cookie = String(plain.res.headers['set-cookie'])
    // The value must have at least 40 characters of the URL-safe base64 alphabet before the
    // semicolon that ends it.
    expect(cookie).toMatch(/^quorvane_console=[A-Za-z0-9_-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    // With this path a browser sends the cookie to the console's API alone, so requests under
    // /api/ do not carry it.
    expect(cookie).toContain('Path=/admin/api/')
    expect(cookie).not.toContain('Secure')
    expect(plain.body.data).toMatchObject({ account: 'cookie.check', role: 'reviewer', csrfToken: expect.any(String) })
    // Injected by hand because the case needs its own x-forwarded-proto header, by which a proxy
    // that ends TLS tells the app the outer scheme. The same app answers both logins, so the
    // header alone decides whether Secure is set.
    const tls = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      payload: JSON.stringify({ account: 'cookie.check', password: 'correct horse' }),
    })
    expect(String(tls.headers['set-cookie'])).toContain('Secure')
  })

  it('answers a wrong password, an unknown account and a disabled operator alike, and backs off', async () => {
    // This operator stays disabled for the rest of the run, which is why the route table further
    // down swaps in another account for its disable row.
    await makeOperator(t.app, 'gone', 'admin')
    await consoleCall(t.app, admin, 'POST', 'operators/gone/disable')
    for (const [account, password] of [
      ['ada', 'wrong password'],
      ['nobody', 'correct horse'],
      ['gone', 'correct horse'],
    ]) {
      // Each of the three accounts fails just once here, within the free failures, so all answer
      // 1002 and none 1029. The address differs from the one used below, which keeps the two
      // counts apart.
      const { res, body } = await consoleLogin(t.app, account, password, '10.0.0.1')
      expect(body).toMatchObject({ code: 1002, data: null })
      expect(res.headers['set-cookie']).toBeUndefined()
    }
    // Three failures of one account are free; the fourth locks it, even for the right password.
    for (let i = 0; i < 4; i++) await consoleLogin(t.app, 'rex', 'wrong', '10.0.0.2')
    // Only signing in is held back. The session rex opened in beforeAll goes on working, and the
    // later suites depend on it.
    expect((await consoleLogin(t.app, 'rex', 'correct horse', '10.0.0.2')).body.code).toBe(1029)
  })

  it('ends the session on sign-out', async () => {
    // An operator of its own, since signing out ada or rex would end a session that the remaining
    // cases share.
    const op = await signIn(t.app, 'leaver', 'reviewer')
    expect((await consoleCall(t.app, op, 'GET', 'session')).code).toBe(0)
    await consoleCall(t.app, op, 'POST', 'logout')
    expect((await consoleCall(t.app, op, 'GET', 'session')).code).toBe(2001)
  })
})

describe('who may open what', () => {
  it('opens nothing of the console with a member token, and nothing of a member with a console session', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/admin/api/queue/listings', headers: { authorization: buyer } })
    expect(r.json()).toMatchObject({ code: 2001, data: null })
    // The cookie is put on the request by hand, past the path limit a browser would keep to, so it
    // is the member API itself that must refuse it.
    const asMember = await t.app.inject({ method: 'GET', url: '/api/member/memberInfo', headers: { cookie: admin.cookie } })
    expect(asMember.json()).toMatchObject({ code: 2001, data: null })
  })

  it('refuses a write without the session CSRF token, changing nothing', async () => {
    // One turn sends no token and the other a wrong one. Both come with the admin's valid session,
    // so the 1003 can only be due to the token.
    for (const csrf of [null, 'forged']) {
      const r = await consoleCall(t.app, admin, 'POST', 'catalogue/categories', { body: { className: '偷偷加的' }, csrf })
      expect(r).toMatchObject({ code: 1003, data: null })
    }
    // Read back through the API, because a refusal code alone would not show that the category was
    // left unwritten.
    const names = (await consoleCall(t.app, admin, 'GET', 'catalogue/categories')).data.map((c: { className: string }) => c.className)
    expect(names).not.toContain('偷偷加的')
  })

  it.each([
    ['GET', 'catalogue/categories'],
    ['POST', 'catalogue/categories'],
    ['PUT', 'catalogue/carousel/1'],
    ['DELETE', 'catalogue/ads/1'],
    ['PUT', 'catalogue/receiving-account'],
    ['DELETE', 'catalogue/receiving-account'],
    ['POST', 'catalogue/notices'],
    ['POST', 'orders/:paid/refund'],
    ['POST', 'members/3/suspend'],
    ['GET', 'operators'],
  ] as const)('refuses a reviewer %s %s with 1003', async (method, path) => {
    // The newest audit row is taken before and after the call. If it is the same row, the refused
    // request logged nothing.
    const before = await auditRows(t.app, 1)
    // The table holds ':paid' instead of the order number because it is built before beforeAll has
    // run, when PAID_ORDER is still empty. The one body carries fields for all the routes, so a
    // reviewer is refused for the role and not for a missing field.
    const r = await consoleCall(t.app, reviewer, method, path.replace(':paid', PAID_ORDER), { body: { className: 'x', reason: 'x', content: 'x' } })
    expect(r).toMatchObject({ code: 1003, data: null })
    expect(await auditRows(t.app, 1)).toEqual(before)
  })

  it('shows whole phone numbers to admins only', async () => {
    // Each role searches by the form of the phone it is shown: the admin by the full number, the
    // reviewer by the masked one. Both find the same seller, and only the phone in the answer
    // differs.
    const asAdmin = await consoleCall(t.app, admin, 'GET', 'members', { query: { q: SELLER.phone } })
    const asReviewer = await consoleCall(t.app, reviewer, 'GET', 'members', { query: { q: '138****0001' } })
    expect(asAdmin.data.content[0].phone).toBe(SELLER.phone)
    expect(asReviewer.data.content[0].phone).toBe('138****0001')
  })

  // A reviewer who could search by a whole phone would find a masked one's hidden digits by trying them.
  it.each([
    ['a whole phone', 'admin', SELLER.phone, [SELLER.uid]],
    ['a whole phone', 'reviewer', SELLER.phone, []],
    ['the masked phone', 'reviewer', '138****0001', [SELLER.uid]],
    ['a masked phone with the wrong digits', 'reviewer', '137****0001', []],
    ['a uid', 'reviewer', String(BUYER.uid), [BUYER.uid]],
  ] as const)('finds members by %s for a %s', async (_what, role, q, uids) => {
    // The same search text goes through the member, order and listing searches in turn, since a
    // phone rule kept in only one of them could be got round through another.
    const op = role === 'admin' ? admin : reviewer
    const members = await consoleCall(t.app, op, 'GET', 'members', { query: { q } })
    expect(members.data.content.map((m: { uid: number }) => m.uid)).toEqual(uids)
    const orders = await consoleCall(t.app, op, 'GET', 'orders', { query: { member: q, pageSize: 100 } })
    // A member may be on either side of an order, so it is enough that the buyer or the seller is
    // among the expected uids. The loop also passes when there are no orders at all.
    for (const o of orders.data.content as { buyer: { uid: number }; seller: { uid: number } }[]) expect(uids).toContainEqual(expect.toBeOneOf([o.buyer.uid, o.seller.uid]))
    if (uids.length === 0) expect(orders.data.content).toEqual([])
    const queue = await consoleCall(t.app, op, 'GET', 'queue/listings', { query: { status: 1, member: q, pageSize: 100 } })
    // Of the members searched for here only the seller has listings with status 1, so a search by
    // the buyer's uid must give an empty set although the buyer exists. Sets are compared because
    // one owner can have many listings.
    expect(new Set(queue.data.content.map((l: { uid: number }) => l.uid))).toEqual(new Set(uids.filter((u) => u === SELLER.uid)))
  })

  it('limits each operator’s searches, apart from plain lists', async () => {
    // A separate app, because a limit of two searches a minute would soon stop the other cases
    // that search.
    const u = await startApp({ limits: { consoleSearchesPerMinute: 2 } })
    try {
      const [one, two] = [await signIn(u.app, 'searcher', 'reviewer'), await signIn(u.app, 'other.searcher', 'reviewer')]
      // Three lists without a search text go past the limit of two, so they would fail here if
      // plain lists were counted.
      for (let i = 0; i < 3; i++) expect((await consoleCall(u.app, one, 'GET', 'members')).code).toBe(0)
      for (const [path, query] of [
        ['members', { q: 'a' }],
        ['orders', { member: 'b' }],
      ] as const) expect((await consoleCall(u.app, one, 'GET', path, { query })).code).toBe(0)
      // The third search within the minute. It goes to a different path from the two before it,
      // which shows that members, orders and queues draw on one count for each operator.
      expect((await consoleCall(u.app, one, 'GET', 'queue/listings', { query: { member: 'c' } })).code).toBe(1029)
      // The first operator is already blocked at this point, so a success here proves that the
      // count is not shared between operators.
      expect((await consoleCall(u.app, two, 'GET', 'members', { query: { q: 'a' } })).code).toBe(0)
    } finally {
      await u.close()
    }
  })
})

describe('review queues', () => {
  it('lists a queue by tab, oldest wait first, and pages on the service', async () => {
    const db = t.app.quorvane.db
    // One base time for all the rows keeps their waits exact. Row i is submitted 2000 - i seconds
    // before it: row 0 waited 2000 seconds and row 999 waited 1001, so the order by longest wait
    // is the order of the numbers in the titles.
    const now = Date.now()
    await db
      .insertInto('listing')
      .values(
        Array.from({ length: 1000 }, (_, i) => ({
          uid: 3,
          title: `排队 ${i}`,
          images: 'img/seed/pet-1-1.png',
          class_one: 1,
          status: 0,
          created_at: now,
          refreshed_at: now,
          submitted_at: now - (2000 - i) * 1000,
        })),
      )
      .execute()
    const first = await consoleCall(t.app, reviewer, 'GET', 'queue/listings', { query: { status: 0, page: 1, pageSize: 20 } })
    // The 1000 rows and the seed's one pending listing make 1001. At 20 a page that fills 50 pages
    // and leaves one row for a 51st.
    expect(first.data.pagination).toMatchObject({ total: 1001, totalPage: 51 })
    expect(first.data.content).toHaveLength(20)
    // The seed's pending listing waited longest of all.
    expect(first.data.content[0].id).toBe(43)
    expect(first.data.content[1].title).toBe('排队 0')
    // The member filter drops the seed's listing and leaves the 1000 rows. Page 200 at 5 a page
    // skips 199 × 5 = 995 of them, so it holds rows 995 to 999. It would be wrong if the filter
    // were applied after the page was cut.
    const filtered = await consoleCall(t.app, reviewer, 'GET', 'queue/listings', { query: { status: 0, member: String(THIRD.uid), pageSize: 5, page: 200 } })
    expect(filtered.data.content.map((r: { title: string }) => r.title)).toEqual(['排队 995', '排队 996', '排队 997', '排队 998', '排队 999'])
    const rejected = await consoleCall(t.app, reviewer, 'GET', 'queue/listings', { query: { status: 2 } })
    expect(rejected.data.content.map((r: { id: number }) => r.id)).toEqual([37])
    // Without this the rows would stay at the head of the listing queue and crowd out the later
    // cases' own listings, which look for theirs on one page of 100.
    await db.deleteFrom('listing').where('title', 'like', '排队 %').execute()
  })

  it('rejects a listing only with a reason, which reaches the seller and the log', async () => {
    // The reason is two spaces, so this also covers that blank text counts as no reason. Listing
    // 43 must still be pending afterwards for the real rejection below.
    const none = await consoleCall(t.app, reviewer, 'POST', 'queue/listings/reject', { body: { ids: [43], reason: '  ' } })
    expect(none).toMatchObject({ code: 1001, data: null })
    const r = await consoleCall(t.app, reviewer, 'POST', 'queue/listings/reject', { body: { ids: [43], reason: '图片与描述不符' } })
    expect(r.code).toBe(0)
    const seller = await login(t.app, SELLER.phone, SELLER.password)
    // The seller sees the reason in two places, the list of their own listings and the single
    // listing, and both are checked because they are separate endpoints.
    const mine = await call(t.app, 'GET', 'member/informationList', { token: seller, query: { informationStatus: 2, page: 1, pageSize: 10 } })
    expect(mine.data.content.find((l: { id: number }) => l.id === 43)).toMatchObject({ informationStatus: 2, reviewNotes: '图片与描述不符' })
    const info = await call(t.app, 'GET', 'order/informationInfo', { token: seller, query: { id: 43 } })
    expect(info.data.reviewNotes).toBe('图片与描述不符')
    // The newest row comes first. The before and after states are compared as JSON text, so the
    // order of the keys matters too: status, then reviewNotes. The record id is text even for a
    // listing, whose own id is a number.
    expect((await auditRows(t.app, 1))[0]).toMatchObject({
      actor: 'rex',
      action: 'reject',
      kind: 'listing',
      record_id: '43',
      before_json: JSON.stringify({ status: 0, reviewNotes: '' }),
      after_json: JSON.stringify({ status: 2, reviewNotes: '图片与描述不符' }),
      reason: '图片与描述不符',
    })
    // Already decided: refused in the envelope, and no second row.
    const again = await consoleCall(t.app, reviewer, 'POST', 'queue/listings/reject', { body: { ids: [43], reason: '再来' } })
    expect(again).toMatchObject({ code: 1009, data: null })
    // The newest row still carries the first reason, so the refused second attempt wrote nothing
    // to the log.
    expect((await auditRows(t.app, 1))[0].reason).toBe('图片与描述不符')
  })

  it('approves a voucher: the order awaits shipment and the log names the operator and the order', async () => {
    // The figures beside the voucher are read before it is approved: no other paid order for the
    // listing, no overselling, no earlier use of the picture.
    const detail = await consoleCall(t.app, reviewer, 'GET', `queue/vouchers/${PENDING_VOUCHER}`)
    expect(detail.data.item).toMatchObject({ orderId: PENDING_VOUCHER, amount: '1259', quantity: '1' })
    expect(detail.data.stock).toMatchObject({ paidOrders: [], overSold: false })
    // Each of the seed's payments has a voucher picture of its own.
    expect(detail.data.earlierUses).toEqual([])
    expect(detail.data.member.uid).toBe(BUYER.uid)
    const r = await approveShown(t.app, reviewer, 'vouchers', [PENDING_VOUCHER])
    expect(r.data).toEqual({ done: [PENDING_VOUCHER], failed: [] })
    const order = await call(t.app, 'GET', 'order/orderInfo', { token: buyer, query: { orderId: PENDING_VOUCHER } })
    // The member API gives the order's state as text and paymentExamine as a number, while the
    // database columns used further down hold both as numbers.
    expect(order.data.orderInfo).toMatchObject({ state: '1', paymentExamine: 1 })
    expect((await auditRows(t.app, 1))[0]).toMatchObject({ actor: 'rex', action: 'approve', kind: 'voucher', record_id: PENDING_VOUCHER })
  })

  it('asks for confirmation before approving a voucher for animals already sold', async () => {
    const third = await login(t.app, THIRD.phone, THIRD.password)
    const voucher = (await upload(t.app, third, PNG_BYTES, 'pay.png')).body.data!.thumbnail
    // Listing 1 offers one animal, which the seed's paid order already took.
    await t.app.quorvane.db.updateTable('listing').set({ quantity: '1' }).where('id', '=', 1).execute()
    // Creating the order succeeds although the one animal is taken, as its payment is still to be
    // reviewed. The stock is checked when the voucher is approved.
    const made = await call(t.app, 'POST', 'order/createOrder', {
      token: third,
      body: { informationId: 1, sellerUid: 1, title: 't', weight: '', gender: '', age: '', quantity: '1', transactionPrice: '437', modeOfPay: 1, paymentVoucher: voucher },
    })
    const orderId = made.data.orderId as string
    const refused = await approveShown(t.app, reviewer, 'vouchers', [orderId])
    expect(refused.code).toBe(1009)
    // The refusal names the order that took the animal, so the reviewer can look it up before
    // deciding.
    expect(refused.msg).toContain(PAID_ORDER)
    // The same approval with the confirmation goes through: the stock check asks a person to
    // decide and does not forbid the sale outright.
    const ok = await approveShown(t.app, reviewer, 'vouchers', [orderId], { confirmStock: true })
    expect(ok.data.done).toEqual([orderId])
  })

  it('bulk-approves within a queue, reporting the items that could not go', async () => {
    const a = await pendingListing(t.app, 'bulk a')
    const b = await pendingListing(t.app, 'bulk b')
    // Listing 37 is already rejected and stands in the middle on purpose: b must still be approved
    // after the failure before it.
    const r = await approveShown(t.app, reviewer, 'listings', [a, 37, b])
    expect(r.data.done).toEqual([String(a), String(b)])
    expect(r.data.failed).toEqual([{ id: '37', msg: expect.stringContaining('不在待审核状态') }])
    // Newest first, so b comes before a. The failed listing 37 left no row between them.
    expect((await auditRows(t.app, 2)).map((x) => x.record_id)).toEqual([String(b), String(a)])
  })

  it('logs the review command as "cli"', async () => {
    const { review } = await import('../../src/admin/reviews.ts')
    const { CLI_ACTOR } = await import('../../src/admin/audit.ts')
    const lid = await pendingListing(t.app, 'cli')
    // Calls the function directly, with only a database and a clock, instead of going through
    // HTTP. The actor is passed in by the caller, since there is no session to take it from.
    await review({ db: t.app.quorvane.db, now: () => Date.now() }, CLI_ACTOR, 'listing', 'approve', lid)
    expect((await auditRows(t.app, 1))[0]).toMatchObject({ actor: 'cli', action: 'approve', kind: 'listing', record_id: String(lid) })
  })
})

describe('orders and members', () => {
  it('refunds a paid order, telling both parties in the platform voice, and refuses it twice', async () => {
    // Checked first, while the order can still be refunded, so the 1001 is about the missing
    // reason and not about the state.
    const noReason = await consoleCall(t.app, admin, 'POST', `orders/${PAID_ORDER}/refund`, { body: { reason: '' } })
    expect(noReason.code).toBe(1001)
    const r = await consoleCall(t.app, admin, 'POST', `orders/${PAID_ORDER}/refund`, { body: { reason: '卖家无法发货' } })
    expect(r.code).toBe(0)
    const db = t.app.quorvane.db
    // Limited to the two newest messages about this order, so that messages from earlier steps of
    // the same order would not be counted as the refund's.
    const notices = await db.selectFrom('system_message').select(['member_uid', 'content']).where('source_id', '=', PAID_ORDER).orderBy('id', 'desc').limit(2).execute()
    expect(notices.map((n) => n.member_uid).sort()).toEqual([1, 2])
    const { title } = await db.selectFrom('orders').select('title').where('order_id', '=', PAID_ORDER).executeTakeFirstOrThrow()
    for (const n of notices) {
      expect(n.content).toContain('平台已为订单')
      // The notice must refer to the order without repeating its title, which is text a member
      // wrote and would otherwise appear in the platform's own voice.
      expect(n.content).not.toContain(title)
    }
    const info = await call(t.app, 'GET', 'order/orderInfo', { token: buyer, query: { orderId: PAID_ORDER } })
    expect(info.data.orderInfo.state).toBe('5')
    expect((await auditRows(t.app, 1))[0]).toMatchObject({ actor: 'ada', action: 'refund', kind: 'order', record_id: PAID_ORDER, reason: '卖家无法发货' })
    const again = await consoleCall(t.app, admin, 'POST', `orders/${PAID_ORDER}/refund`, { body: { reason: 'x' } })
    expect(again).toMatchObject({ code: 1009, data: null })
    // A refund is final for both steps: once the state is 5 the order can be neither refunded
    // again nor settled.
    const settle = await consoleCall(t.app, admin, 'POST', `orders/${PAID_ORDER}/settle`, { body: { reason: 'x' } })
    expect(settle.code).toBe(1009)
  })

  it('offers each order only the steps its state allows', async () => {
    const list = await consoleCall(t.app, admin, 'GET', 'orders', { query: { member: String(BUYER.uid) } })
    // Keyed by state, so of several orders in one state the last in the list is kept. State 5
    // comes from the order refunded in the case above, and state 1 from the buyer's voucher
    // approved in the queue suite.
    const steps = Object.fromEntries(list.data.content.map((o: { state: number; steps: string[] }) => [o.state, o.steps]))
    expect(steps[5]).toEqual([])
    expect(steps[1]).toEqual(['refund'])
    expect((await consoleCall(t.app, admin, 'GET', 'orders', { query: { orderId: PAID_ORDER } })).data.content).toHaveLength(1)
  })

  it('suspends a member: their sessions end and they cannot sign in until reinstated', async () => {
    // Taken before the suspension, so the 2001 below shows that a session already open is ended,
    // not merely that new ones are refused.
    const token = await login(t.app, THIRD.phone, THIRD.password)
    const r = await consoleCall(t.app, admin, 'POST', `members/${THIRD.uid}/suspend`, { body: { reason: '发布虚假信息' } })
    expect(r.code).toBe(0)
    expect((await call(t.app, 'GET', 'member/memberInfo', { token })).code).toBe(2001)
    // Made as a raw call so that the refusal code can be read. The member API expects a digest of
    // the password and not the password itself.
    const refused = await call(t.app, 'POST', 'member/login', { body: { phone: THIRD.phone, password: (await import('../support/helpers.ts')).digest(THIRD.password) } })
    expect(refused).toMatchObject({ code: 1003, data: null })
    expect((await consoleCall(t.app, admin, 'POST', `members/${THIRD.uid}/suspend`, { body: { reason: 'x' } })).code).toBe(1009)
    expect((await consoleCall(t.app, admin, 'POST', `members/${THIRD.uid}/reinstate`, { body: { reason: '' } })).code).toBe(0)
    expect(await login(t.app, THIRD.phone, THIRD.password)).toEqual(expect.any(String))
    // The second suspension, refused with 1009, left no row, or it would stand between these two.
    // The reinstatement also matters to later cases, which sign this member in again.
    expect((await auditRows(t.app, 2)).map((x) => x.action)).toEqual(['reinstate', 'suspend'])
  })
})

describe('catalogue', () => {
  it('adds a category that the phone lists at once, and hides it again', async () => {
    const made = await consoleCall(t.app, admin, 'POST', 'catalogue/categories', { body: { className: '爬宠Reptiles', sort: 0 } })
    // A function and not a value, because the list has to be fetched anew after each change to
    // show that the change is seen at once.
    const phone = async () => (await call(t.app, 'GET', 'member/informationClassListMember')).data.map((c: { className: string }) => c.className)
    expect(await phone()).toContain('爬宠Reptiles')
    // Has to come before the update below, which would become the newest row.
    expect((await auditRows(t.app, 1))[0]).toMatchObject({ actor: 'ada', action: 'create', kind: 'catalogue' })
    await consoleCall(t.app, admin, 'PUT', `catalogue/categories/${made.data.id}`, { body: { className: '爬宠Reptiles', hidden: true } })
    expect(await phone()).not.toContain('爬宠Reptiles')
    expect((await consoleCall(t.app, admin, 'DELETE', 'catalogue/categories/1')).code).toBe(1009)
  })

  it('keeps the receiving account the pay screens read from one public answer', async () => {
    // The operator's own upload: a reviewer may not, nor may a write without the CSRF token.
    expect((await consoleUpload(t.app, reviewer, PNG_BYTES)).code).toBe(1003)
    expect((await consoleUpload(t.app, admin, PNG_BYTES, { csrf: null })).code).toBe(1003)
    // The returned path is used as the account's picture. The two refused uploads above leave
    // nothing that could be used in its place.
    const qr = (await consoleUpload(t.app, admin, PNG_BYTES)).data.thumbnail as string
    const account = { accountName: '奎尔凡科技有限公司', bank: '招商银行上海分行', accountNumber: '6225880012345678', qrImage: qr, note: '转账请备注订单号' }
    expect((await consoleCall(t.app, admin, 'PUT', 'catalogue/receiving-account', { body: account })).code).toBe(0)
    // Read without a token, and compared whole, so a field added to the public answer would fail
    // here as well.
    expect((await call(t.app, 'GET', 'cmSystemSet/receivingAccount')).data).toEqual(account)
    // The path has the form of an upload but no such file was uploaded, so a well-formed path is
    // not enough to be accepted.
    const bad = await consoleCall(t.app, admin, 'PUT', 'catalogue/receiving-account', { body: { ...account, qrImage: 'img/2026/01/01/nothere.png' } })
    expect(bad.code).toBe(1001)
  })

  it.each([
    ['carousel', { image: 'img/seed/carousel-1.png', pageUrl: 'javascript:alert(1)' }, 1001],
    ['ads', { image: '../etc/passwd', pageUrl: '' }, 1001],
    ['carousel', { image: 'img/seed/carousel-1.png', pageUrl: 'https://quorvane.example/x', sort: 9 }, 0],
    ['carousel', { image: 'img/seed/carousel-1.png', pageUrl: 'article:5' }, 0],
    ['ads', { image: 'img/seed/carousel-1.png', pageUrl: 'article:99' }, 1001],
    ['ads', { image: 'img/seed/carousel-1.png', pageUrl: 'article:5/../1' }, 1001],
    ['ads', { image: 'img/seed/carousel-1.png', pageUrl: 'article:' }, 1001],
  ])('checks a %s entry %j', async (section, body, code) => {
    // An entry's link may be an https address or 'article:' with an id. The form alone is not
    // enough: 'article:5' is accepted while 'article:99' is refused, as are an empty id and
    // 'article:5/../1', which merely starts with a good one. The image is checked as well, so a
    // path that climbs out with '..' fails even when the link is empty.
    expect((await consoleCall(t.app, admin, 'POST', `catalogue/${section}`, { body })).code).toBe(code)
  })
})

describe('the audit log', () => {
  it('filters, exports CSV and has no way to change a row', async () => {
    // Needs the refund ada made in the orders suite. Run alone, this case would find no order
    // rows.
    const page = await consoleCall(t.app, reviewer, 'GET', 'audit', { query: { actor: 'ada', kind: 'order' } })
    expect(page.data.content.every((r: { actor: string; kind: string }) => r.actor === 'ada' && r.kind === 'order')).toBe(true)
    // The check before it is also true for an empty page, so this one makes sure that there was
    // something to filter.
    expect(page.data.content.length).toBeGreaterThan(0)
    const csv = await t.app.inject({ method: 'GET', url: '/admin/api/audit.csv', headers: { cookie: reviewer.cookie } })
    expect(csv.headers['content-type']).toContain('text/csv')
    // The byte order mark at the start lets spreadsheet programs read the file as UTF-8, which the
    // Chinese text needs. Lines end in a carriage return and a line feed, as is usual for CSV.
    expect(csv.body.split('\r\n')[0]).toBe('\ufeffid,at,actor,action,kind,recordId,before,after,reason')
    expect(csv.body).toContain('"卖家无法发货"')
    // Sent with a valid admin session and token, so the 404 means that there is no such route and
    // not that the caller was refused.
    for (const method of ['PUT', 'DELETE'] as const) {
      expect((await t.app.inject({ method, url: '/admin/api/audit', headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf } })).statusCode).toBe(404)
    }
    // These two statements go straight to the database, past the API, so the rule is kept there
    // and holds for any code that uses this connection.
    await expect(t.app.quorvane.db.updateTable('audit_log').set({ reason: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(t.app.quorvane.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
  })

  it.each([
    ['plain', '"plain"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-1+2', '"\'-1+2"'],
  ])('writes the field %s safely', (value, out) => {
    // Every field is quoted and inner quotes are doubled. A value that starts with '=' or '-' also
    // gets an apostrophe in front, because a spreadsheet would otherwise run it as a formula: -1+2
    // becomes '-1+2 inside the quotes and stays text.
    expect(csvField(value)).toBe(out)
  })
})

describe('every console route', () => {
  // Each write: what it needs, and the audit row it leaves. Run in this order on the one database.
  const writes: [method: 'POST' | 'PUT' | 'DELETE', path: string, body: unknown, role: 'reviewer' | 'admin', action: string][] = [
    ['POST', 'catalogue/categories', { className: '路由测试', sort: 5 }, 'admin', 'create'],
    ['PUT', 'catalogue/categories/2', { className: '猫猫Cat', sort: 0 }, 'admin', 'update'],
    ['POST', 'catalogue/carousel', { image: 'img/seed/carousel-1.png', pageUrl: '', sort: 4 }, 'admin', 'create'],
    ['PUT', 'catalogue/carousel/1', { image: 'img/seed/carousel-2.png', pageUrl: 'https://quorvane.example/a', sort: 1 }, 'admin', 'update'],
    ['DELETE', 'catalogue/carousel/2', undefined, 'admin', 'delete'],
    ['POST', 'catalogue/ads', { image: 'img/seed/carousel-1.png', pageUrl: '', sort: 4 }, 'admin', 'create'],
    ['PUT', 'catalogue/ads/1', { image: 'img/seed/carousel-1.png', pageUrl: '', sort: 2 }, 'admin', 'update'],
    ['DELETE', 'catalogue/ads/1', undefined, 'admin', 'delete'],
    ['POST', 'catalogue/articles', { title: '新文章', content: '<p>内容</p>' }, 'admin', 'create'],
    ['PUT', 'catalogue/articles/1', { title: '用户协议', content: '<h1>协议</h1>' }, 'admin', 'update'],
    ['POST', 'catalogue/plans', { productName: '周卡', price: '9.9', days: 7, onSale: true }, 'admin', 'create'],
    ['PUT', 'catalogue/plans/2', { productName: '月度会员', price: '28', days: 30, onSale: false }, 'admin', 'update'],
    ['POST', 'catalogue/notices', { uid: 2, content: '平台维护通知' }, 'admin', 'notice'],
    ['POST', 'catalogue/notices', { content: '全站通知' }, 'admin', 'notice'],
    ['PUT', 'catalogue/receiving-account', { accountName: '平台', accountNumber: '6222' }, 'admin', 'update'],
    ['POST', 'operators/gone/disable', undefined, 'admin', 'disable'],
  ]

  // Each write is sent twice with the same body, first without the token and then with it, so the
  // token is the only difference between the refusal and the success. The order of the table
  // matters: ad 1 is updated before the row that deletes it.
  it.each(writes)('%s %s needs the CSRF token, works for its role and leaves an audit row', async (method, path, body, role, action) => {
    if (path === 'operators/gone/disable') await makeOperator(t.app, 'gone2', 'reviewer')
    // The operator 'gone' was already disabled in the sign-in suite, so this row works on a newly
    // made 'gone2'. The other paths do not contain the text and pass through unchanged.
    const target = path.replace('operators/gone/', 'operators/gone2/')
    const op = role === 'admin' ? admin : reviewer
    const before = await auditRows(t.app, 1)
    expect(await consoleCall(t.app, op, method, target, { body, csrf: null })).toMatchObject({ code: 1003, data: null })
    expect(await auditRows(t.app, 1)).toEqual(before)
    const r = await consoleCall(t.app, op, method, target, { body })
    // The second argument is the message shown when the check fails, which puts the service's own
    // explanation beside the unexpected code.
    expect(r.code, r.msg).toBe(0)
    expect((await auditRows(t.app, 1))[0]).toMatchObject({ actor: op.account, action })
  })

  // Reads the results of the table above and writes nothing itself: the weekly plan created on
  // sale, plan 2 taken off sale, ad 1 deleted and article 1 rewritten.
  it('applies what the catalogue writes to what the phone reads', async () => {
    const plans = await call(t.app, 'GET', 'admin/getProduct', { query: { page: 1, pageSize: 10, sale: 0 } })
    expect(plans.data.content.map((p: { productName: string }) => p.productName)).toContain('周卡')
    expect(plans.data.content.map((p: { productName: string }) => p.productName)).not.toContain('月度会员')
    const ads = await call(t.app, 'GET', 'admin/adListMember')
    expect(ads.data.map((a: { id: number }) => a.id)).not.toContain(1)
    const article = await call(t.app, 'GET', 'member/getArticle', { query: { id: 1 } })
    expect(article.data).toMatchObject({ title: '用户协议', content: '<h1>协议</h1>' })
  })

  it.each([
    ['queue-options', 'reviewer', 0],
    ['queue/memberships', 'reviewer', 0],
    ['queue/memberships/1', 'reviewer', 0],
    ['queue/listings/37', 'reviewer', 0],
    ['queue/nothing', 'reviewer', 1004],
    ['members/2', 'reviewer', 0],
    ['audit', 'reviewer', 0],
    ['catalogue/carousel', 'admin', 0],
    ['catalogue/ads', 'admin', 0],
    ['catalogue/articles', 'admin', 0],
    ['catalogue/plans', 'admin', 0],
    ['catalogue/receiving-account', 'admin', 0],
    ['operators', 'admin', 0],
  ] as const)('GET %s answers a %s with %d, and a visitor with 2001', async (path, role, code) => {
    expect((await consoleCall(t.app, role === 'admin' ? admin : reviewer, 'GET', path)).code).toBe(code)
    // A visitor gets 2001 even for the unknown queue, where a reviewer gets 1004, so the session
    // is checked before the path's content is looked at.
    expect((await consoleCall(t.app, undefined, 'GET', path)).code).toBe(2001)
  })

  it('refuses an admin disabling their own account', async () => {
    // Had this gone through, the shared admin session would be of no use to the suites that
    // follow.
    expect(await consoleCall(t.app, admin, 'POST', 'operators/ada/disable')).toMatchObject({ code: 1009, data: null })
  })
})

describe('approving what was sold and what was shown', () => {
  // Counts the listings made across all the cases of this suite. It goes into the order numbers,
  // which would otherwise repeat from one call to the next.
  let round = 0
  /** A fresh one-animal listing of the seller's and two orders for it, each with a voucher awaiting review. */
  async function oneAnimalTwoOrders(): Promise<[string, string]> {
    // Written straight to the database, because two orders waiting on a single animal have to
    // exist in exactly this state before the approvals race.
    const db = t.app.quorvane.db
    const now = Date.now()
    const { id } = await db
      .insertInto('listing')
      .values({ uid: SELLER.uid, title: `只剩一只 ${++round}`, images: 'img/seed/pet-1-1.png', class_one: 1, quantity: '1', transaction_price: '100', status: 1, created_at: now, refreshed_at: now, submitted_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // For the first listing these are 9100000000000001 and 9100000000000002 in form: the same
    // beginning with a different last digit, so sorting by order number keeps the first buyer's
    // order first.
    const ids: [string, string] = [`9${round}00000000000001`, `9${round}00000000000002`]
    for (const [i, buyerUid] of [BUYER.uid, THIRD.uid].entries()) {
      await db
        .insertInto('orders')
        .values({ order_id: ids[i], listing_id: id, buyer_uid: buyerUid, seller_uid: SELLER.uid, quantity: '1', transaction_price: '100', mode_of_pay: 1, payment_voucher: 'img/seed/pet-1-1.png', voucher_at: now - 60_000, created_at: now - 60_000 })
        .execute()
    }
    return ids
  }
  // Gives each order as 'state/payment_examine', so '1/1' is paid with its voucher approved and
  // '0/0' is still waiting for review.
  const states = async (ids: string[]) =>
    (await t.app.quorvane.db.selectFrom('orders').select(['state', 'payment_examine']).where('order_id', 'in', ids).orderBy('order_id').execute()).map((o) => `${o.state}/${o.payment_examine}`)

  // A function because the it.each table below is built before the app exists. It reads t only
  // when a case runs.
  const env = () => ({ db: t.app.quorvane.db, now: () => Date.now() })
  // Each entry returns promises that are already running, so both approvals are under way before
  // either is awaited. Awaiting the first inside the entry would turn the race into a sequence and
  // prove nothing.
  it.each([
    ['two reviewers in the console', (a: string, b: string) => [approveShown(t.app, reviewer, 'vouchers', [a]), approveShown(t.app, admin, 'vouchers', [b])]],
    ['the review command twice', async (a: string, b: string) => {
      // Loaded before either call starts, so that the import does not delay one of the two.
      const { review } = await import('../../src/admin/reviews.ts')
      return [review(env(), 'cli', 'voucher', 'approve', a), review(env(), 'cli', 'voucher', 'approve', b)]
    }],
    ['the automatic review and a reviewer', async (a: string) => {
      const { runAutoReview } = await import('../../src/domain/reviews.ts')
      // Only the first order is given to the reviewer. The automatic review picks its own orders,
      // so both may reach for the same one or each for a different one, and either way a single
      // sale must result.
      return [runAutoReview(env(), 30), approveShown(t.app, reviewer, 'vouchers', [a])]
    }],
  ] as const)('sells a one-animal listing once when %s approve its two orders at once', async (_who, approveBoth) => {
    // Repeated on a new listing each time, since a race may be won by either side and one round
    // could pass by luck.
    for (let i = 0; i < 3; i++) {
      const ids = await oneAnimalTwoOrders()
      // The losing side may throw instead of answering with a code, so both outcomes are waited
      // for and ignored. What the database holds afterwards decides the case.
      await Promise.allSettled(await approveBoth(...ids))
      // One paid; the other still waits for a person, neither rejected nor paid.
      expect((await states(ids)).sort()).toEqual(['0/0', '1/1'])
    }
  })

  it('approves only the version the reviewer was shown, and logs what it approved', async () => {
    const lid = await pendingListing(t.app, '看过的版本')
    // Holds the listing's id together with the version the reviewer saw. An approval sends both
    // back, which lets the service notice an edit made in between.
    const [shown] = await shownItems(t.app, reviewer, 'listings', [lid])
    const queued = await consoleCall(t.app, reviewer, 'GET', 'queue/listings', { query: { status: 0, member: String(THIRD.uid), pageSize: 100 } })
    // The queue list and the item as shown must agree on the version, or an approval made from the
    // list would be refused for no reason.
    expect(queued.data.content.find((r: { id: number }) => r.id === lid).version).toBe(shown.version)
    // The owner edits it after the reviewer opened it.
    await t.app.quorvane.db.updateTable('listing').set({ title: '改过的版本', submitted_at: Date.now() + 1 }).where('id', '=', lid).execute()
    // The outdated item is sent alone and then together with the already rejected listing 37. A
    // single failing item turns the whole reply into an error, while with several the failures are
    // listed one by one in the data, even though here none succeeds.
    for (const items of [[shown], [shown, ...(await shownItems(t.app, reviewer, 'listings', [37]))]]) {
      const r = await consoleCall(t.app, reviewer, 'POST', 'queue/listings/approve', { body: { items } })
      if (items.length === 1) expect(r).toMatchObject({ code: 1009, msg: CONTENT_CHANGED })
      else expect(r.data.failed).toContainEqual({ id: String(lid), msg: CONTENT_CHANGED })
    }
    expect((await t.app.quorvane.db.selectFrom('listing').select('status').where('id', '=', lid).executeTakeFirstOrThrow()).status).toBe(0)
    // Bare ids without versions are refused as bad input, so a caller cannot skip the version
    // check by leaving the version out.
    expect((await consoleCall(t.app, reviewer, 'POST', 'queue/listings/approve', { body: { ids: [lid] } })).code).toBe(1001)
    // Read again after the edit, so it carries the new version and the approval goes through.
    const [fresh] = await shownItems(t.app, reviewer, 'listings', [lid])
    expect((await consoleCall(t.app, reviewer, 'POST', 'queue/listings/approve', { body: { items: [fresh] } })).code).toBe(0)
    const [row] = await auditRows(t.app, 1)
    expect(row).toMatchObject({ actor: 'rex', action: 'approve', record_id: String(lid) })
    // The row keeps the version and the content that were approved, and the title is the edited
    // one. The log can thus show what was passed even if the listing changes again.
    expect(JSON.parse(row.after_json)).toMatchObject({ status: 1, contentVersion: fresh.version, content: { title: '改过的版本' } })
  })
})

describe('a suspension', () => {
  it('leaves no live session, whatever the order of a login and the suspension', async () => {
    // Used directly because the timing in question, a session written just after the suspension,
    // cannot be brought about reliably through the login endpoint.
    const { issueToken, memberOfToken, membersOfTokens } = await import('../../src/domain/sessions.ts')
    const db = t.app.quorvane.db
    const before = await login(t.app, THIRD.phone, THIRD.password)
    expect((await consoleCall(t.app, admin, 'POST', `members/${THIRD.uid}/suspend`, { body: { reason: '并发登录' } })).code).toBe(0)
    // A login that passed its suspension check just before the suspension, and wrote its session just after.
    const late = await issueToken(db, THIRD.uid, Date.now())
    // The second token was issued after the suspension had ended the open sessions, so ending them
    // once is not enough: the lookup itself must refuse a suspended member's token.
    for (const token of [before, late]) expect(await memberOfToken(db, token, Date.now())).toBeUndefined()
    // The lookup for many tokens at once is separate from the one for a single token and has to
    // follow the same rule.
    expect((await membersOfTokens(db, [before, late], Date.now())).size).toBe(0)
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: late })).code).toBe(2001)
    expect((await consoleCall(t.app, admin, 'POST', `members/${THIRD.uid}/reinstate`, { body: { reason: '' } })).code).toBe(0)
    // A fresh login after the reinstatement works, so the suspension leaves no lasting block on
    // new sessions.
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: await login(t.app, THIRD.phone, THIRD.password) })).code).toBe(0)
  })

  it('takes the member out of sight and out of trade until reinstated, and tells their buyers', async () => {
    const db = t.app.quorvane.db
    const now = Date.now()
    const { hashPassword } = await import('../../src/domain/passwords.ts')
    const { digest } = await import('../support/helpers.ts')
    // A seller made for this case alone, so the lists can be compared exactly and the seed's
    // seller stays active. The hash is taken over the digest, since that is what a client sends as
    // its password.
    const uid = (
      await db
        .insertInto('member')
        .values({ phone: '13900000077', password_hash: await hashPassword(digest('quorvane7')), nick_name: '被停用的卖家', exp_date: now + 86_400_000, created_at: now })
        .returning('uid')
        .executeTakeFirstOrThrow()
    ).uid
    const listing = async (title: string, status: number) =>
      (
        await db
          .insertInto('listing')
          .values({ uid, title, images: 'img/seed/pet-1-1.png', class_one: 1, quantity: '5', transaction_price: '100', status, created_at: now, refreshed_at: now, submitted_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // One listing is approved and one is still pending, so the case covers both what buyers see
    // and what the reviewers' queue holds.
    const shown = await listing('停用卖家的布偶猫', 1)
    const pending = await listing('停用卖家的待审信息', 0)
    const order = (orderId: string, state: number) =>
      db
        .insertInto('orders')
        .values({ order_id: orderId, listing_id: shown, buyer_uid: BUYER.uid, seller_uid: uid, quantity: '1', transaction_price: '100', state, mode_of_pay: 1, payment_voucher: 'img/seed/pet-1-1.png', voucher_at: now, created_at: now })
        .execute()
    // One order waits for review and the other is paid, and the buyer must be told about both.
    await order('770000000000000001', 0)
    await order('770000000000000002', 1)
    const search = async () => (await call(t.app, 'GET', 'member/searchInformation', { query: { title: '停用卖家', page: 1, pageSize: 10 } })).data.content.map((l: { id: number }) => l.id)
    const feed = async () => (await call(t.app, 'GET', 'member/daily', { query: { classOne: 1, page: 1, pageSize: 50 } })).data.content.map((l: { id: number }) => l.id)
    // Read once, so the first pages are kept in the read cache.
    expect(await search()).toEqual([shown])
    expect(await feed()).toContain(shown)
    expect((await call(t.app, 'GET', 'order/informationInfo', { query: { id: shown } })).code).toBe(0)
    // The versions are read before the suspension and nothing is edited afterwards, so the
    // refusals below cannot come from changed content.
    const versions = { listing: (await shownItems(t.app, reviewer, 'listings', [pending]))[0], voucher: (await shownItems(t.app, reviewer, 'vouchers', ['770000000000000001']))[0] }

    expect((await consoleCall(t.app, admin, 'POST', `members/${uid}/suspend`, { body: { reason: '虚假交易' } })).code).toBe(0)
    // The same query was answered and cached a moment ago, so the empty result shows that a
    // suspension also takes effect on pages already in the cache.
    expect(await search()).toEqual([])
    expect(await feed()).not.toContain(shown)
    expect((await call(t.app, 'GET', 'order/informationInfo', { query: { id: shown } })).code).toBe(1004)
    const made = await call(t.app, 'POST', 'order/createOrder', {
      token: buyer,
      body: { informationId: shown, sellerUid: uid, title: 't', weight: '', gender: '', age: '', quantity: '1', transactionPrice: '100', modeOfPay: 0 },
    })
    expect(made).toMatchObject({ code: 1009, msg: expect.stringContaining('停用') })
    const chat = await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: uid, type: 0, content: '在吗' } })
    expect(chat).toMatchObject({ code: 1009, msg: expect.stringContaining('停用') })
    // Approval is refused for the listing and the voucher alike, yet both stay in their queues,
    // marked as suspended, so the reviewer can see why they cannot go.
    for (const [kind, item] of [['listings', versions.listing], ['vouchers', versions.voucher]] as const) {
      expect(await consoleCall(t.app, reviewer, 'POST', `queue/${kind}/approve`, { body: { items: [item] } })).toMatchObject({ code: 1009, msg: expect.stringContaining('停用') })
      const queue = await consoleCall(t.app, reviewer, 'GET', `queue/${kind}`, { query: { status: 0, pageSize: 100, page: 1 } })
      // Listing ids are numbers and order ids are text, so both sides are turned into text before
      // comparing.
      expect(queue.data.content.find((r: { id: unknown }) => String(r.id) === String(item.id))).toMatchObject({ suspended: true })
    }
    const { runAutoReview } = await import('../../src/domain/reviews.ts')
    // The clock is set an hour ahead and the wait is zero, so the pending listing is old enough to
    // be picked. It can only stay at status 0 because its owner is suspended.
    await runAutoReview({ db, now: () => Date.now() + 3_600_000 }, 0)
    expect((await db.selectFrom('listing').select('status').where('id', '=', pending).executeTakeFirstOrThrow()).status).toBe(0)
    const notices = await db.selectFrom('system_message').select('source_id').where('member_uid', '=', BUYER.uid).where('content', 'like', '%卖家账号已被平台停用%').execute()
    expect(notices.map((n) => n.source_id).sort()).toEqual(['770000000000000001', '770000000000000002'])
    const orders = await consoleCall(t.app, reviewer, 'GET', 'orders', { query: { member: String(uid) } })
    expect(orders.data.content.map((o: { seller: { suspended: boolean } }) => o.seller.suspended)).toEqual([true, true])

    expect((await consoleCall(t.app, admin, 'POST', `members/${uid}/reinstate`, { body: { reason: '' } })).code).toBe(0)
    // Only the approved listing returns. The pending one has the same words in its title but was
    // never approved, so it still does not show.
    expect(await search()).toEqual([shown])
  })
})

describe('the console session', () => {
  it('signs out only with the CSRF token', async () => {
    const op = await signIn(t.app, 'csrf.leaver', 'reviewer')
    expect(await consoleCall(t.app, op, 'POST', 'logout', { csrf: null })).toMatchObject({ code: 1003 })
    // The refused sign-out must leave the session alive, or a request from elsewhere could sign an
    // operator out without knowing the token.
    expect((await consoleCall(t.app, op, 'GET', 'session')).code).toBe(0)
    expect((await consoleCall(t.app, op, 'POST', 'logout')).code).toBe(0)
    expect((await consoleCall(t.app, op, 'GET', 'session')).code).toBe(2001)
  })

  it('hands the CSRF token out at sign-in and to the console’s own page only', async () => {
    const session = await consoleCall(t.app, reviewer, 'GET', 'session')
    // Compared whole, so this also proves that the session answer does not include the CSRF token.
    expect(session.data).toEqual({ account: 'rex', role: 'reviewer' })
    // Undefined leaves the header out. An absent value is refused like a foreign one, so the token
    // is given only when the browser states that the request comes from the same origin.
    for (const site of [undefined, 'cross-site', 'same-site', 'none']) {
      const r = await consoleCall(t.app, reviewer, 'GET', 'csrf', { headers: site ? { 'sec-fetch-site': site } : {} })
      expect(r).toMatchObject({ code: 1003, data: null })
    }
    // Browsers set Sec-Fetch-Site themselves and do not let a page's script change it, which is
    // why the service can go by it. The token returned is the one from sign-in and not a new one.
    const own = await consoleCall(t.app, reviewer, 'GET', 'csrf', { headers: { 'sec-fetch-site': 'same-origin' } })
    expect(own.data).toEqual({ csrfToken: reviewer.csrf })
    expect((await consoleCall(t.app, undefined, 'GET', 'csrf', { headers: { 'sec-fetch-site': 'same-origin' } })).code).toBe(2001)
  })

  it('backs off an account from the address that failed, not from the operator’s own', async () => {
    await makeOperator(t.app, 'targeted', 'admin')
    // Five wrong attempts go past the three free ones, so the right password from this address is
    // then answered with 1029.
    for (let i = 0; i < 5; i++) await consoleLogin(t.app, 'targeted', 'guess', '10.0.9.1')
    expect((await consoleLogin(t.app, 'targeted', 'correct horse', '10.0.9.1')).body.code).toBe(1029)
    // The same account and password a moment later from another address get in, so failures are
    // counted by account and address together.
    expect((await consoleLogin(t.app, 'targeted', 'correct horse', '10.0.9.2')).body.code).toBe(0)
  })

  it('never leaves the console without an active admin, even when two admins disable each other at once', async () => {
    // A separate app, because the case counts all active admins and disables some of them, which
    // would break the shared sessions.
    const u = await startApp()
    try {
      let survivor = await signIn(u.app, 'first.admin', 'admin')
      for (let i = 0; i < 3; i++) {
        const other = await signIn(u.app, `other.admin${i}`, 'admin')
        // Both requests are sent before either is awaited, so each admin may still be active when
        // the other's request is checked.
        const [a, b] = await Promise.all([
          consoleCall(u.app, survivor, 'POST', `operators/${other.account}/disable`),
          consoleCall(u.app, other, 'POST', `operators/${survivor.account}/disable`),
        ])
        // The one who came second is refused: by the rule, or (when the first had finished) as signed out.
        expect([a.code, b.code].filter((c) => c === 0)).toHaveLength(1)
        // 1009 means the request was refused by the rule, and 2001 that the sender had already
        // been disabled and so had no session left.
        expect([a.code, b.code].every((c) => [0, 1009, 2001].includes(c))).toBe(true)
        // Looked up in the database as well, since the reply codes alone would not show that
        // exactly one active admin is left.
        const admins = await u.app.quorvane.db.selectFrom('operator').select('account').where('role', '=', 'admin').where('disabled_at', 'is', null).execute()
        expect(admins).toHaveLength(1)
        // The first request was sent by the current survivor, so its success means that the other
        // was disabled. The winner's session is needed to play the next round.
        survivor = a.code === 0 ? survivor : other
        expect(admins[0].account).toBe(survivor.account)
      }
    } finally {
      await u.close()
    }
  })
})

describe('the whole audit log', () => {
  it('logs sign-ins, failed ones too, and sign-outs as the account’s', async () => {
    // A password typed into the account field of a sign-in is never kept: an unknown account is unnamed.
    await consoleLogin(t.app, 'my-secret-password', 'x', '10.0.8.1')
    const op = await signIn(t.app, 'audited', 'reviewer')
    await consoleLogin(t.app, 'audited', 'not-the-password', '10.0.8.2')
    await consoleCall(t.app, op, 'POST', 'logout')
    // The log comes newest first and is turned round here, so that the rows can be compared in the
    // order the steps were taken.
    const rows = (await auditRows(t.app, 4)).reverse()
    expect(rows.map((r) => [r.actor, r.action, r.kind])).toEqual([
      ['(unknown)', 'sign-in-failed', 'session'],
      ['audited', 'sign-in', 'session'],
      ['audited', 'sign-in-failed', 'session'],
      ['audited', 'sign-out', 'session'],
    ])
    // All four rows are searched as text, so the typed name may not turn up in any column,
    // including the before and after states.
    expect(JSON.stringify(rows)).not.toContain('my-secret-password')
    // The address is all that is kept of an attempt on an unknown account.
    expect(JSON.parse(rows[0].after_json)).toEqual({ address: '10.0.8.1' })
  })

  it.each([
    ['a console upload', async () => (await consoleUpload(t.app, admin, PNG_BYTES)).data.thumbnail as string, (path: string) => ({ actor: 'ada', action: 'upload', kind: 'upload', record_id: path })],
    [
      'an article’s whole content on create',
      async () => (await consoleCall(t.app, admin, 'POST', 'catalogue/articles', { body: { title: '全文', content: '<p>全部的内容</p>' } })).data.id as number,
      () => ({ actor: 'ada', action: 'create', kind: 'catalogue', after_json: JSON.stringify({ title: '全文', content: '<p>全部的内容</p>' }) }),
    ],
    [
      'the automatic review approving a payment',
      async () => {
        // The clock runs an hour ahead below so that a listing submitted just now has waited long
        // enough for the automatic review. Its id is returned, as the expected row is looked up by
        // it.
        const lid = await pendingListing(t.app, '自动审核')
        const { runAutoReview } = await import('../../src/domain/reviews.ts')
        await runAutoReview({ db: t.app.quorvane.db, now: () => Date.now() + 3_600_000 }, 60)
        return lid
      },
      (lid: string | number) => ({ actor: 'auto-review', action: 'approve', kind: 'listing', record_id: String(lid) }),
    ],
  ] as const)('logs %s', async (_what, act, row) => {
    const result = await act()
    // Twenty rows and not one, because the automatic review may approve other waiting items in the
    // same run and the expected row need not be the newest.
    const rows = await auditRows(t.app, 20)
    // The cast is needed because the result is a string or a number, while the first entry's
    // function accepts a string only.
    expect(rows).toContainEqual(expect.objectContaining(row(result as never)))
  })
})
