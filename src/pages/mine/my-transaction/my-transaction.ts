import type { AppContext } from '@/app/context'
import { Screen } from '@/app/screen'
import { Shipment, SHIPMENT_MODAL } from '@/components/shipment/shipment'
import {
  cancelOrder,
  fetchOrderList,
  isBuyyer,
  listStatusText,
  numericValue,
  orderActions,
  OrderState,
  PaymentMode,
  PaymentReview,
  type OrderAction,
  type OrderListItem,
  type OrderStateValue,
} from '@/records/order'
import { awaitingFirstPage, fetchNextPage, resetPages } from '@/utils/paging'
import { avatarOf } from '@/records/member'
import { ask, CANCEL_ORDER, CONFIRM_RECEIPT, type ConfirmText } from '@/components/confirm-texts'

export interface TransactionTab {
  status: number
  label: string
  english: string
  /** What the list says when this tab holds nothing: what would fill it. */
  empty: readonly [string, string]
}

/** The tabs; each but the first filters by the state `status` − 2. */
export const TRANSACTION_TABS: readonly TransactionTab[] = [
  { status: 1, label: '全部', english: '(All)', empty: ['这里还没有订单，买入或卖出的订单会出现在这里', 'Orders you buy or sell will appear here'] },
  { status: 2, label: '待支付', english: '（Unpaid）', empty: ['暂无待支付的订单', 'No orders awaiting payment'] },
  { status: 3, label: '待发货', english: '（Unshipped）', empty: ['暂无待发货的订单', 'No orders awaiting shipment'] },
  { status: 4, label: '待收货', english: '（Pending）', empty: ['暂无待收货的订单', 'No orders awaiting receipt'] },
  { status: 5, label: '已完成', english: '（Completed）', empty: ['暂无已完成的订单', 'No completed orders'] },
]

export const stateOfTab = (status: number): OrderStateValue | undefined => (status === 1 ? undefined : ((status - 2) as OrderStateValue))

/** The member's orders, bought and sold, by state tab and page. */
export default class MyTransactionScreen extends Screen {
  status = 1
  transactionList: OrderListItem[] = []
  page = 0
  totalPage = 1
  isLoad = false
  pageFailed = false
  /** The first page of the selected tab is in; until then the view shows skeleton cards. */
  firstLoaded = false

  /** Skeleton cards while the first page travels, or cannot for want of a network. */
  get showSkeleton(): boolean {
    return awaitingFirstPage(this, this.ctx.network.online)
  }
  /** The order handed to the shipment dialog. */
  orderId = ''
  /** The order whose cancel or receipt runs (dialog and request); its buttons are held meanwhile. */
  acting = ''
  readonly tabs = TRANSACTION_TABS

  /** The list end's line for an empty list: what the current tab would hold. */
  get emptyText(): readonly [string, string] {
    return (this.tabs.find((t) => t.status === this.status) ?? this.tabs[0]).empty
  }
  readonly shipment: Shipment

  constructor(ctx: AppContext) {
    super(ctx)
    this.shipment = new Shipment(
      ctx,
      { orderId: () => this.orderId, modalName: () => this.modalName },
      { close: () => (this.modalName = ''), shipmentSuccess: () => this.selectStatus(this.status) },
    )
  }

  override onLoad(): void {
    this.own(() => this.shipment.destroy())
    this.ctx.live.subscribe(this, (e) => {
      if (e.kind === 'order') void this.orderMoved(e.orderId, e.state)
    })
    void this.fetchTransactions()
  }

  /**
   * An order changed, perhaps on the other party's phone: page 1 of the tab again when it changes
   * what the tab shows. The list is replaced once the page is in, so nothing blinks meanwhile;
   * the member's own action reloads the tab itself.
   */
  async orderMoved(orderId: string, state: number): Promise<void> {
    if (this.acting || !this.firstLoaded || this.isLoad) return
    const row = this.transactionList.find((o) => o.orderId === orderId)
    if (row && numericValue(row.state) === state) return
    const tab = stateOfTab(this.status)
    if (!row && tab !== undefined && tab !== state) return
    const status = this.status
    const result = await fetchOrderList(this.ctx.api, 1, tab)
    if (!result || status !== this.status || this.isLoad || this.acting) return
    // The page is in: the list starts over with it, by the same rules as any first page.
    resetPages(this)
    await fetchNextPage(this, async () => result, (items) => (this.transactionList = this.marked(items)))
  }

