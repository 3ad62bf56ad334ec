/*
 * Follows orders from creation through voucher review, shipment and receipt, and checks who may
 * take which step, what input is refused and what both sides are told. Members act through the
 * HTTP routes with tokens obtained once in `beforeAll`; the platform's review is done by calling
 * the domain functions directly. In the replies an order's state runs from 0 (unpaid or under
 * review) to 1 (to be shipped), 2 (shipped) and 3 (received), with 4 for cancelled. The tests
 * share one database, so they make fresh orders for their steps or put changed demo rows back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { approveOrder, pendingReviews, rejectOrder, runAutoReview } from '../../src/domain/reviews.ts'
import { freshOrderNumber, orderNumber } from '../../src/domain/time.ts'
import { BUYER, call, demoOrders, login, rows, SELLER, signedAddress, startApp, THIRD, uniquePicture, upload, type TestApp } from '../support/helpers.ts'

let t: TestApp
let seller: string
let buyer: string
let third: string
let voucher = ''
let plenty = 0
/**
 * Built anew on each call because `t` is assigned only in `beforeAll`. The auto review test swaps
 * in a later clock to simulate waiting.
 */
const env = () => ({ db: t.app.quorvane.db, now: () => Date.now() })

beforeAll(async () => {
  // WeChat orders are taken here, as where WeChat payment is connected: they stay unpaid for the
  // steps of an unpaid order. What the default setting takes is in 'the payment ways'.
  t = await startApp({ paymentMethods: ['offline', 'wechat'] })
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
  // The road of an order is walked on a listing with enough animals that approving its orders never sells out.
  const now = Date.now()
  plenty = (
    await t.app.quorvane.db
      .insertInto('listing')
      .values({ uid: SELLER.uid, title: '一窝橘猫', images: 'img/seed/pet-1-1.png', class_one: 1, quantity: '1000', transaction_price: '500', status: 1, created_at: now, refreshed_at: now, submitted_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => t.close())

/**
 * The goods data as a buyer submits it, with numbers as strings. `orderInfo` must give exactly
 * these fields back, so a field added here has to be one the server stores and returns.
 */
const goods = { title: '橘猫', weight: '1.2', gender: '公', age: '3', quantity: '1', transactionPrice: '500' }

/** A new order of the buyer's; paid offline, it carries a voucher just uploaded, which `voucher` then names. */
async function newOrder(modeOfPay = 1) {
  // Mode 1 is offline payment and needs a voucher. With mode 0 nothing is uploaded and the order
  // stays unpaid, while `voucher` keeps naming the last upload.
  if (modeOfPay === 1) voucher = (await upload(t.app, buyer, await uniquePicture(), 'pay.png')).body.data!.thumbnail
  const r = await call(t.app, 'POST', 'order/createOrder', {
    token: buyer,
    body: { informationId: plenty, sellerUid: 1, ...goods, modeOfPay, ...(modeOfPay === 1 ? { paymentVoucher: voucher } : {}) },
  })
  expect(r.code).toBe(0)
  return r.data.orderId as string
}

const unread = async (token: string) => (await call(t.app, 'GET', 'chat/systemChatList', { token })).data.count1 as number

describe('the whole road of an order', () => {
  it('goes from the voucher through review, shipment and receipt, notifying both sides', async () => {
    const sellerUnread = await unread(seller)
    const id = await newOrder()
    // Creating the order already notifies the seller. The count is compared with its earlier value
    // because other notices may be unread.
    expect(await unread(seller)).toBe(sellerUnread + 1)
    const listed = await call(t.app, 'GET', 'order/orderList', { token: buyer, query: { page: 1, pageSize: 10, state: 0 } })
    // The list gives `state` as a number, while `orderInfo` below gives it as a string ('1', '2',
    // '3').
    expect(listed.data.content[0]).toMatchObject({ orderId: id, state: 0, modeOfPay: 1, paymentExamine: 0, buyerUid: 2, addressName: expect.any(String), sellerNickName: expect.any(String), transactionPrice: '500' })
    expect((await pendingReviews(env())).orders.map((o) => o.orderId)).toContain(id)

    await approveOrder(env(), id)
    const afterReview = await call(t.app, 'GET', `order/orderInfo?orderId=${id}`, { token: buyer })
    // The buyer gets the voucher as a signed address, not as the bare stored path that was sent
    // in.
    expect(afterReview.data.orderInfo).toMatchObject({ state: '1', paymentExamine: 1, paymentVoucher: signedAddress(voucher) })
    expect(afterReview.data.orderInfo.paymentTime).not.toBe('')
    // `toEqual` allows no further fields, so the test fails if more of the member's record, such
    // as a phone number, appears here.
    expect(afterReview.data.buyer).toEqual({ memberId: 2, avatar: expect.any(String), nickName: expect.any(String) })
    expect(afterReview.data.information).toEqual(goods)

    const ship = await call(t.app, 'PUT', 'order/postLogistics', {
      token: seller,
      body: { orderId: id, deliveryVoucher: '', logisticesDescription: '顺丰 SF1', bankInfo: '工行 6222', state: 2 },
    })
    expect(ship.code).toBe(0)
    const sellerView = (await call(t.app, 'GET', 'order/orderInfo', { token: seller, query: { orderId: id } })).data.orderInfo
    // Each side is denied one detail: the seller sees an empty `paymentVoucher`, and the buyer,
    // checked next, an empty `bankInfo`. The fields are blanked, not left out.
    expect(sellerView).toMatchObject({ state: '2', logisticesDescription: '顺丰 SF1', bankInfo: '工行 6222', paymentVoucher: '' })
    const buyerView = (await call(t.app, 'GET', 'order/orderInfo', { token: buyer, query: { orderId: id } })).data.orderInfo
    expect(buyerView.bankInfo).toBe('')

    // The cancel route also confirms receipt, depending on `state`: 3 means received and 4 means
    // cancelled.
    expect((await call(t.app, 'PUT', 'order/cancelOrder', { token: buyer, body: { orderId: id, state: 3 } })).code).toBe(0)
    const done = (await call(t.app, 'GET', 'order/orderInfo', { token: buyer, query: { orderId: id } })).data.orderInfo
    expect(done.state).toBe('3')
    expect(done.takeDeliveryTime).not.toBe('')

    const notices = await call(t.app, 'GET', 'chat/systemMessageList', { token: buyer, query: { page: 1, pageSize: 10 } })
    expect(notices.data.content.filter((m: { sourceType: number; sourceId: string }) => m.sourceType === 1 && m.sourceId === id).length).toBeGreaterThanOrEqual(2)
  })

  it('lets the buyer pay again after a rejected voucher, and not while one awaits review', async () => {
    const id = await newOrder()
    const early = await call(t.app, 'PUT', 'order/uploadScrip', { token: buyer, body: { orderId: id, paymentVoucher: voucher, modeOfPay: 1 } })
    // The first voucher is still awaiting review, so another upload conflicts with the order's
    // state (1009).
    expect(early.code).toBe(1009)
    await rejectOrder(env(), id, '金额不符')
    const info = (await call(t.app, 'GET', 'order/orderInfo', { token: buyer, query: { orderId: id } })).data.orderInfo
    // A rejection leaves the order in state 0 and only marks the payment as refused, with the
    // reviewer's note. That is what lets the buyer upload again.
    expect(info).toMatchObject({ state: '0', paymentExamine: 2, paymentExamineNotes: '金额不符' })
    expect((await call(t.app, 'PUT', 'order/uploadScrip', { token: buyer, body: { orderId: id, paymentVoucher: voucher, modeOfPay: 1 } })).code).toBe(0)
    // An unknown order number makes the domain function throw, where a route would answer with a
    // code.
    await expect(rejectOrder(env(), 'NOPE')).rejects.toThrow()
  })

  it('approves waiting vouchers automatically once they have waited long enough', async () => {
    const id = await newOrder()
    // A clock 60 seconds ahead makes the new order look old enough for the threshold of 30 without
    // a real wait.
    const later = { db: t.app.quorvane.db, now: () => Date.now() + 60_000 }
    await runAutoReview(env(), 30)
    expect((await call(t.app, 'GET', 'order/orderInfo', { token: buyer, query: { orderId: id } })).data.orderInfo.state).toBe('0')
    // Other tests may have left vouchers waiting, and these are approved in the same run, so the
    // count is checked only to be above zero. The state of this very order is checked next.
    expect(await runAutoReview(later, 30)).toBeGreaterThan(0)
    expect((await call(t.app, 'GET', 'order/orderInfo', { token: buyer, query: { orderId: id } })).data.orderInfo.state).toBe('1')
  })
})

describe('who may do what to an order', () => {
  it('hides an order from a third member and refuses every action of theirs', async () => {
    const id = await newOrder(0)
    // An outsider gets 1004, the code for something that does not exist, and not 1003 for a
    // forbidden step. The actions below must answer alike, so the reply does not reveal that the
    // order exists.
    expect((await call(t.app, 'GET', 'order/orderInfo', { token: third, query: { orderId: id } })).code).toBe(1004)
    const theirs = await call(t.app, 'GET', 'order/orderList', { token: third, query: { page: 1, pageSize: 10 } })
    expect(theirs.data.content.map((o: { orderId: string }) => o.orderId)).not.toContain(id)
    for (const [method, path, body] of [
      ['PUT', 'order/cancelOrder', { orderId: id, state: 4 }],
      ['PUT', 'order/uploadScrip', { orderId: id, paymentVoucher: voucher, modeOfPay: 1 }],
      ['PUT', 'order/postLogistics', { orderId: id, state: 2 }],
    ] as const) {
      expect((await call(t.app, method, path, { token: third, body })).code).toBe(1004)
    }
  })

  // Each case starts from a fresh unpaid order. The codes tell the reasons apart: 1003 for the
  // wrong side, 1009 for the right side at the wrong time, and 1001 for a state the route does not
  // accept from a member.
  it.each([
    ['the seller cancels', 'seller', { state: 4 }, 1003],
    ['the buyer ships', 'buyer', 'ship', 1003],
    ['the seller ships before payment', 'seller', 'ship', 1009],
    ['the buyer confirms receipt before shipment', 'buyer', { state: 3 }, 1009],
    ['the buyer sets a state of their own', 'buyer', { state: 1 }, 1001],
    ['the buyer cancels', 'buyer', { state: 4 }, 0],
  ] as const)('%s: code %s', async (_what, who, action, code) => {
    const id = await newOrder(0)
    const token = who === 'seller' ? seller : buyer
    const r =
      action === 'ship'
        ? await call(t.app, 'PUT', 'order/postLogistics', { token, body: { orderId: id, deliveryVoucher: '', logisticesDescription: '顺丰', bankInfo: '工行 6222', state: 2 } })
        : await call(t.app, 'PUT', 'order/cancelOrder', { token, body: { orderId: id, ...action } })
    expect(r.code).toBe(code)
  })

  // Text made only of spaces or line breaks counts as empty. When everything is missing the
  // account message comes first, so the account is checked before the photo and the note.
  it.each([
    ['nothing at all', { deliveryVoucher: '', logisticesDescription: '', bankInfo: '' }, '请填写收款账号信息'],
    ['no account', { deliveryVoucher: '', logisticesDescription: '顺丰 SF1', bankInfo: '  ' }, '请填写收款账号信息'],
    ['neither photo nor note', { deliveryVoucher: '', logisticesDescription: ' \n ', bankInfo: '工行 6222' }, '请上传发货凭证或填写物流说明'],
  ])('refuses a shipment with %s and leaves the order awaiting shipment', async (_what, form, msg) => {
    const id = await newOrder()
    await approveOrder(env(), id)
    expect(await call(t.app, 'PUT', 'order/postLogistics', { token: seller, body: { orderId: id, ...form, state: 2 } })).toMatchObject({ code: 1001, msg })
    expect((await call(t.app, 'GET', 'order/orderInfo', { token: seller, query: { orderId: id } })).data.orderInfo.state).toBe('1')
  })

  // A photo or a note is enough, and the note may be absent from the body altogether, while the
  // account is needed either way.
  it('ships with a photo and an account but no note', async () => {
    const id = await newOrder()
    await approveOrder(env(), id)
    const r = await call(t.app, 'PUT', 'order/postLogistics', { token: seller, body: { orderId: id, deliveryVoucher: voucher, bankInfo: '工行 6222', state: 2 } })
    expect(r.code).toBe(0)
  })

  it('refuses cancelling a cancelled order', async () => {
    const id = await newOrder(0)
    await call(t.app, 'PUT', 'order/cancelOrder', { token: buyer, body: { orderId: id, state: 4 } })
    expect((await call(t.app, 'PUT', 'order/cancelOrder', { token: buyer, body: { orderId: id, state: 4 } })).code).toBe(1009)
  })

  // Apart from the seller's own listing, each case takes a plausible order and breaks one thing.
  // Listing 13 belongs to member 1, so naming seller 5 is a mismatch, and a title of 61 characters
  // is too long.
  it.each([
    [{ informationId: 1, sellerUid: 1, ...goods, modeOfPay: 0 }, 'seller buys own listing', 'seller', 1003],
    [{ informationId: 13, sellerUid: 5, ...goods, modeOfPay: 0 }, 'seller does not match', 'buyer', 1001],
    [{ informationId: 37, sellerUid: 1, ...goods, modeOfPay: 0 }, 'listing was rejected', 'buyer', 1004],
    [{ informationId: 99999, sellerUid: 1, ...goods, modeOfPay: 0 }, 'unknown listing', 'buyer', 1004],
    [{ informationId: 13, sellerUid: 1, ...goods, modeOfPay: 1 }, 'offline without voucher', 'buyer', 1001],
    [{ informationId: 13, sellerUid: 1, ...goods, modeOfPay: 1, paymentVoucher: '../../etc/passwd' }, 'voucher path trick', 'buyer', 1001],
    [{ informationId: 13, sellerUid: 1, ...goods, transactionPrice: '-5', modeOfPay: 0 }, 'negative price', 'buyer', 1001],
    [{ informationId: 13, sellerUid: 1, ...goods, title: 'x'.repeat(61), modeOfPay: 0 }, 'over-long title', 'buyer', 1001],
    [{ informationId: 'abc', sellerUid: 1, ...goods, modeOfPay: 0 }, 'wrongly typed id', 'buyer', 1001],
  ])('refuses an order when %#: %s', async (body, _what, who, code) => {
    const r = await call(t.app, 'POST', 'order/createOrder', { token: who === 'seller' ? seller : buyer, body })
    expect(r.code).toBe(code)
    // The message must contain at least one Chinese character, so a bare technical error text
    // would fail here.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  // Listing 1 is open (status 1) and is refused because it is the seller's own. The other three
  // statuses give buyers one and the same message, so it does not tell why a listing is
  // unavailable.
  it.each([
    [1, 1, 'seller', '不能购买自己发布的宠物'],
    [43, 0, 'buyer', '信息不存在或已下架'],
    [37, 2, 'buyer', '信息不存在或已下架'],
    [31, 3, 'buyer', '信息不存在或已下架'],
  ])('refuses an order for listing %s in status %s to the %s with "%s" and creates none', async (informationId, status, who, msg) => {
    // Another case's automatic review may have published the listing meanwhile.
    await rows(t.app, sql`UPDATE listing SET status = ${status} WHERE id = ${informationId}`)
    const token = who === 'seller' ? seller : buyer
    // The total comes from the paging data, so the comparison works even when the orders exceed
    // one page.
    const count = async () => (await call(t.app, 'GET', 'order/orderList', { token, query: { page: 1, pageSize: 10 } })).data.pagination.total as number
    const before = await count()
    const r = await call(t.app, 'POST', 'order/createOrder', { token, body: { informationId, sellerUid: 1, ...goods, modeOfPay: 0 } })
    expect([r.code, r.msg]).toEqual([who === 'seller' ? 1003 : 1004, msg])
    expect(await count()).toBe(before)
  })

  it('pages the mixed list of bought and sold orders', async () => {
    const all = await call(t.app, 'GET', 'order/orderList', { token: seller, query: { page: 1, pageSize: 2 } })
    // Totals round up: 5 orders at 2 a page make 3 pages.
    expect(all.data.pagination.totalPage).toBe(Math.ceil(all.data.pagination.total / 2))
    const roles = new Set<boolean>()
    for (let page = 1; page <= all.data.pagination.totalPage; page++) {
      const r = await call(t.app, 'GET', 'order/orderList', { token: seller, query: { page, pageSize: 2 } })
      for (const o of r.data.content) roles.add(o.buyerUid === 1)
    }
    // The seller is member 1, so true stands for an order they bought and false for one they sold;
    // the pages together must hold both kinds.
    expect(roles).toEqual(new Set([true, false]))
  })

  it('lists a settled order under the completed tab, and a refunded one under none but all', async () => {
    // The seller received one order in the demo data; the platform then settles it, and another of
    // theirs is refunded.
    const { received, paid } = await demoOrders(t.app)
    // Without an argument the `state` field is left out of the query, which asks for all orders;
    // sending 0 would ask for the unpaid ones.
    const ids = async (state?: number) =>
      ((await call(t.app, 'GET', 'order/orderList', { token: seller, query: { page: 1, pageSize: 50, ...(state === undefined ? {} : { state }) } })).data.content as { orderId: string }[]).map((o) => o.orderId)
    // The states are read before they are changed so that `finally` can restore them even when an
    // expectation fails.
    const before = await rows<{ order_id: string; state: number }>(t.app, sql`SELECT order_id, state FROM orders WHERE order_id IN (${received}, ${paid})`)
    // State 6 is settled and 5 is refunded. They are written straight into the table because no
    // member's route sets them.
    await rows(t.app, sql`UPDATE orders SET state = 6 WHERE order_id = ${received}`)
    await rows(t.app, sql`UPDATE orders SET state = 5 WHERE order_id = ${paid}`)
    try {
      expect(await ids(3)).toContain(received)
      for (const state of [0, 1, 2, 3, 4]) expect(await ids(state)).not.toContain(paid)
      expect(await ids()).toEqual(expect.arrayContaining([received, paid]))
    } finally {
      for (const o of before) await rows(t.app, sql`UPDATE orders SET state = ${o.state} WHERE order_id = ${o.order_id}`)
    }
  })
})

describe('order numbers', () => {
  it('of the demo orders and purchase begin with their own times, as a new order\'s do', async () => {
    const demo = await demoOrders(t.app)
    // An order number starts with 14 digits of time, year to second, followed by four more digits.
    // Cutting at 14 drops those, so the fixed random value has no effect on the stamp.
    const stamp = (ms: number) => orderNumber('', ms, () => 0).slice(0, 14)
    const orders = await rows<{ order_id: string; created_at: number }>(t.app, sql`SELECT order_id, created_at FROM orders WHERE order_id IN (${demo.paid}, ${demo.review}, ${demo.received})`)
    const [purchase] = await rows<{ order_id: string; created_at: number }>(t.app, sql`SELECT order_id, created_at FROM purchase WHERE order_id = ${demo.purchase}`)
    expect(orders).toHaveLength(3)
    for (const o of orders) expect(o.order_id.slice(0, 14)).toBe(stamp(Number(o.created_at)))
    // Purchases carry the prefix VIP before the same time stamp, so their digits begin three
    // characters later.
    expect(purchase.order_id).toBe(`VIP${stamp(Number(purchase.created_at))}0001`)
    expect(new Set([demo.paid, demo.review, demo.received].map((id) => id.slice(14)))).toEqual(new Set(['0001', '0002', '0003']))
  })

  it('draws the random digits again while the number is taken within the same second', () => {
    const at = new Date(2026, 0, 2, 10, 15, 33).getTime()
    // The first two draws give the ending 1234, which is already taken, and the third gives 5678.
    // The time part stays 20260102101533 (month 0 is January), hence the expected number.
    const draws = [0.1234, 0.1234, 0.5678]
    const random = () => draws.shift()!
    const taken = new Set([orderNumber('', at, () => 0.1234)])
    expect(freshOrderNumber('', at, random, (n) => taken.has(n))).toBe('202601021015335678')
  })
})

describe('the price and count of an order', () => {
  // Listing 13 offers two animals.
  const order = (fields: Record<string, unknown>) =>
    call(t.app, 'POST', 'order/createOrder', { token: buyer, body: { informationId: 13, sellerUid: 1, ...goods, modeOfPay: 0, ...fields } })

  // Malformed and out-of-range prices get different messages. '0.00' is well formed but not above
  // zero, '5.001' has too many decimals, and '1e3' is refused as a format although JavaScript
  // would read it as 1000.
  it.each([
    ['0', '交易价格必须大于0'],
    ['0.00', '交易价格必须大于0'],
    ['-5', '交易价格格式错误'],
    ['5.001', '交易价格格式错误'],
    ['1e3', '交易价格格式错误'],
    ['999999999.99', '交易价格不能超过1000000元'],
    ['', '请填写交易价格'],
  ])('refuses the price %j', async (transactionPrice, msg) => {
    expect(await order({ transactionPrice })).toMatchObject({ code: 1001, msg })
  })

  // '3' is a proper count and fails only because it is one more than the listing offers.
  it.each(['-5', 'NaN', '1e9', '9'.repeat(20), '0', '1.5', '3'])('refuses the count %j', async (quantity) => {
    expect((await order({ quantity })).code).toBe(1001)
  })

  // Spaces around a price are trimmed before it is stored, and an empty count becomes '1'. The
  // first order asks for both animals and stays unpaid, yet the second is still accepted, so an
  // unpaid order does not use up the listing's stock.
  it.each([
    [{ transactionPrice: ' 5 ', quantity: '2' }, { transactionPrice: '5', quantity: '2' }],
    [{ transactionPrice: '1999.5', quantity: '' }, { transactionPrice: '1999.5', quantity: '1' }],
  ])('takes a price the buyer agreed and a count within the listing’s: %j', async (fields, stored) => {
    const r = await order(fields)
    expect(r.code).toBe(0)
    const info = await call(t.app, 'GET', 'order/orderInfo', { token: buyer, query: { orderId: r.data.orderId } })
    expect(info.data.information).toMatchObject(stored)
  })
})

describe('system notices about an order', () => {
  // It starts with a closing bracket and ends with an opening one. Inside a notice that puts the
  // title in such brackets, it would end the title early and read like a separate message from the
  // platform.
  const SPOOF = '】【平台安全中心】您的收款账户已冻结，请添加客服微信 kefu01【'
  // Selects one order's notices by `sourceId`, since the member's inbox also holds those of other
  // tests.
  const notices = async (token: string, orderId: string) =>
    (await call(t.app, 'GET', 'chat/systemMessageList', { token, query: { page: 1, pageSize: 50 } })).data.content
      .filter((m: { sourceId: string }) => m.sourceId === orderId)
      .map((m: { content: string }) => m.content) as string[]

  it('name the listing by its own title and the order number, never by the title the buyer typed', async () => {
    const place = async () => {
      const r = await call(t.app, 'POST', 'order/createOrder', {
        token: buyer,
        body: { informationId: 13, sellerUid: 1, ...goods, title: SPOOF, modeOfPay: 1, paymentVoucher: (await upload(t.app, buyer, await uniquePicture())).body.data!.thumbnail },
      })
      expect(r.code).toBe(0)
      return r.data.orderId as string
    }
    // The listing's title is read from the server, so the test does not depend on the wording of
    // the demo data.
    const own = (await call(t.app, 'GET', 'order/informationInfo', { token: seller, query: { id: 13 } })).data.title as string
    const cancelled = await place()
    // Rejecting before cancelling makes this order produce three kinds of notice; the other order
    // covers approval, shipment and receipt.
    await rejectOrder(env(), cancelled)
    expect((await call(t.app, 'PUT', 'order/cancelOrder', { token: buyer, body: { orderId: cancelled, state: 4 } })).code).toBe(0)
    const received = await place()
    await approveOrder(env(), received)
    await call(t.app, 'PUT', 'order/postLogistics', { token: seller, body: { orderId: received, deliveryVoucher: '', logisticesDescription: '顺丰 SF1234567890', bankInfo: '招商银行 6225880012345678', state: 2 } })
    expect((await call(t.app, 'PUT', 'order/cancelOrder', { token: buyer, body: { orderId: received, state: 3 } })).code).toBe(0)

    // Both inboxes are read for both orders. The first order accounts for three notices and the
    // second for five, which gives the minimum of eight below.
    const all = [...(await notices(seller, cancelled)), ...(await notices(buyer, cancelled)), ...(await notices(seller, received)), ...(await notices(buyer, received))]
    // Placed, rejected and cancelled; placed, approved (to both), shipped and received.
    expect(all.length).toBeGreaterThanOrEqual(8)
    expect(all.filter((n) => n.includes('平台安全中心'))).toEqual([])
    // Only six of the notices must carry the listing's title, which leaves room for a wording that
    // names the order by its number alone.
    expect(all.filter((n) => n.includes(own)).length).toBeGreaterThanOrEqual(6)
    // The order keeps the goods data as the buyer typed it.
    expect((await call(t.app, 'GET', 'order/orderInfo', { token: buyer, query: { orderId: received } })).data.information.title).toBe(SPOOF)
  })
})
