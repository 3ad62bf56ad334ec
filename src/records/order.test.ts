/*
 * Pins how an order's raw `state`, `modeOfPay` and `paymentExamine` turn into texts and buttons,
 * and what two of the order calls send. The first two suites are mostly tables of pure function
 * calls, with states run both as number and as text because the service sends both. The last suite
 * goes through the harness's API client and reads back the requests it recorded. Each of its tests
 * builds its own harness, so no requests carry over between them.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf } from '@/test/harness'
import {
  createOrder,
  detailHeader,
  fetchOrderList,
  hasPaymentReview,
  isBuyyer,
  listStatusText,
  orderActions,
  paymentModeText,
  paymentResultText,
  paymentReviewText,
  stateOf,
  voucherList,
  type OrderFacts,
} from './order'

/**
 * The cast lets the tables pass malformed values; arguments left out become undefined, as when the
 * service omits a field.
 */
const o = (state: unknown, modeOfPay?: unknown, paymentExamine?: unknown) => ({ state, modeOfPay, paymentExamine }) as OrderFacts

describe('the texts of an order state', () => {
  // state, modeOfPay, paymentExamine -> list status, detail header (cn / en), payment result
  it.each([
    [0, 0, 0, '待支付', '订单待支付', 'Order to be paid', '待支付'],
    [0, 1, 0, '支付待审核', '支付待审核', 'Payment under review', '支付待审核'],
    [0, 1, 2, '支付审核不通过', '支付审核不通过', 'Payment rejected', '支付审核不通过'],
    [0, 1, 9, '待支付', '订单待支付', 'Order to be paid', '待支付'],
    [0, 1, 1, '待支付', '订单待支付', 'Order to be paid', '待支付'],
    [1, 1, 1, '待发货', '订单已支付', 'Order paid', '待发货'],
    [2, 1, 1, '待收货', '订单已发货', 'Order shipped', '待收货'],
    [3, 1, 1, '确认收货', '订单已完成', 'Order completed', '确认收货'],
    [4, 0, 0, '已取消', '订单已取消', 'Order cancelled', '已取消'],
    [5, 1, 1, '已退款', '已退款', 'Refunded', '已退款'],
    [6, 1, 1, '已结算', '订单已完成', 'Order completed', '已结算'],
    [7, 1, 1, '未知状态', '未知状态', 'Unknown state', '未知状态'],
    [-1, 1, 1, '未知状态', '未知状态', 'Unknown state', '未知状态'],
  ])('state %s, mode %s, review %s: "%s" / "%s" %s / "%s"', (state, mode, review, list, cn, en, result) => {
    // The list sends the number, the detail the text: both read alike.
    for (const s of [state, String(state)]) {
      // For -1 the two forms fail at different points: the number passes `numericValue` but misses
      // the 0 to 6 range, while the text "-1" already fails the digits-only pattern.
      const order = o(s, mode, review)
      expect(listStatusText(order)).toBe(list)
      expect(detailHeader(order)).toEqual({ orderState: cn, orderStateEn: en })
      expect(paymentResultText(order)).toBe(result)
    }
  })

  // Blank text must not become a number: `Number(' ')` is 0, which would read as an order awaiting
  // payment and offer cancel and pay.
  it.each([[undefined], [''], [' '], ['1.5'], ['abc'], [null], [2.5]])('reads %j as no state: the texts of the last row', (state) => {
    const order = o(state, 1, 1)
    expect(stateOf(order)).toBeUndefined()
    expect([listStatusText(order), detailHeader(order).orderState, paymentResultText(order)]).toEqual(['未知状态', '未知状态', '未知状态'])
    expect(orderActions(order, true)).toEqual([])
  })

  it.each([
    [0, '微信支付'],
    [1, '线下支付'],
    ['1', '线下支付'],
    [2, '未知支付方式'],
    [undefined, '未知支付方式'],
  ])('payment mode %j reads "%s"', (mode, text) => {
    expect(paymentModeText(mode)).toBe(text)
  })

  // The undefined row shows why the two functions go together: `paymentReviewText` calls
  // everything but 1 rejected, so `hasPaymentReview` has to decide first whether a line appears.
  it.each([
    [0, false, '已驳回'],
    [1, true, '已通过'],
    [2, true, '已驳回'],
    [9, true, '已驳回'],
    [undefined, false, '已驳回'],
  ])('payment review %j: line shown %s, reading "%s"', (review, shown, text) => {
    expect(hasPaymentReview(review)).toBe(shown)
    expect(paymentReviewText(review)).toBe(text)
  })
})

