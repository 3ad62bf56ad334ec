/*
 * Opens the order detail screen against scripted service answers and reads its state instead of
 * rendered markup. Most cases start from `detail()`, which wraps an order in fixed parties and
 * goods, and from `open()`, which scripts the first fetch and opens the screen as buyer or seller.
 * Actions are then called on the screen, and the tests compare requests, toasts, dialogs and the
 * order fetched afterwards. A later `h.reply` for the same path sets what the next fetch receives,
 * so it has to come before the action that triggers that fetch.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, REQUEST_URL, type Harness } from '@/test/harness'
import type { Order, OrderDetail } from '@/records/order'
import { CANCEL_ORDER, CONFIRM_RECEIPT } from '@/components/confirm-texts'
import TransactionDetailScreen from './transaction-detail'

/**
 * The side a member sees comes from comparing these ids with the stored `uid`, so passing one of
 * them to `open()` picks the side.
 */
const BUYER = 2
const SELLER = 1

/**
 * Every field that governs an optional line is filled, so a line absent from the result is hidden
 * by the member's side and not by missing data.
 */
const FULL: Order = {
  orderId: 'A1',
  state: '2',
  modeOfPay: 1,
  paymentExamine: 1,
  paymentExamineNotes: '审核通过',
  paymentVoucher: 'img/2026/01/v1.png,img/2026/01/v2.png',
  paymentTime: '2026-01-02 11:00:00',
  createAt: '2026-01-02 10:00:00',
  deliveryVoucher: 'img/2026/01/d1.png',
  logisticesDescription: '顺丰 SF1',
  bankInfo: '工行 6222',
  deliveryTime: '2026-01-03 09:00:00',
  takeDeliveryTime: '2026-01-05 09:00:00',
}
/**
 * The counterpart of `FULL`: blank texts and a review code of 0 drop the optional lines, leaving
 * those that are drawn without a value.
 */
const EMPTY: Order = {
  orderId: 'A1',
  state: '0',
  modeOfPay: 0,
  paymentExamine: 0,
  paymentExamineNotes: '',
  paymentVoucher: '',
  paymentTime: '',
  createAt: '2026-01-02 10:00:00',
  deliveryVoucher: '',
  logisticesDescription: '',
  bankInfo: '',
  deliveryTime: '',
  takeDeliveryTime: '',
}

/**
 * The overrides are spread last, so a test names just the fields it changes; `detail({ state: '3'
 * })` is still a paid, reviewed order with vouchers. The seller's blank avatar is there for the
 * default picture.
 */
const detail = (orderInfo: Partial<Order> = {}): OrderDetail => ({
  buyer: { memberId: BUYER, avatar: 'img/2026/01/b.png', nickName: '买家甲' },
  seller: { memberId: SELLER, avatar: '', nickName: '卖家乙' },
  information: { title: '布偶猫', weight: '1.2', age: '3', gender: '公', quantity: '1', transactionPrice: '800' },
  orderInfo: { ...FULL, ...orderInfo },
})

/** Opens the detail as a member; the load and the first show ask once between them. */
async function open(uid: number, first: unknown = ok(detail())) {
  const h = harness({ store: { token: 't', uid } })
  // Scripted before opening, because `onLoad` starts the fetch straight away.
  h.reply('GET', 'order/orderInfo', first)
  const s = await h.open<TransactionDetailScreen>('/pages/mine/transaction-detail?orderId=A1')
  return { h, s }
}

const fetches = (h: Harness) => h.requests.filter((r) => r.path === 'order/orderInfo')

