/*
 * Drives the order list screen against a scripted service and compares the requests it sends with
 * the state it holds afterwards. An answer is scripted before the step that asks for it, since
 * opening, switching tabs, reaching the bottom and returning start a load straight away; `settle`
 * then lets that work finish. Delayed answers hold a request open, so a case can act while a page
 * is on its way. The cases go from tabs and paging to single entries, then to order changes made
 * by the member, and last to changes announced over the live connection.
 */
import { CANCEL_ORDER, CONFIRM_RECEIPT } from '@/components/confirm-texts'
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf, refused, REQUEST_URL, type Harness } from '@/test/harness'
import type { OrderListItem } from '@/records/order'
import MyTransactionScreen from './my-transaction'

/**
 * `open` and `openLive` store this as the signed-in `uid`, so a row with `buyerUid` 2 counts as
 * bought and one with 9 as sold.
 */
const ME = 2
/**
 * By default an unpaid order (state 0) that the member bought. The overrides are spread last, so a
 * case names just the fields it is about.
 */
const item = (orderId: string, o: Partial<OrderListItem> = {}): OrderListItem => ({
  orderId,
  buyerUid: ME,
  buyerAvatar: 'img/2026/01/b.png',
  addressName: '买家甲',
  sellerAvatar: '',
  sellerNickName: '卖家乙',
  title: '布偶猫',
  transactionPrice: '800',
  createAt: '2026-01-02 10:00:00',
  state: 0,
  modeOfPay: 0,
  paymentExamine: 0,
  ...o,
})

/**
 * The first answer has to be in place before the screen opens, because `onLoad` asks for page 1 at
 * once. The default holds A, bought and unpaid, and B, sold and in state 1. The 2 given to
 * `pageOf` ends up as `totalPage`, so a second page is left to fetch.
 */
async function open(first: unknown = ok(pageOf([item('A'), item('B', { buyerUid: 9, state: 1 })], 2))) {
  const h = harness({ store: { token: 't', uid: ME } })
  h.reply('GET', 'order/orderList', first)
  const s = await h.open<MyTransactionScreen>('/pages/mine/my-transaction')
  return { h, s }
}

/**
 * Queries of the list requests in the order they were sent; index 0 is the load made on opening.
 * Cancel and receipt go to another path and do not count here.
 */
const lists = (h: Harness) => h.requests.filter((r) => r.path === 'order/orderList').map((r) => r.query)

