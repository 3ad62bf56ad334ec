import type { AppContext } from '@/app/context'
import { Screen, type RouteParams } from '@/app/screen'
import { ask, CANCEL_ORDER, CONFIRM_RECEIPT } from '@/components/confirm-texts'
import { Shipment, SHIPMENT_MODAL } from '@/components/shipment/shipment'
import { ageText, sameId, type Id } from '@/records/listing'
import { avatarOf } from '@/records/member'
import {
  cancelOrder,
  detailHeader,
  fetchOrderInfo,
  hasPaymentReview,
  isBuyyer,
  numericValue,
  orderActions,
  OrderState,
  paymentModeText,
  paymentResultText,
  paymentReviewText,
  voucherList,
  type Order,
  type OrderAction,
  type OrderGoods,
  type OrderParty,
} from '@/records/order'

/** One line of the order card: a value beside its label, a value under it, or pictures. */
export interface DetailLine {
  key: string
  label: string
  value: string
  kind: 'inline' | 'block' | 'pictures' | 'copy'
  pictures?: string[]
  /** A number or a time: drawn on one line, under its label when it does not fit beside it. */
  whole?: boolean
}

const WHOLE = new Set(['orderId', 'createAt', 'paymentTime', 'deliveryTime', 'takeDeliveryTime'])


const emptyParty = (): OrderParty => ({ memberId: '', avatar: '', nickName: '' })
const emptyOrder = (): Order => ({ orderId: '' })

/** One order in full, with the actions the current member may take on it. */
export default class TransactionDetailScreen extends Screen {
  orderId = ''
  uid: Id = ''
  buyer: OrderParty = emptyParty()
  seller: OrderParty = emptyParty()
  information: OrderGoods = {}
  orderInfo: Order = emptyOrder()
  paymentVouchers: string[] = []
  deliveryVouchers: string[] = []
  orderState = ''
  orderStateEn = ''
  /** A cancel or receipt runs; the bottom buttons are held meanwhile. */
  acting = false
  /** The last fetch of the order failed: with no order shown, the screen offers to ask again. */
  loadFailed = false
  private fetching: Promise<void> | undefined
  readonly shipment: Shipment

  constructor(ctx: AppContext) {
    super(ctx)
    this.uid = ctx.store.get('uid')
    this.shipment = new Shipment(
      ctx,
      { orderId: () => this.orderId, modalName: () => this.modalName },
      { close: () => (this.modalName = ''), shipmentSuccess: () => void this.refetch() },
    )
  }

  override onLoad(params: RouteParams): void {
    this.own(() => this.shipment.destroy())
    this.orderId = params.orderId ?? ''
    // The other party moved the order on (paid, shipped, received): show it as it now stands.
    // The member's own action fetches the order itself.
    this.ctx.live.subscribe(this, (e) => {
      if (e.kind !== 'order' || e.orderId !== this.orderId || this.acting || !this.loaded) return
      if (numericValue(this.orderInfo.state) !== e.state) void this.refetch()
    })
    void this.fetchOrderInfo()
  }

  /** Coming back from a screen above shows the order as it now stands. */
  override onShow(): void {
    void this.fetchOrderInfo()
  }

  /** Fetches the order; a fetch already running answers for this call too. */
  fetchOrderInfo(): Promise<void> {
    this.fetching ??= this.loadOrder().finally(() => (this.fetching = undefined))
    return this.fetching
  }

  /** After a change: a fetch that started before it may carry the old order, so ask once more. */
  private async refetch(): Promise<void> {
    await this.fetching
    await this.fetchOrderInfo()
  }

  private async loadOrder(): Promise<void> {
    this.loadFailed = false
    const detail = await fetchOrderInfo(this.ctx.api, this.orderId)
    if (!detail) {
      this.loadFailed = true
      this.ctx.ui.toast('请求失败')
      return
    }
    this.buyer = detail.buyer ?? emptyParty()
    this.seller = detail.seller ?? emptyParty()
    this.information = detail.information ?? {}
    this.orderInfo = { ...emptyOrder(), ...detail.orderInfo, isBuyyer: isBuyyer(detail.buyer?.memberId, this.ctx.store.get('uid')) }
    this.paymentVouchers = voucherList(this.orderInfo.paymentVoucher)
    this.deliveryVouchers = voucherList(this.orderInfo.deliveryVoucher)
    this.setOrderState()
  }

  /** The two header lines, from the state. */
  setOrderState(): void {
    const header = detailHeader(this.orderInfo)
    this.orderState = header.orderState
    this.orderStateEn = header.orderStateEn
  }

  /** The payment result line. */
  orderStateText(): string {
    return paymentResultText(this.orderInfo)
  }

  /** Nothing of an order is drawn before it has arrived (or when it is refused). */
  get loaded(): boolean {
    return this.orderInfo.orderId !== ''
  }

  /** The order is still being fetched, with nothing shown yet. */
  get loading(): boolean {
    return !this.loaded && this.fetching !== undefined
  }

  /** What a blank screen offers after a failed fetch: the list end's retry. */
  get showRetry(): boolean {
    return !this.loaded && this.loadFailed
  }

