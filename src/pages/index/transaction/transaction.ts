import type { AppContext } from '@/app/context'
import { Screen, type RouteParams } from '@/app/screen'
import { Upload } from '@/components/upload/upload'
import { fetchInformationInfo, type Id } from '@/records/listing'
import { avatarOf, fetchMemberInfo } from '@/records/member'
import { createOrder, fetchOrderInfo, PaymentMode, uploadScrip, type Order, type PaymentModeValue } from '@/records/order'
import {
  fetchPaymentOffer,
  fetchReceivingAccount,
  offeredWays,
  unofferedReason,
  type PaymentOffer,
  type PaymentWay,
  type ReceivingAccount,
  type TwoLines,
} from '@/records/payment'

/** How long the success toast stands before the list replaces this screen. */
export const LEAVE_AFTER_MS = 1000
export const MY_TRANSACTIONS = '/pages/mine/my-transaction'

export const WECHAT_ICON = '/static/images/wechat.png'
export const OFFLINE_ICON = '/static/images/down.png'
export const SELECTED_MARK = '/static/images/select.png'
export const UNSELECTED_MARK = '/static/images/unselect.png'

export interface PartyView {
  avatar: string
  nickName: string
}

/** The goods form, prefilled from the listing or the order; for a new order also the seller. */
export interface GoodsForm {
  title: string
  weight: string
  age: string
  quantity: string
  gender: string
  transactionPrice: string
  uid?: Id
  avatar?: string
  nickName?: string
}

export interface FormField {
  key: 'title' | 'weight' | 'age' | 'quantity' | 'gender' | 'transactionPrice'
  label: string
  placeholder: string
  unit?: string
  /** The phone keyboard the field asks for. */
  inputMode?: 'numeric' | 'decimal'
}

export const GOODS_FIELDS: readonly FormField[] = [
  { key: 'title', label: '标题（Title）', placeholder: '请输入标题' },
  { key: 'weight', label: '体重（weight）', placeholder: '请输入体重', unit: 'KG', inputMode: 'decimal' },
  { key: 'age', label: '年龄（Age）', placeholder: '请输入年龄' },
  { key: 'quantity', label: '数量（Quantity）', placeholder: '请输入数量', inputMode: 'numeric' },
  { key: 'gender', label: '性别（Gender）', placeholder: '请输入性别' },
  { key: 'transactionPrice', label: '交易价格（Transaction price）', placeholder: '请输入交易价格', inputMode: 'decimal' },
]

/** The wire value of each payment way in `modeOfPay`. */
const MODE_OF: Record<PaymentWay, PaymentModeValue> = { wechat: PaymentMode.WeChat, offline: PaymentMode.Offline }

/** A price in yuan as whole fen; undefined for anything that is not a price. */
const fen = (price: string): number | undefined => {
  const t = price.trim()
  return /^\d{1,9}(\.\d{1,2})?$/.test(t) ? Math.round(Number(t) * 100) : undefined
}
const yuan = (f: number) => (f % 100 === 0 ? String(f / 100) : (f / 100).toFixed(2))