describe('the order detail', () => {
  it('after a failed fetch offers to ask again in place of the blank order, and the tap shows it', async () => {
    const { h, s } = await open(BUYER, refused(1001, '系统繁忙'))
    expect([s.loaded, s.loading, s.showRetry]).toEqual([false, false, true])
    h.reply('GET', 'order/orderInfo', ok(detail()), { delay: 50 })
    const again = s.fetchOrderInfo()
    // Read with no await in between: `fetchOrderInfo` has already cleared `loadFailed` and set
    // `fetching` by the time it returns, so the retry gives way to loading at once.
    expect([s.loading, s.showRetry]).toEqual([true, false])
    await h.settle()
    await again
    expect([s.loaded, s.loading, s.showRetry]).toEqual([true, false, false])
  })

  it('fetches the order once on opening and again each time it shows', async () => {
    const { h, s } = await open(BUYER)
    expect(fetches(h).map((r) => r.query)).toEqual([{ orderId: 'A1' }])
    h.reply('GET', 'order/orderInfo', ok(detail({ state: '3' })))
    // The opening fetch has finished and cleared `fetching`, so this call cannot join it and sends
    // a second request.
    s.onShow()
    await h.settle()
    expect(fetches(h)).toHaveLength(2)
    expect([s.orderState, s.orderStateEn]).toEqual(['订单已完成', 'Order completed'])
  })

  it('shows the parties, goods and header, with the default picture for a missing avatar', async () => {
    const { s } = await open(BUYER)
    expect([s.orderState, s.orderStateEn, s.orderInfo.isBuyyer]).toEqual(['订单已发货', 'Order shipped', true])
    expect([s.avatarOf(s.buyer), s.avatarOf(s.seller)]).toEqual([REQUEST_URL + 'img/2026/01/b.png', '/static/images/avatar.png'])
    expect(s.paymentVouchers).toEqual(['img/2026/01/v1.png', 'img/2026/01/v2.png'])
    expect(s.deliveryVouchers).toEqual(['img/2026/01/d1.png'])
  })

  it('keeps the header empty before the first answer, and shows nothing of a refused order', async () => {
    const h = harness({ store: { token: 't', uid: 3 } })
    // The delay leaves a gap between opening and the answer in which the blank header can be read.
    h.reply('GET', 'order/orderInfo', refused(1004, '订单不存在'), { delay: 100 })
    h.follow()
    void h.nav.open('/pages/mine/transaction-detail?orderId=A1')
    await h.settle(0)
    const s = h.top as TransactionDetailScreen
    expect([s.orderState, s.orderStateEn, s.loaded]).toEqual(['', '', false])
    await h.settle()
    // The dialog carries the service's own message, while the toast below comes from `loadOrder`;
    // a refusal produces both.
    expect(h.dialogs.map((d) => d.content)).toEqual(['订单不存在'])
    expect(h.toasts).toEqual(['请求失败'])
    expect([s.loaded, s.actions, s.orderState]).toEqual([false, [], ''])
  })

  // who, order -> the keys of the lines shown
  it.each([
    [
      'buyer',
      BUYER,
      FULL,
      ['orderId', 'createAt', 'modeOfPay', 'paymentResult', 'paymentExamine', 'paymentExamineNotes', 'paymentTime', 'paymentVoucher', 'deliveryTime', 'logisticesDescription', 'deliveryVoucher', 'takeDeliveryTime'],
    ],
    [
      'seller',
      SELLER,
      FULL,
      ['orderId', 'createAt', 'modeOfPay', 'paymentResult', 'paymentExamine', 'paymentExamineNotes', 'paymentTime', 'deliveryTime', 'logisticesDescription', 'bankInfo', 'deliveryVoucher', 'takeDeliveryTime'],
    ],
    ['buyer', BUYER, EMPTY, ['orderId', 'createAt', 'modeOfPay', 'paymentResult', 'logisticesDescription']],
    ['seller', SELLER, EMPTY, ['orderId', 'createAt', 'modeOfPay', 'paymentResult', 'logisticesDescription', 'bankInfo']],
  ])('the %s (%s) sees the lines of their side', async (_, uid, orderInfo, keys) => {
    const { s } = await open(uid, ok(detail(orderInfo)))
    // Order counts as well as presence. The buyer gets `paymentVoucher` and the seller `bankInfo`;
    // with `EMPTY` the seller still has `bankInfo`, since that line depends on the side alone.
    expect(s.orderLines.map((l) => l.key)).toEqual(keys)
  })

  // Each row lists just the values it is about. With state '0', a review code of 2 turns the
  // payment result from "待支付" into "支付审核不通过"; code 9 reads "已驳回" just as 2 does.
  it.each([
    [FULL, { modeOfPay: '线下支付', paymentResult: '待收货', paymentExamine: '已通过', bankInfo: '工行 6222', logisticesDescription: '顺丰 SF1' }],
    [EMPTY, { modeOfPay: '微信支付', paymentResult: '待支付', bankInfo: '--', logisticesDescription: '' }],
    [{ ...FULL, state: '0', paymentExamine: 2 }, { paymentResult: '支付审核不通过', paymentExamine: '已驳回' }],
    [{ ...FULL, state: '0', paymentExamine: 9 }, { paymentExamine: '已驳回' }],
    [{ ...FULL, state: '5' }, { paymentResult: '已退款' }],
  ])('reads the values of %#', async (orderInfo, values) => {
    const { s } = await open(SELLER, ok(detail(orderInfo)))
    const shown = Object.fromEntries(s.orderLines.map((l) => [l.key, l.value]))
    expect(shown).toMatchObject(values)
  })

  it('reads "已退款" / "Refunded" for a refunded order, with nothing left to do', async () => {
    const { s } = await open(BUYER, ok(detail({ state: '5' })))
    expect([s.orderState, s.orderStateEn, s.actions]).toEqual(['已退款', 'Refunded', []])
  })

  // Buttons need both the side and the state: state '1' gives the seller "ship" and the buyer
  // nothing, state '2' gives the buyer "receive". Its English "Delivery" is put in by this
  // screen's `actions`.
  it.each([
    [BUYER, { state: '0', modeOfPay: 0 }, [['cancel', '取消交易', 'Cancel trade'], ['pay', '立即支付', 'payment']]],
    [BUYER, { state: '2' }, [['receive', '确认收货', 'Delivery']]],
    [SELLER, { state: '1' }, [['ship', '确认发货', 'Delivery']]],
    [SELLER, { state: '0', modeOfPay: 0 }, []],
    [BUYER, { state: '1' }, []],
  ])('member %s with %j has the buttons %j', async (uid, orderInfo, buttons) => {
    const { s } = await open(uid, ok(detail(orderInfo)))
    expect(s.actions.map((a) => [a.name, a.label, a.english])).toEqual(buttons)
  })

  it('copies the order number with "复制成功", and says when the clipboard refuses', async () => {
    const { h, s } = await open(BUYER)
    await s.copyOrderId()
    expect([h.device.copied, h.toasts]).toEqual([['A1'], ['复制成功']])
    // A rejected copy has to end in the failure toast alone; the list below still holds the first
    // success because toasts accumulate.
    h.device.copy = async () => {
      throw new Error('denied')
    }
    await s.copyOrderId()
    expect(h.toasts).toEqual(['复制成功', '复制失败'])
  })

  it('opens the buy screen to pay again and the shipment dialog for this order', async () => {
    const { h, s } = await open(SELLER, ok(detail({ state: '1' })))
    s.confirmShipment()
    expect([s.modalName, s.shipment.visible, s.shipment.orderId]).toEqual(['shipment', true, 'A1'])
    // Closing goes back through the `close` callback given to the dialog, which is what empties
    // `modalName`.
    s.shipment.hideModal()
    expect(s.modalName).toBe('')
    // Called directly, so it works for a seller too: `pay` only builds the route from the loaded
    // order's number, and the choice of who sees the button lies in `actions`.
    s.pay()
    await h.settle()
    expect(h.stack.at(-1)).toBe('/pages/index/transaction?type=2&orderId=A1')
  })
})