// For an unpaid offline order, pay returns only with review 2 or 9; under 0 or 1 the buyer can
// just cancel.
describe('who is offered which action', () => {
  // state, modeOfPay, paymentExamine -> buyer's buttons, seller's buttons
  it.each([
    [0, 0, 0, ['cancel', 'pay'], []],
    [0, 1, 0, ['cancel'], []],
    [0, 1, 1, ['cancel'], []],
    [0, 1, 2, ['cancel', 'pay'], []],
    [0, 1, 9, ['cancel', 'pay'], []],
    [1, 1, 1, [], ['ship']],
    [2, 1, 1, ['receive'], []],
    [3, 1, 1, [], []],
    [4, 0, 0, [], []],
    [5, 1, 1, [], []],
    [6, 1, 1, [], []],
    [8, 0, 0, [], []],
  ])('state %s, mode %s, review %s: buyer %j, seller %j', (state, mode, review, buyer, seller) => {
    for (const s of [state, String(state)]) {
      expect(orderActions(o(s, mode, review), true).map((a) => a.name)).toEqual(buyer)
      expect(orderActions(o(s, mode, review), false).map((a) => a.name)).toEqual(seller)
    }
  })

  it('labels the buttons with a Chinese and an English line, cancel first', () => {
    // The order comes from the default `names` list, which `orderActions` maps before filtering by
    // side and state.
    expect(orderActions(o(0, 0, 0), true).map((a) => [a.label, a.english])).toEqual([
      ['取消交易', 'Cancel trade'],
      ['立即支付', 'payment'],
    ])
    expect(orderActions(o(1), false).map((a) => [a.label, a.english])).toEqual([['确认发货', 'Delivery']])
    expect(orderActions(o(2), true).map((a) => [a.label, a.english])).toEqual([['确认收货', 'Shipment']])
  })

  // Ids match across number and text, but two empty ids do not, so a missing id on both sides
  // makes nobody the buyer.
  it.each([
    [2, 2, true],
    ['2', 2, true],
    [2, '2', true],
    [2, 3, false],
    [2, '', false],
    ['', '', false],
    [undefined, 2, false],
  ])('buyer id %j with the stored id %j: buyer %s', (buyerId, uid, buyer) => {
    expect(isBuyyer(buyerId, uid)).toBe(buyer)
  })

  // An empty field must give no entries; a plain split would yield one empty path.
  it.each([
    ['', []],
    ['img/2026/a.png', ['img/2026/a.png']],
    ['img/2026/a.png,img/2026/b.png', ['img/2026/a.png', 'img/2026/b.png']],
    [undefined, []],
  ])('vouchers %j are %j', (joined, list) => {
    expect(voucherList(joined)).toEqual(list)
  })
})

describe('order calls', () => {
  it('leaves the voucher key out of a new order without one', async () => {
    const h = harness({ store: { token: 't' } })
    h.reply('POST', 'order/createOrder', ok({ orderId: '1' }))
    const goods = { title: '猫', weight: '1', age: '2', gender: '公', quantity: '1', transactionPrice: '9' }
    expect(await createOrder(h.ctx.api, { informationId: 3, sellerUid: 1, ...goods, modeOfPay: 0, paymentVoucher: '' })).toBe(true)
    // The empty voucher is dropped from a copy of the body, while the other fields go out
    // unchanged.
    expect(h.requests[0].body).toEqual({ informationId: 3, sellerUid: 1, ...goods, modeOfPay: 0 })
  })

  it('asks for all orders without a state and for one state with it', async () => {
    const h = harness({ store: { token: 't' } })
    h.reply('GET', 'order/orderList', ok(pageOf([])), { times: 2 })
    await fetchOrderList(h.ctx.api, 1)
    // State 0 is a real filter, so `fetchOrderList` compares with undefined; a truthiness check
    // would drop it and ask for all orders.
    await fetchOrderList(h.ctx.api, 2, 0)
    expect(h.requests.map((r) => r.query)).toEqual([
      { page: '1', pageSize: '10' },
      { page: '2', pageSize: '10', state: '0' },
    ])
  })
})
