/*
 * Sends payment vouchers through the HTTP API, checks which ones an order or a membership purchase
 * accepts, and reads what the review list says about them. A picture is uploaded first, and the
 * path the upload answers is what a payment names, so a case runs from bytes to path to payment to
 * answer code. One app serves the whole run, so orders and purchases left by one case are still
 * there for the next. Orders are approved and rejected by calling the domain functions on the
 * app's database, with no operator session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { approveOrder, pendingReviews, rejectOrder } from '../../src/domain/reviews.ts'
import sharp from 'sharp'
import { sql } from 'kysely'
import { BUYER, call, demoOrders, login, rows, startApp, THIRD, uniquePicture, upload, type TestApp } from '../support/helpers.ts'

let t: TestApp
let buyer: string
let third: string
/**
 * Built anew at each call, because `t` has no value until `beforeAll` has run; a plain object here
 * would read it while the file loads and throw.
 */
const env = () => ({ db: t.app.quorvane.db, now: () => Date.now() })
beforeAll(async () => {
  t = await startApp()
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
})
afterAll(() => t.close())

// Listing 13 is the first seller's, at its own price.
const order = (token: string, paymentVoucher: string) =>
  call(t.app, 'POST', 'order/createOrder', {
    token,
    body: { informationId: 13, sellerUid: 1, title: '橘猫', quantity: '1', transactionPrice: '500', modeOfPay: 1, paymentVoucher },
  })
/**
 * `images` may name several pictures joined by commas, and so may the `paymentVoucher` of an
 * order.
 */
const purchase = (token: string, images: string) => call(t.app, 'POST', 'member/purchaseMembership', { token, body: { productId: 2, payType: 2, images } })
const screenshot = uniquePicture
/**
 * Answers the path under which the server keeps the upload. Putting the same bytes twice gives two
 * paths, which the cases on content rely on. A failed upload without data throws here, before any
 * payment is tried.
 */
const put = (token: string, bytes: Buffer) => upload(t.app, token, bytes, 'pay.png').then((r) => r.body.data!.thumbnail)
const fresh = async (token: string) => put(token, await screenshot())
/**
 * Two refusals are told apart: 1005 is about the path, which must be the payer's own upload and
 * unused, while 1009 is about the content, for a new path whose picture has already paid.
 */
const USED = { code: 1005, msg: '支付凭证须是您本次付款时上传的截图，且未被使用过' }
const PAID_BEFORE = { code: 1009, msg: '同一截图已用于其他付款，请上传本次付款的截图' }

describe('payment vouchers', () => {
  it.each([
    ['another seller’s listing picture', 'img/2026/01/01/pet-2-1.png'],
    ['the seller’s avatar', 'img/2026/01/01/avatar-4.png'],
    ['a category icon of the operator', 'img/2026/01/01/class-1.png'],
  ])('refuses %s', async (_what, path) => {
    expect(await order(third, path)).toMatchObject(USED)
  })

  it('refuses a voucher that paid another order, for an order or a purchase, by anyone', async () => {
    const paid = await fresh(buyer)
    const first = await order(buyer, paid)
    expect(first.code).toBe(0)
    // The approval settles the first payment, so the refusals below concern a voucher that has
    // really paid, not one still waiting.
    await approveOrder(env(), first.data.orderId)
    expect(await order(buyer, paid)).toMatchObject(USED)
    expect(await order(third, paid)).toMatchObject(USED)
    expect(await purchase(buyer, paid)).toMatchObject(USED)
    // One bad path spoils the whole list: the picture third has just uploaded does not carry the
    // other one through.
    expect(await purchase(third, `${await fresh(third)},${paid}`)).toMatchObject(USED)
  })

  it('refuses a picture another member uploaded, even one that paid for nothing yet', async () => {
    // No payment has named this picture, so its uploader is the only ground for the refusal.
    expect(await order(third, await fresh(buyer))).toMatchObject(USED)
    expect(await purchase(third, await fresh(buyer))).toMatchObject(USED)
  })

  it('lets one of two payments sent at once with the same new voucher through, and only one', async () => {
    const paid = await fresh(buyer)
    // All three requests start before any answer is awaited. Which of them wins is left open, so
    // the codes are sorted before they are compared.
    const codes = (await Promise.all([order(buyer, paid), order(buyer, paid), purchase(buyer, paid)])).map((r) => r.code).sort()
    expect(codes).toEqual([0, 1005, 1005])
  })

  it('takes the same voucher again for its own order after a refusal', async () => {
    const paid = await fresh(buyer)
    const placed = await order(buyer, paid)
    await rejectOrder(env(), placed.data.orderId)
    // The voucher stays bound to the order that first named it, so giving it again under the same
    // order id is no second use.
    expect((await call(t.app, 'PUT', 'order/uploadScrip', { token: buyer, body: { orderId: placed.data.orderId, paymentVoucher: paid } })).code).toBe(0)
  })

  it('refuses a voucher of a purchase for an order', async () => {
    const paid = await fresh(third)
    // No case here decides this purchase, so it goes on waiting for review; its voucher counts as
    // used all the same.
    expect((await purchase(third, paid)).code).toBe(0)
    // An order whose own voucher was refused, so it may be paid again.
    const unpaid = await order(third, await fresh(third))
    await rejectOrder(env(), unpaid.data.orderId)
    expect(await call(t.app, 'PUT', 'order/uploadScrip', { token: third, body: { orderId: unpaid.data.orderId, paymentVoucher: paid } })).toMatchObject(USED)
  })
})