describe('my transactions: tabs and pages', () => {
  it.each([
    [1, '这里还没有订单，买入或卖出的订单会出现在这里'],
    [2, '暂无待支付的订单'],
    [3, '暂无待发货的订单'],
    [4, '暂无待收货的订单'],
    [5, '暂无已完成的订单'],
  ])('tab %s, empty, says "%s"', async (status, line) => {
    // Opening has already loaded the "all" tab, and `selectStatus` loads again even for the tab
    // that is current, so tab 1 needs the second answer as much as the others.
    const { h, s } = await open(ok(pageOf([])))
    h.reply('GET', 'order/orderList', ok(pageOf([])))
    s.selectStatus(status)
    await h.settle()
    expect([s.transactionList, s.emptyText[0]]).toEqual([[], line])
  })

  it('shows skeleton cards only until the first page of a tab is in, and none over a failed page', async () => {
    const { h, s } = await open()
    expect([s.showSkeleton, s.transactionList.length]).toEqual([false, 2])

    // Another tab starts over: skeletons while its first page travels.
    h.reply('GET', 'order/orderList', ok(pageOf([item('C')], 2)), { delay: 100 })
    // `selectStatus` empties the list and resets the paging before it returns, which is why the
    // skeleton is expected with no wait in between.
    s.selectStatus(2)
    expect(s.showSkeleton).toBe(true)
    await h.settle()
    expect([s.showSkeleton, s.transactionList.length]).toEqual([false, 1])

    // A later page on its way keeps the cards, not the skeleton.
    h.reply('GET', 'order/orderList', ok(pageOf([item('D')], 2)), { delay: 100 })
    // Page 1 of 2 is in, so reaching the bottom asks for page 2. `isLoad` must rise within this
    // same call, as the next line reads it without waiting.
    s.onReachBottom()
    expect([s.isLoad, s.showSkeleton]).toEqual([true, false])
    await h.settle()

    // A failed first page leaves the list end's retry, not a skeleton.
    h.fail('GET', 'order/orderList', 500)
    // The reset leaves no rows, so a failure here gives an empty list with nothing loading.
    // `pageFailed` is what tells that apart from a first page still on its way.
    s.selectStatus(3)
    await h.settle()
    expect([s.showSkeleton, s.pageFailed]).toEqual([false, true])
  })

  it('returned to after paying an order, loads its tab again from the first page', async () => {
    const { h, s } = await open()
    h.reply('GET', 'order/orderList', ok(pageOf([item('A', { paymentExamine: 2 })])))
    s.selectStatus(2)
    await h.settle()
    await h.nav.open('/pages/index/transaction?orderId=A')
    // The order comes back with `paymentExamine` 0 where it was 2, so the last check can tell a
    // fresh row from the one held before leaving.
    h.reply('GET', 'order/orderList', ok(pageOf([item('A', { paymentExamine: 0 })])))
    await h.nav.returnTo('/pages/mine/my-transaction')
    await h.settle()
    // The same screen object has to be on top again: the selected tab lives in its `status` field,
    // and `onReturn` reloads from that. Tab 2 gives state 2 − 2 = 0 in the query.
    expect(h.top).toBe(s)
    expect(lists(h).at(-1)).toEqual({ page: '1', pageSize: '10', state: '0' })
    expect([s.status, s.transactionList.map((i) => i.paymentExamine)]).toEqual([2, [0]])
  })

  it('loads the first page of all orders, marking which ones I bought', async () => {
    const { h, s } = await open()
    expect(lists(h)).toEqual([{ page: '1', pageSize: '10' }])
    // The service does not send `isBuyyer`; the screen works it out for each row by comparing
    // `buyerUid` with the stored `uid`: 2 against 2 for A, 9 against 2 for B.
    expect(s.transactionList.map((i) => [i.orderId, i.isBuyyer])).toEqual([
      ['A', true],
      ['B', false],
    ])
    expect([s.page, s.totalPage, s.isLoad]).toEqual([1, 2, false])
    // A stored path gets the service's address in front, while an empty one falls back to the
    // local default picture.
    expect([s.avatarOf(s.transactionList[0].buyerAvatar), s.avatarOf(s.transactionList[0].sellerAvatar)]).toEqual([
      REQUEST_URL + 'img/2026/01/b.png',
      '/static/images/avatar.png',
    ])
  })

  it.each([
    [1, undefined],
    [2, '0'],
    [3, '1'],
    [4, '2'],
    [5, '3'],
  ])('tab %s asks from page 1 with state %s', async (status, state) => {
    const { h, s } = await open()
    h.reply('GET', 'order/orderList', ok(pageOf([item('C')])))
    s.selectStatus(status)
    await h.settle()
    // Index 1 is the tab's own load, after the one made on opening. The expected state is the tab
    // number minus 2, so tab 5 asks for '3', and tab 1 has no state at all.
    expect(lists(h)[1]).toEqual({ page: '1', pageSize: '10', ...(state === undefined ? {} : { state }) })
    expect([s.status, s.transactionList.map((i) => i.orderId)]).toEqual([status, ['C']])
  })

  it('appends the next page at the bottom and asks nothing once every page is in', async () => {
    const { h, s } = await open()
    h.reply('GET', 'order/orderList', ok(pageOf([item('C')], 2)))
    s.onReachBottom()
    await h.settle()
    // By now `page` is 2 and `totalPage` is 2, so this second reach must not lead to a third
    // request.
    s.onReachBottom()
    await h.settle()
    expect(lists(h).map((q) => q.page)).toEqual(['1', '2'])
    expect(s.transactionList.map((i) => i.orderId)).toEqual(['A', 'B', 'C'])
  })

  it('shows only the end of the list for an empty answer', async () => {
    const { s } = await open(ok(pageOf([], 0)))
    expect([s.transactionList, s.isLoad]).toEqual([[], false])
  })

  it('asks nothing more on a second reach while a page loads', async () => {
    const { h, s } = await open()
    h.reply('GET', 'order/orderList', ok(pageOf([item('C')], 2)), { delay: 100 })
    s.onReachBottom()
    // Waiting 0 ms gets the request under way but not its answer, due after 100 ms, so the next
    // reach falls in the middle of a load.
    await h.settle(0)
    expect(s.isLoad).toBe(true)
    s.onReachBottom()
    await h.settle()
    expect(lists(h).map((q) => q.page)).toEqual(['1', '2'])
  })

  // The last column is the text of the dialogs expected: a lost connection opens none here, while
  // a refusal shows the service's own words.
  it.each([
    ['the connection is lost', (h: Harness) => h.fail('GET', 'order/orderList', 0), []],
    ['the service refuses', (h: Harness) => h.reply('GET', 'order/orderList', refused(1, '系统繁忙')), ['系统繁忙']],
  ])('asks for a failed page again when %s, keeping the list', async (_, script, dialogs) => {
    const { h, s } = await open()
    script(h)
    s.onReachBottom()
    await h.settle()
    expect([s.isLoad, s.transactionList.length]).toEqual([false, 2])
    h.reply('GET', 'order/orderList', ok(pageOf([item('C')], 2)))
    s.retryPage()
    await h.settle()
    // A failure must not advance `page`. It stays at 1, so the retry asks for page 2 again and C
    // lands behind A and B with no gap.
    expect(lists(h).map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(s.transactionList.map((i) => i.orderId)).toEqual(['A', 'B', 'C'])
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
  })

  it('drops a page that arrives after the tab changed', async () => {
    const { h, s } = await open()
    // The old tab's page 2 takes 200 ms and the new tab's page 1 takes 50, so the late answer
    // arrives last, when it could still spoil the new list.
    h.reply('GET', 'order/orderList', ok(pageOf([item('LATE')], 2)), { delay: 200 })
    s.onReachBottom()
    await h.settle(0)
    h.reply('GET', 'order/orderList', ok(pageOf([item('NEW', { state: 1 })])), { delay: 50 })
    s.selectStatus(3)
    await h.settle()
    expect(s.transactionList.map((i) => i.orderId)).toEqual(['NEW'])
    // The late page carried a total of 2, so `totalPage` 1 shows that its numbers were dropped
    // along with its rows. The reset must also free the paging while a load is running, or the new
    // tab's request would never have gone out.
    expect([s.page, s.totalPage, s.isLoad]).toEqual([1, 1, false])
  })
})

describe('my transactions: entries', () => {
  // state, mode, review, bought by me -> status text, separator, buttons
  it.each([
    [0, 0, 0, true, '待支付', true, ['cancel', 'pay']],
    [0, 1, 0, true, '支付待审核', true, ['cancel']],
    [0, 1, 2, true, '支付审核不通过', false, ['cancel', 'pay']],
    [0, 1, 0, false, '支付待审核', true, []],
    [1, 1, 1, true, '待发货', false, []],
    [1, 1, 1, false, '待发货', true, ['ship']],
    [2, 1, 1, true, '待收货', false, ['receive']],
    [2, 1, 1, false, '待收货', true, []],
    [3, 1, 1, true, '确认收货', false, []],
    [4, 0, 0, true, '已取消', false, []],
  ])('state %s mode %s review %s, bought %s: "%s", separator %s, buttons %j', async (state, modeOfPay, paymentExamine, bought, text, sep, buttons) => {
    // Whose order it is enters through `buyerUid`, so the row passes through the same marking as
    // real ones before its text and buttons are read.
    const { s } = await open(ok(pageOf([item('A', { state, modeOfPay, paymentExamine, buyerUid: bought ? ME : 9 })])))
    const entry = s.transactionList[0]
    // The separator does not simply follow the buttons. For a buyer with state 0, mode 1 and
    // review 2, the review is no longer pending and the mode is not WeChat, so `isShowBtn` is
    // false although cancel and pay are offered.
    expect([s.getStatusText(entry), s.isShowBtn(entry), s.actionsOf(entry).map((a) => a.name)]).toEqual([text, sep, buttons])
  })

  it('opens the detail and the buy screen with the order number', async () => {
    const { h, s } = await open()
    s.toDetail(s.transactionList[0])
    await h.settle()
    // Entry A is in state 0 with mode 0 and was bought by the member, so its actions are cancel
    // and pay, and index 1 is pay.
    s.act(s.transactionList[0], s.actionsOf(s.transactionList[0])[1])
    await h.settle()
    expect(h.stack.slice(1)).toEqual(['/pages/mine/transaction-detail?orderId=A', '/pages/index/transaction?orderId=A'])
  })

  it('copies an entry\'s order number with one tap', async () => {
    const { h, s } = await open()
    await s.copyOrderId(s.transactionList[1])
    // The unchanged stack shows that the tap copies without also opening the detail.
    expect([h.device.copied, h.toasts, h.stack]).toEqual([['B'], ['复制成功'], ['/pages/mine/my-transaction']])
  })

  it('opens the shipment dialog for the entry', async () => {
    const { s } = await open()
    s.confirmShipment(s.transactionList[1])
    expect([s.orderId, s.modalName, s.shipment.visible, s.shipment.orderId]).toEqual(['B', 'shipment', true, 'B'])
    // `modalName` belongs to the screen, which hands the dialog a `close` callback to clear it.
    // Hiding must bring both sides back to closed.
    s.shipment.hideModal()
    expect([s.modalName, s.shipment.visible]).toEqual(['', false])
  })
})

describe('my transactions: cancel and receipt', () => {
  // Both operations go through the same PUT path; the state in the body tells them apart, 4 for a
  // cancel and 3 for a receipt. `as const` keeps the method names literal, so `s[op]` type-checks.
  it.each([
    ['cancel', 'cancelOrder', CANCEL_ORDER, 4, '取消成功'],
    ['receipt', 'confirmReceipt', CONFIRM_RECEIPT, 3, '确认收货成功'],
  ] as const)('%s: one request for a double tap, then the selected tab from page 1', async (_, op, t, state, toast) => {
    const { h, s } = await open()
    h.reply('GET', 'order/orderList', ok(pageOf([item('A')], 3)))
    s.selectStatus(2)
    await h.settle()
    h.answer(true)
    h.reply('PUT', 'order/cancelOrder', ok(null), { delay: 100 })
    h.reply('GET', 'order/orderList', ok(pageOf([item('A2')])))
    // The first call sets `acting` before it waits for the dialog, so the second returns at once:
    // one dialog, one PUT and one toast.
    void s[op](s.transactionList[0])
    void s[op](s.transactionList[0])
    await h.settle()
    expect(h.dialogs).toEqual([{ kind: 'confirm', title: t.title, content: t.question, confirmText: t.confirmText, cancelText: t.cancelText }])
    expect(h.requests.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ orderId: 'A', state }])
    expect(h.toasts).toEqual([toast])
    // Tab 2 was selected beforehand so that this can show the reload keeping the tab instead of
    // falling back to "all".
    expect(lists(h).at(-1)).toEqual({ page: '1', pageSize: '10', state: '0' })
    expect([s.transactionList.map((i) => i.orderId), s.acting]).toEqual([['A2'], ''])
  })

  it.each([
    ['cancelOrder', '无法取消订单，请稍后再试。'],
    ['confirmReceipt', '无法确认收货，请稍后再试。'],
  ] as const)('%s: a failure says "%s" and keeps the list', async (op, text) => {
    const { h, s } = await open()
    h.answer(true)
    h.fail('PUT', 'order/cancelOrder', 0)
    await s[op](s.transactionList[0])
    await h.settle()
    // The confirm dialog came first, so the failure message is the last entry. A failed change
    // does not reload, hence the single list request, and `acting` is cleared so that the member
    // can try again.
    expect(h.dialogs.at(-1)).toEqual(expect.objectContaining({ kind: 'modal', title: '请求失败', content: text }))
    expect(lists(h)).toHaveLength(1)
    expect([s.transactionList.length, s.acting]).toEqual([2, ''])
  })

  it('sends nothing when the dialog is dismissed', async () => {
    const { h, s } = await open()
    h.answer(false)
    await s.cancelOrder(s.transactionList[0])
    expect(h.requests.filter((r) => r.method === 'PUT')).toEqual([])
    expect(h.toasts).toEqual([])
  })
})