describe('order detail actions', () => {
  // Columns: method, state sent, toast, success flag, state fetched afterwards, header. Both
  // methods use the same PUT path, so the body's state (4 or 3) is what tells a cancel from a
  // receipt.
  it.each([
    ['cancelOrder', 4, '操作成功', true, '4', '订单已取消'],
    ['confirmReceipt', 3, '确认收货成功', false, '3', '订单已完成'],
  ] as const)('%s: one request for a double tap, then the order again', async (op, state, toast, success, after, header) => {
    const { h, s } = await open(BUYER, ok(detail({ state: op === 'cancelOrder' ? '0' : '2' })))
    h.reply('PUT', 'order/cancelOrder', ok(null), { delay: 100 })
    h.reply('GET', 'order/orderInfo', ok(detail({ state: after })))
    h.answer(true)
    // `acting` is set before the question is asked, so the second call returns without a dialog or
    // a request of its own.
    void s[op]()
    void s[op]()
    await h.settle()
    expect(h.requests.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ orderId: 'A1', state }])
    expect(h.ui.toasts).toEqual([{ text: toast, success }])
    // `acting` is released after the refetch, so the buttons stay held until the new state has
    // replaced the old one.
    expect([s.orderState, s.actions, s.acting]).toEqual([header, [], false])
  })

  it.each([
    ['cancelOrder', ['错误'], []],
    ['confirmReceipt', [], ['无法确认收货，请稍后再试。']],
  ] as const)('%s: a failure says so and keeps the order', async (op, toasts, dialogs) => {
    const { h, s } = await open(BUYER, ok(detail({ state: op === 'cancelOrder' ? '0' : '2' })))
    h.fail('PUT', 'order/cancelOrder', 0)
    h.answer(true)
    await s[op]()
    await h.settle()
    // A failed cancel is a toast, a failed receipt a modal; the filter leaves out the confirm
    // dialog that came first.
    expect([h.toasts, h.dialogs.filter((d) => d.kind === 'modal').map((d) => d.content)]).toEqual([toasts, dialogs])
    // Just the opening fetch: a failed change returns before `refetch`.
    expect(fetches(h)).toHaveLength(1)
  })

  it.each([
    ['cancelOrder', '0', CANCEL_ORDER],
    ['confirmReceipt', '2', CONFIRM_RECEIPT],
  ] as const)('%s asks first, as the list does, and sends nothing when the member declines', async (op, state, t) => {
    const { h, s } = await open(BUYER, ok(detail({ state })))
    h.answer(false)
    await s[op]()
    await h.settle()
    expect(h.dialogs).toEqual([{ kind: 'confirm', title: t.title, content: t.question, confirmText: t.confirmText, cancelText: t.cancelText }])
    expect(h.requests.filter((r) => r.method === 'PUT')).toEqual([])
    // The early return on a declined question still passes through `finally`, which frees the
    // buttons.
    expect([h.toasts, s.acting, s.loaded]).toEqual([[], false, true])
  })

  it('fetches the order again after a shipment from the dialog', async () => {
    const { h, s } = await open(SELLER, ok(detail({ state: '1' })))
    s.confirmShipment()
    s.shipment.description = '顺丰 SF1'
    s.shipment.information = '工行 6222'
    h.reply('PUT', 'order/postLogistics', ok(null))
    // Set before submitting, because the dialog's success callback refetches the order and must
    // find the shipped state.
    h.reply('GET', 'order/orderInfo', ok(detail({ state: '2' })))
    await s.shipment.submitInfo()
    await h.settle()
    expect([s.orderState, s.modalName]).toEqual(['订单已发货', ''])
  })
})

describe('the order detail and the other party', () => {
  // The last number counts all fetches, the opening one included. The order on screen is in state
  // 1: news of state 2 differs and makes it 2 fetches, news of state 1 matches and is ignored, and
  // 'B7' fails the order id check.
  it.each([
    ['the seller shipped this order', { orderId: 'A1', state: 2 }, 2],
    ['news of this order in the state shown (the member’s own action)', { orderId: 'A1', state: 1 }, 1],
    ['news of another order', { orderId: 'B7', state: 2 }, 1],
  ])('%s', async (_, news, fetched) => {
    const h = harness({ store: { token: 't', uid: BUYER }, live: true })
    h.reply('GET', 'order/orderInfo', ok(detail({ state: '1' })))
    const s = await h.open<TransactionDetailScreen>('/pages/mine/transaction-detail?orderId=A1')
    h.live.accept()
    // From here any further fetch would bring state '2', so a needless one would show in the
    // header as well as in the count.
    h.reply('GET', 'order/orderInfo', ok(detail({ state: '2' })))
    h.live.send('order', news)
    await h.settle()
    expect(fetches(h)).toHaveLength(fetched)
    expect(s.orderState).toBe(fetched === 2 ? '订单已发货' : '订单已支付')
  })
})