describe('vouchers known by their content', () => {
  // A purchase of the cases before may still await review, whichever of the racing payments won;
  // a member with one waiting may buy no other, which is not what these cases are about.
  beforeEach(() => rows(t.app, sql`UPDATE purchase SET status = 2 WHERE member_uid = ${BUYER.uid} AND status = 0`))

  it('refuses the same screenshot uploaded again under a new path, for an order or a purchase, by anyone', async () => {
    const bytes = await screenshot()
    // This order is never approved: a payment that still awaits review is enough to make its
    // picture count as used.
    expect((await order(buyer, await put(buyer, bytes))).code).toBe(0)
    expect(await order(buyer, await put(buyer, bytes))).toMatchObject(PAID_BEFORE)
    expect(await purchase(buyer, await put(buyer, bytes))).toMatchObject(PAID_BEFORE)
    // The copy is third's own upload under a new path, so the path rule has nothing against it;
    // the content gives it away, even as the second of two pictures.
    expect(await order(third, `${await fresh(third)},${await put(third, bytes)}`)).toMatchObject(PAID_BEFORE)
  })

  it('lets one of two payments sent at once with two copies of one screenshot through, and only one', async () => {
    const bytes = await screenshot()
    const [a, b] = [await put(buyer, bytes), await put(buyer, bytes)]
    // Were the two paths the same, this would be the race on one path again and the loser would
    // answer 1005 instead of 1009.
    expect(a).not.toBe(b)
    const codes = (await Promise.all([order(buyer, a), purchase(buyer, b)])).map((r) => r.code).sort()
    expect(codes).toEqual([0, 1009])
  })

  it('takes a copy of its own voucher again for its own order after a refusal', async () => {
    const bytes = await screenshot()
    const placed = await order(buyer, await put(buyer, bytes))
    await rejectOrder(env(), placed.data.orderId)
    // The path is new to the order, so only the content can show that this is the voucher it named
    // before.
    const again = await call(t.app, 'PUT', 'order/uploadScrip', { token: buyer, body: { orderId: placed.data.orderId, paymentVoucher: await put(buyer, bytes) } })
    expect(again.code).toBe(0)
  })

  it('flags in the review list a voucher that looks like one that paid another order', async () => {
    const original = await screenshot()
    const first = await order(buyer, await put(buyer, original))
    // Saved again as JPEG and smaller: other bytes, the same picture.
    const resaved = await sharp(original).resize(180, 160).jpeg({ quality: 70 }).toBuffer()
    // Accepted, because the resaved file has other bytes. Likeness alone does not refuse a
    // payment; it only leaves a mark for the reviewer.
    const second = await order(buyer, await put(buyer, resaved))
    expect(second.code).toBe(0)
    const unrelated = await order(buyer, await fresh(buyer))
    const pending = (await pendingReviews(env())).orders
    const usesOf = (id: string) => pending.find((o) => o.orderId === id)!.usedBefore
    // The mark goes both ways: each of the two orders names the other and not itself, even though
    // the first was placed before its double existed.
    expect(usesOf(second.data.orderId)).toEqual([{ kind: 'order', orderId: first.data.orderId, match: 'picture' }])
    expect(usesOf(first.data.orderId)).toEqual([{ kind: 'order', orderId: second.data.orderId, match: 'picture' }])
    // Shows that the likeness check does not simply flag whatever waits in the list.
    expect(usesOf(unrelated.data.orderId)).toEqual([])
  })
})

describe('the review list', () => {
  it('shows what was paid, what the listing asks, the voucher and where else its file served', async () => {
    const demo = await demoOrders(t.app)
    // A function, since the list is read twice, before and after the tables are changed.
    const seeded = () => pendingReviews(env()).then((r) => r.orders.find((o) => o.orderId === demo.review)!)
    // Each seeded payment has a picture of its own: an honest demo voucher is not flagged.
    expect(await seeded()).toMatchObject({ amount: '1259', quantity: '1', listingPrice: expect.stringMatching(/^\d+$/), paymentVoucher: 'img/2026/01/01/voucher-2.png', usedBefore: [] })
    // The same file named by two earlier orders and a purchase is.
    await rows(t.app, sql`UPDATE orders SET payment_voucher = 'img/2026/01/01/voucher-2.png' WHERE order_id IN (${demo.paid}, ${demo.received})`)
    // Written straight into the tables, since a payment through the API with this path would be
    // refused.
    await rows(t.app, sql`UPDATE purchase SET payment_voucher = 'img/2026/01/01/voucher-2.png' WHERE order_id = ${demo.purchase}`)
    // `toEqual` also fixes the order of the entries, orders before the purchase. `path` means the
    // same file was named; `picture`, in the case above, means another file that looks alike.
    expect((await seeded()).usedBefore).toEqual([
      { kind: 'order', orderId: demo.received, match: 'path' },
      { kind: 'order', orderId: demo.paid, match: 'path' },
      { kind: 'purchase', orderId: demo.purchase, match: 'path' },
    ])
    const waiting = (await pendingReviews(env())).purchases.find((p) => p.memberUid === THIRD.uid)!
    expect(waiting).toMatchObject({ price: expect.any(Number), paymentVoucher: expect.stringMatching(/^img\/20/), usedBefore: [] })
  })
})