describe('my transactions: an order moved on elsewhere', () => {
  async function openLive(status: number) {
    const h = harness({ store: { token: 't', uid: ME }, live: true })
    h.reply('GET', 'order/orderList', ok(pageOf([item('A'), item('B', { buyerUid: 9, state: 1 })], 2)))
    const s = await h.open<MyTransactionScreen>('/pages/mine/my-transaction')
    if (status !== 1) {
      h.reply('GET', 'order/orderList', ok(pageOf([item('B', { buyerUid: 9, state: 1 })], 1)))
      s.selectStatus(status)
      await h.settle()
    }
    // The rows are in before any news can be sent. `orderMoved` ignores news while the first page
    // is missing or a page is loading.
    h.live.accept()
    return { h, s }
  }

  // Tab 3 filters by state 3 − 2 = 1. News of Z in state 2 therefore changes nothing there, while
  // Z in state 1 belongs on it and asks for page 1. On tab 1 there is no filter, so an unknown
  // order leads to a load, and a known one does so if its state differs from the row's.
  it.each([
    // tab, the order's news, asks for page 1 again
    ['a shown order in a new state', 1, { orderId: 'A', state: 4 }, true],
    ['a shown order already in that state (the member’s own action)', 1, { orderId: 'B', state: 1 }, false],
    ['a new order on the "all" tab', 1, { orderId: 'Z', state: 0 }, true],
    ['an order that was not on the tab and is not now', 3, { orderId: 'Z', state: 2 }, false],
    ['an order that joins the tab', 3, { orderId: 'Z', state: 1 }, true],
  ])('%s', async (_, status, news, asks) => {
    const { h, s } = await openLive(status)
    const before = lists(h).length
    h.reply('GET', 'order/orderList', ok(pageOf([item('Z', { state: news.state })], 1)), { delay: 50 })
    h.live.send('order', news)
    // 10 ms falls before the answer at 50 ms, so this looks at the screen while the new page is
    // still travelling.
    await h.settle(10)
    // The old rows stay until the new page is in: no skeleton, no empty list.
    expect([s.showSkeleton, s.transactionList.length > 0]).toEqual([false, true])
    await h.settle(100)
    expect(lists(h).slice(before)).toEqual(asks ? [{ page: '1', pageSize: '10', ...(status === 1 ? {} : { state: String(status - 2) }) }] : [])
    // The new page replaces the rows instead of joining them, and the paging starts over with it:
    // on tab 1, `totalPage` drops from 2 to 1.
    if (asks) expect([s.transactionList.map((o) => o.orderId), s.page, s.totalPage]).toEqual([['Z'], 1, 1])
  })
})