  get isBuyer(): boolean {
    return sameId(this.buyer.memberId, this.uid)
  }

  get isSeller(): boolean {
    return sameId(this.seller.memberId, this.uid)
  }

  avatarOf(party: OrderParty): string {
    return avatarOf(this.ctx.settings.service.requestUrl, party.avatar)
  }

  pictureUrl(path: string): string {
    return this.ctx.settings.service.requestUrl + path
  }

  /** The pet's age with its unit once. */
  get ageText(): string {
    return ageText(this.information.age)
  }

  /** The lines of the order card, each shown under its condition. */
  get orderLines(): DetailLine[] {
    const o = this.orderInfo
    const lines: DetailLine[] = []
    const add = (key: string, label: string, value: string, kind: DetailLine['kind'] = 'inline', when = true, pictures?: string[]) => {
      if (when) lines.push({ key, label, value, kind, ...(pictures ? { pictures } : {}), ...(WHOLE.has(key) ? { whole: true } : {}) })
    }
    add('orderId', '订单编号（Order number）：', o.orderId, 'copy')
    add('createAt', '发起时间（Initiation time）：', o.createAt ?? '')
    add('modeOfPay', '支付方式（Payment method）：', paymentModeText(o.modeOfPay))
    add('paymentResult', '支付结果（Payment results）：', this.orderStateText())
    add('paymentExamine', '支付审核结果（Payment review results）：', paymentReviewText(o.paymentExamine), 'inline', hasPaymentReview(o.paymentExamine))
    add('paymentExamineNotes', '支付审核备注（Payment review remarks）：', o.paymentExamineNotes ?? '', 'inline', !!o.paymentExamineNotes)
    add('paymentTime', '支付时间（Payment time）：', o.paymentTime ?? '', 'inline', !!o.paymentTime)
    add('paymentVoucher', '支付凭证：(Payment voucher)', '', 'pictures', this.paymentVouchers.length > 0 && this.isBuyer, this.paymentVouchers)
    add('deliveryTime', '发货时间（Delivery time）：', o.deliveryTime ?? '', 'inline', !!o.deliveryTime)
    add('logisticesDescription', '物流说明（Logistics Description）：', o.logisticesDescription ?? '', 'block')
    add('bankInfo', '收款账号（Account number）：', o.bankInfo || '--', 'block', this.isSeller)
    add('deliveryVoucher', '发货凭证：(Delivery voucher)', '', 'pictures', this.deliveryVouchers.length > 0, this.deliveryVouchers)
    add('takeDeliveryTime', '收货时间（Delivery time）：', o.takeDeliveryTime ?? '', 'inline', !!o.takeDeliveryTime)
    return lines
  }

  /** The bottom buttons; receipt reads "Delivery" here. */
  get actions(): OrderAction[] {
    if (!this.loaded) return []
    return orderActions(this.orderInfo, this.isBuyer, ['cancel', 'pay', 'receive', 'ship']).map((a) =>
      a.name === 'receive' ? { ...a, english: 'Delivery' } : a,
    )
  }

  act(action: OrderAction): void {
    if (action.name === 'cancel') void this.cancelOrder()
    else if (action.name === 'pay') this.pay()
    else if (action.name === 'ship') this.confirmShipment()
    else void this.confirmReceipt()
  }

  async copyOrderId(): Promise<void> {
    try {
      await this.ctx.device.copy(this.orderInfo.orderId)
    } catch (e) {
      this.ctx.log.error('copy', e)
      this.ctx.ui.toast('复制失败')
      return
    }
    this.ctx.ui.toast('复制成功')
  }

  /** Asks first, as the list does; nothing is sent unless the member confirms. */
  async cancelOrder(): Promise<void> {
    if (this.acting) return
    this.acting = true
    try {
      if (!(await ask(this.ctx.ui, CANCEL_ORDER))) return
      if (!(await cancelOrder(this.ctx.api, this.orderId, OrderState.Cancelled))) {
        this.ctx.ui.toast('错误')
        return
      }
      this.ctx.ui.toast('操作成功', { success: true })
      await this.refetch()
    } finally {
      this.acting = false
    }
  }

  /** Confirming receipt pays the seller and cannot be taken back: asked first, as on the list. */
  async confirmReceipt(): Promise<void> {
    if (this.acting) return
    this.acting = true
    try {
      if (!(await ask(this.ctx.ui, CONFIRM_RECEIPT))) return
      if (!(await cancelOrder(this.ctx.api, this.orderInfo.orderId, OrderState.Received))) {
        void this.ctx.ui.modal('无法确认收货，请稍后再试。', { title: '请求失败' })
        return
      }
      this.ctx.ui.toast('确认收货成功')
      await this.refetch()
    } finally {
      this.acting = false
    }
  }

  confirmShipment(): void {
    this.shipment.openFor(this.orderId)
    this.modalName = SHIPMENT_MODAL
  }

  pay(): void {
    void this.ctx.nav.open(`/pages/index/transaction?type=2&orderId=${encodeURIComponent(this.orderInfo.orderId)}`)
  }
}