/** The amount for a quantity at the listing's price; undefined when either is not a number. */
export function amountFor(listingPrice: string, quantity: string): string | undefined {
  const unit = fen(listingPrice)
  const q = quantity.trim() === '' ? 1 : /^\d{1,6}$/.test(quantity.trim()) ? Number(quantity.trim()) : 0
  return unit !== undefined && q >= 1 ? yuan(unit * q) : undefined
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const emptyParty = (): PartyView => ({ avatar: '', nickName: '' })
const emptyForm = (): GoodsForm => ({ title: '', weight: '', age: '', quantity: '', gender: '', transactionPrice: '' })
const goodsOf = (g: Partial<Record<keyof GoodsForm, unknown>>): GoodsForm => ({
  title: text(g.title),
  weight: text(g.weight),
  age: text(g.age),
  quantity: text(g.quantity),
  gender: text(g.gender),
  transactionPrice: text(g.transactionPrice),
})

/** The buy screen: a new order from a listing, or a new voucher for an existing order. */
export default class TransactionScreen extends Screen {
  type: string | undefined = undefined
  orderId: string | undefined = undefined
  informationId: string | undefined = undefined
  /** The chosen way; undefined until the service has said which ways work, and while none does. */
  payType: PaymentModeValue | undefined = undefined
  /** The ways the service offers; undefined until it has answered. */
  offer: PaymentOffer | undefined = undefined
  /** The listing's own price, shown beside the goods fields; '' when paying an existing order. */
  listingPrice = ''
  /** The buyer typed a price of their own: it no longer follows the quantity. */
  priceTyped = false
  buyer: PartyView = emptyParty()
  seller: PartyView = emptyParty()
  informationInfo: GoodsForm = emptyForm()
  orderInfo: Order | undefined = undefined
  paymentVoucher: string | undefined = undefined
  /** A submission runs, or succeeded and the screen is about to go: the button is held. */
  submitting = false
  /** The listing's (or order's) goods are in; until then their rows show placeholders, not prompts. */
  goodsLoaded = false
  /** Whom an offline payment goes to; asked for when offline payment is first chosen. */
  receivingAccount: ReceivingAccount | undefined = undefined
  private askedAccount = false
  readonly fields = GOODS_FIELDS
  readonly icons = { wechat: WECHAT_ICON, offline: OFFLINE_ICON, selected: SELECTED_MARK, unselected: UNSELECTED_MARK }
  /**
   * The voucher picker lives as long as the screen: switching to WeChat payment only hides it,
   * so choosing offline payment again shows the very voucher that would be sent.
   */
  readonly picker: Upload

  constructor(ctx: AppContext) {
    super(ctx)
    this.picker = new Upload(ctx, {}, { 'update-images': (list: string[]) => this.handleUploadSuccess(list) })
  }

  get isNewOrder(): boolean {
    return this.type === '1'
  }

  get title(): string {
    return this.isNewOrder ? '担保交易' : '立即支付'
  }

  get twoTitle(): string {
    return this.isNewOrder ? 'transaction' : 'Payment'
  }

  /** Paying an existing order sends no goods data, so the form only shows the order's. */
  get editable(): boolean {
    return this.orderId === undefined
  }

  get isOffline(): boolean {
    return this.payType === PaymentMode.Offline
  }

  /** The payment methods drawn: only those the service says work, in its order. */
  get methods(): PaymentModeValue[] {
    return this.offer ? offeredWays(this.offer).map((w) => MODE_OF[w]) : []
  }

  /** Why a way is missing, or why there is none; undefined while nothing is missing. */
  get unoffered(): TwoLines | undefined {
    return this.offer ? unofferedReason(this.offer) : undefined
  }

  /** There is a way to pay: the button is offered. */
  get canPay(): boolean {
    return this.payType !== undefined
  }

  /** The listing's price beside the price field, times the quantity when it is more than one. */
  get priceHint(): string {
    if (!this.editable || fen(this.listingPrice) === undefined) return ''
    const q = this.informationInfo.quantity.trim()
    return /^\d{1,6}$/.test(q) && Number(q) > 1 ? `¥${this.listingPrice} × ${Number(q)}` : `¥${this.listingPrice}`
  }

  override async onLoad(params: RouteParams): Promise<void> {
    this.own(() => this.picker.destroy())
    this.type = params.type
    this.orderId = params.orderId || undefined
    this.informationId = params.id || undefined
    // Buying is for members: a visitor is asked in first, and the screen loads once one is in.
    if (!this.needsMember()) return
    // The member, the listing (or order) and the ways to pay are asked for side by side.
    await Promise.all([
      this.fetchMemberInfo(),
      this.informationId !== undefined ? this.fetchInformationInfo() : this.fetchOrderInfo(),
      this.fetchPaymentOffer(),
    ])
  }

  /** Which ways work; the first of them is chosen. Asked again when the network returns. */
  async fetchPaymentOffer(): Promise<void> {
    const offer = await fetchPaymentOffer(this.ctx.api)
    if (!offer) {
      this.retryOnReconnect('offer', () => this.fetchPaymentOffer())
      return
    }
    this.clearRetry('offer')
    this.offer = offer
    const first = this.methods[0]
    if (first !== undefined) this.selectPayType(first)
  }

  async fetchMemberInfo(): Promise<void> {
    const me = await fetchMemberInfo(this.ctx.api)
    if (!me) {
      void this.ctx.ui.modal('无法获取用户信息，请稍后再试。', { title: '请求失败' })
      return
    }
    this.buyer = { avatar: text(me.avatar), nickName: text(me.nickName) }
  }

  async fetchInformationInfo(): Promise<void> {
    const listing = await fetchInformationInfo(this.ctx.api, this.informationId ?? '')
    if (!listing) {
      void this.ctx.ui.modal('无法获取信息详情，请稍后再试。', { title: '请求失败' })
      return
    }
    this.informationInfo = { ...goodsOf(listing), uid: listing.uid, avatar: text(listing.avatar), nickName: text(listing.nickName) }
    this.listingPrice = text(listing.transactionPrice)
    // One animal to start with, at the listing's price; the buyer may change both.
    this.informationInfo.quantity = '1'
    this.informationInfo.transactionPrice = amountFor(this.listingPrice, '1') ?? this.informationInfo.transactionPrice
    this.goodsLoaded = true
    this.seller = { avatar: text(listing.avatar), nickName: text(listing.nickName) }
  }

  async fetchOrderInfo(): Promise<void> {
    const detail = await fetchOrderInfo(this.ctx.api, this.orderId ?? '')
    if (!detail) return
    this.buyer = { avatar: text(detail.buyer?.avatar), nickName: text(detail.buyer?.nickName) }
    this.seller = { avatar: text(detail.seller?.avatar), nickName: text(detail.seller?.nickName) }
    this.informationInfo = goodsOf(detail.information ?? {})
    this.orderInfo = detail.orderInfo
    this.goodsLoaded = true
  }

  /** The unit drawn after a field: an age given as a bare number is in months, as the detail reads it. */
  unitOf(f: FormField): string | undefined {
    if (f.key === 'age') return /^\d+(\.\d+)?$/.test(this.informationInfo.age.trim()) ? '个月' : undefined
    return f.unit
  }

  avatarOf(party: PartyView): string {
    return avatarOf(this.ctx.settings.service.requestUrl, party.avatar)
  }

  /** A goods field typed by the buyer: the price follows the quantity until the buyer types a price. */
  setField(key: FormField['key'], value: string): void {
    if (!this.editable) return
    this.informationInfo[key] = value
    if (key === 'transactionPrice') this.priceTyped = true
    if (key === 'quantity' && !this.priceTyped) {
      const amount = amountFor(this.listingPrice, value)
      if (amount !== undefined) this.informationInfo.transactionPrice = amount
    }
  }

  /** Only a way on offer can be chosen. */
  selectPayType(payType: PaymentModeValue): void {
    if (!this.methods.includes(payType)) return
    this.payType = payType
    if (this.isOffline) void this.fetchReceivingAccount()
  }

  /** Once per screen; a failed answer is asked again on the next choice of offline payment. */
  async fetchReceivingAccount(): Promise<void> {
    if (this.askedAccount) return
    this.askedAccount = true
    const account = await fetchReceivingAccount(this.ctx.api)
    if (account) this.receivingAccount = account
    else this.askedAccount = false
  }

  /** The picker's report: the uploaded vouchers so far, in tile order. */
  handleUploadSuccess(list: string[]): void {
    this.paymentVoucher = list.length ? list.join(',') : undefined
  }

  /** The bottom button: pays the order when there is one, otherwise creates one. */
  submitOrder(): Promise<void> {
    return this.orderId !== undefined ? this.uploadOrder() : this.createOrder()
  }

  /** Without a way to pay nothing is sent: the line under the methods says why. */
  private heldForWay(): boolean {
    if (this.canPay) return false
    this.ctx.ui.toast(this.unoffered?.zh ?? '正在获取支付方式')
    return true
  }

  async createOrder(): Promise<void> {
    if (this.submitting || this.heldForWay()) return
    if (this.isOffline && !this.paymentVoucher) {
      this.ctx.ui.toast('请上传支付凭证')
      return
    }
    this.submitting = true
    const f = this.informationInfo
    const done = await createOrder(this.ctx.api, {
      informationId: this.informationId ?? '',
      sellerUid: f.uid,
      title: f.title,
      weight: f.weight,
      gender: f.gender,
      age: f.age,
      quantity: f.quantity,
      transactionPrice: f.transactionPrice,
      modeOfPay: this.isOffline ? PaymentMode.Offline : PaymentMode.WeChat,
      // Only the voucher on screen is sent: none while WeChat payment hides the picker.
      ...(this.isOffline && this.paymentVoucher ? { paymentVoucher: this.paymentVoucher } : {}),
    })
    if (!done) {
      this.submitting = false
      void this.ctx.ui.modal('无法创建订单，请稍后再试。', { title: '请求失败' })
      return
    }
    this.ctx.ui.toast('订单创建成功', { success: true })
    this.leaveSoon()
  }

  async uploadOrder(): Promise<void> {
    if (this.submitting || this.heldForWay()) return
    if (!this.isOffline) {
      this.ctx.ui.toast('待接通微信支付')
      return
    }
    if (!this.paymentVoucher) {
      this.ctx.ui.toast('请上传支付凭证')
      return
    }
    this.submitting = true
    const done = await uploadScrip(this.ctx.api, this.orderId ?? '', this.paymentVoucher)
    if (!done) {
      this.submitting = false
      return
    }
    this.ctx.ui.toast('提交成功', { success: true })
    this.leaveSoon()
  }

  /**
   * Once the success toast has been seen, the list replaces this screen; paying an existing order
   * goes back to the list it came from (closing the order detail on the way), loaded afresh, so
   * no stale list waits behind a second one. The button stays held.
   */
  private leaveSoon(): void {
    const leave = () => (this.orderId === undefined ? this.ctx.nav.replace(MY_TRANSACTIONS) : this.ctx.nav.returnTo(MY_TRANSACTIONS))
    const timer = setTimeout(() => void leave(), LEAVE_AFTER_MS)
    this.own(() => clearTimeout(timer))
  }
}
