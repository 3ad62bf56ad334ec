import type { AppContext } from '@/app/context'
import { Screen, type RouteParams } from '@/app/screen'
import { Upload } from '@/components/upload/upload'
import { PayType, purchaseMembership } from '@/records/membership'
import {
  fetchPaymentOffer,
  fetchPlanAmount,
  fetchReceivingAccount,
  offeredWays,
  unofferedReason,
  type PaymentOffer,
  type PaymentWay,
  type ReceivingAccount,
  type TwoLines,
} from '@/records/payment'

/** How long "操作成功" shows before the screen goes back to the plans. */
export const PAY_BACK_DELAY_MS = 2000
export const VOUCHER_COUNT = 9
export const TEXT_NO_VOUCHER = '请上传支付凭证'
export const TEXT_WECHAT = '待接通微信支付'
export const TEXT_DONE = '操作成功'
export const TEXT_WAYS_LOADING = '正在获取支付方式'

/** The choice on screen; it goes out one higher as `payType` (offline is sent as 2). */
export const ScreenPayType = { wechat: 0, offline: 1 } as const
const SCREEN_TYPE_OF: Record<PaymentWay, number> = { wechat: ScreenPayType.wechat, offline: ScreenPayType.offline }

/** Pays for a plan by one of the ways the service offers: offline with vouchers, where it has an account. */
export default class PayScreen extends Screen {
  productId = ''
  /** The chosen way; undefined until the service has said which ways work, and while none does. */
  payType: number | undefined = undefined
  /** The ways the service offers; undefined until it has answered. */
  offer: PaymentOffer | undefined = undefined
  images = ''
  /** The purchase is on its way, or done and the screen is leaving. */
  isPaying = false
  /** Whom to pay, asked for when offline payment is first chosen. */
  receivingAccount: ReceivingAccount | undefined = undefined
  /** The plan and its amount, shown whatever way is chosen. */
  plan: { productName: string; price: string } | undefined = undefined
  private askedPayee = false
  /**
   * Lives as long as the screen: choosing WeChat only hides the voucher section, so the tiles
   * shown after switching back are the vouchers that are sent.
   */
  readonly picker: Upload

  constructor(ctx: AppContext) {
    super(ctx)
    this.picker = new Upload(ctx, { count: VOUCHER_COUNT }, { 'update-images': (list) => this.handleUploadSuccess(list) })
  }

  override async onLoad(params: RouteParams): Promise<void> {
    this.productId = params.id ?? ''
    this.own(() => this.picker.destroy())
    // A visitor is asked in before picking a voucher the service would refuse; the screen loads
    // once a member is in.
    if (!this.needsMember()) return
    await Promise.all([this.fetchPlan(), this.fetchPaymentOffer()])
  }

  get showUpload(): boolean {
    return this.payType === ScreenPayType.offline
  }

  /** The payment methods drawn: only those the service says work, in its order. */
  get methods(): number[] {
    return this.offer ? offeredWays(this.offer).map((w) => SCREEN_TYPE_OF[w]) : []
  }

  /** Why a way is missing, or why there is none; undefined while nothing is missing. */
  get unoffered(): TwoLines | undefined {
    return this.offer ? unofferedReason(this.offer) : undefined
  }

  get canPay(): boolean {
    return this.payType !== undefined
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

  /** The plan's name and amount; asked again when the network returns. */
  async fetchPlan(): Promise<void> {
    const plan = await fetchPlanAmount(this.ctx.api, this.productId)
    if (plan) {
      this.plan = plan
      this.clearRetry('plan')
    } else this.retryOnReconnect('plan', () => this.fetchPlan())
  }

  /** Only a way on offer can be chosen. */
  selectPayType(payType: number): void {
    if (!this.methods.includes(payType)) return
    this.payType = payType
    if (this.showUpload) void this.fetchPayee()
  }

  /** The account, once per screen; a failed answer is asked again on the next choice. */
  async fetchPayee(): Promise<void> {
    if (this.askedPayee) return
    this.askedPayee = true
    const account = await fetchReceivingAccount(this.ctx.api)
    if (account) this.receivingAccount = account
    else this.askedPayee = false
  }

  handleUploadSuccess(list: string[]): void {
    this.images = list.join(',')
  }

  /** "确定购买": one purchase per tap, held after success while the screen leaves. */
  async goToPay(): Promise<void> {
    const { ui } = this.ctx
    if (this.payType === undefined) {
      ui.toast(this.unoffered?.zh ?? TEXT_WAYS_LOADING)
      return
    }
    if (this.payType !== ScreenPayType.offline) {
      ui.toast(TEXT_WECHAT)
      return
    }
    if (this.isPaying) return
    if (this.images === '') {
      ui.toast(TEXT_NO_VOUCHER)
      return
    }
    // A voucher still uploading or failed is on screen but not in `images`: not yet.
    const blocker = this.picker.blocker
    if (blocker) {
      ui.toast(blocker)
      return
    }
    this.isPaying = true
    const done = await purchaseMembership(this.ctx.api, this.productId, PayType.offline, this.images)
    if (!done) {
      this.isPaying = false
      return
    }
    ui.toast(TEXT_DONE, { success: true })
    const timer = setTimeout(() => void this.ctx.nav.back(), PAY_BACK_DELAY_MS)
    this.own(() => clearTimeout(timer))
  }
}