  private marked(items: OrderListItem[]): OrderListItem[] {
    const uid = this.ctx.store.get('uid')
    return items.map((item) => ({ ...item, isBuyyer: isBuyyer(item.buyerUid, uid) }))
  }

  /** Back from paying an order: the same tab, loaded afresh. */
  override onReturn(): void {
    this.selectStatus(this.status)
  }

  override onReachBottom(): void {
    void this.fetchTransactions()
  }

  /** The next page of the selected tab; a failed page is asked for again, a late one dropped. */
  async fetchTransactions(): Promise<void> {
    const state = stateOfTab(this.status)
    await fetchNextPage(
      this,
      (page) => fetchOrderList(this.ctx.api, page, state),
      (items) => this.transactionList.push(...this.marked(items)),
    )
  }

  /** A tab, or the reload after an action: the list starts over from page 1. */
  selectStatus(status: number): void {
    this.status = status
    resetPages(this)
    this.transactionList = []
    void this.fetchTransactions()
  }

  getStatusText(item: OrderListItem): string {
    return listStatusText(item)
  }

  /** The separator under an entry's details. */
  isShowBtn(item: OrderListItem): boolean {
    const state = numericValue(item.state)
    const unpaid =
      state === OrderState.AwaitingPayment &&
      (numericValue(item.paymentExamine) === PaymentReview.Pending || numericValue(item.modeOfPay) === PaymentMode.WeChat)
    if (item.isBuyyer) return unpaid
    return unpaid || state === OrderState.AwaitingShipment || state === OrderState.Shipped
  }

  actionsOf(item: OrderListItem): OrderAction[] {
    return orderActions(item, !!item.isBuyyer)
  }

  avatarOf(path: string | undefined): string {
    return avatarOf(this.ctx.settings.service.requestUrl, path)
  }

  /** Runs the button of an action. */
  act(item: OrderListItem, action: OrderAction): void {
    if (action.name === 'cancel') void this.cancelOrder(item)
    else if (action.name === 'pay') this.payNow(item)
    else if (action.name === 'ship') this.confirmShipment(item)
    else void this.confirmReceipt(item)
  }

  /** One tap on an entry's order number copies it. */
  async copyOrderId(item: OrderListItem): Promise<void> {
    try {
      await this.ctx.device.copy(item.orderId)
    } catch (e) {
      this.ctx.log.error('copy', e)
      this.ctx.ui.toast('复制失败')
      return
    }
    this.ctx.ui.toast('复制成功')
  }

  toDetail(item: OrderListItem): void {
    void this.ctx.nav.open(`/pages/mine/transaction-detail?orderId=${encodeURIComponent(item.orderId)}`)
  }

  payNow(item: OrderListItem): void {
    void this.ctx.nav.open(`/pages/index/transaction?orderId=${encodeURIComponent(item.orderId)}`)
  }

  confirmShipment(item: OrderListItem): void {
    this.orderId = item.orderId
    this.shipment.openFor(item.orderId)
    this.modalName = SHIPMENT_MODAL
  }

  cancelOrder(item: OrderListItem): Promise<void> {
    return this.changeOrder(item, {
      question: CANCEL_ORDER,
      state: OrderState.Cancelled,
      success: '取消成功',
      failure: '无法取消订单，请稍后再试。',
    })
  }

  confirmReceipt(item: OrderListItem): Promise<void> {
    return this.changeOrder(item, {
      question: CONFIRM_RECEIPT,
      state: OrderState.Received,
      success: '确认收货成功',
      failure: '无法确认收货，请稍后再试。',
    })
  }

  private async changeOrder(
    item: OrderListItem,
    o: { question: ConfirmText; state: typeof OrderState.Cancelled | typeof OrderState.Received; success: string; failure: string },
  ): Promise<void> {
    if (this.acting) return
    this.acting = item.orderId
    try {
      if (!(await ask(this.ctx.ui, o.question))) return
      if (!(await cancelOrder(this.ctx.api, item.orderId, o.state))) {
        void this.ctx.ui.modal(o.failure, { title: '请求失败' })
        return
      }
      this.ctx.ui.toast(o.success)
      this.selectStatus(this.status)
    } finally {
      this.acting = ''
    }
  }
}
