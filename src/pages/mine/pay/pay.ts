import type { AppContext } from '@/app/context'
import { Screen, type RouteParams } from '@/app/screen'
import { Upload } from '@/components/upload/upload'
import { PayType, purchaseMembership } from '@/records/membership'
import { fetchPlanAmount, fetchReceivingAccount, type ReceivingAccount } from '@/records/payment'

/** How long "操作成功" shows before the screen goes back to the plans. */
export const PAY_BACK_DELAY_MS = 2000
export const VOUCHER_COUNT = 9
export const TEXT_NO_VOUCHER = '请上传支付凭证'
export const TEXT_WECHAT = '待接通微信支付'
export const TEXT_DONE = '操作成功'

/** The choice on screen; it goes out one higher as `payType` (offline is sent as 2). */
export const ScreenPayType = { wechat: 0, offline: 1 } as const

/** Pays for a plan offline with vouchers; WeChat payment is offered but not connected. */
export default class PayScreen extends Screen {
  productId = ''
  payType: number = ScreenPayType.wechat
  images = ''
  /** The purchase is on its way, or done and the screen is leaving. */
  isPaying = false
  /** Whom to pay and how much, asked for when offline payment is first chosen. */
  receivingAccount: ReceivingAccount | undefined = undefined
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

  override onLoad(params: RouteParams): void {
    this.productId = params.id ?? ''
    this.own(() => this.picker.destroy())
  }

  get showUpload(): boolean {
    return this.payType === ScreenPayType.offline
  }

  selectPayType(payType: number): void {
    this.payType = payType
    if (this.showUpload) void this.fetchPayee()
  }

  /** The account and the plan's amount, once per screen; what failed is asked again on the next choice. */
  async fetchPayee(): Promise<void> {
    if (this.askedPayee) return
    this.askedPayee = true
    const [account, plan] = await Promise.all([
      this.receivingAccount ? this.receivingAccount : fetchReceivingAccount(this.ctx.api),
      this.plan ? this.plan : fetchPlanAmount(this.ctx.api, this.productId),
    ])
    if (account) this.receivingAccount = account
    if (plan) this.plan = plan
    if (!account || !plan) this.askedPayee = false
  }

  handleUploadSuccess(list: string[]): void {
    this.images = list.join(',')
  }

  /** "确定购买": one purchase per tap, held after success while the screen leaves. */
  async goToPay(): Promise<void> {
    const { ui } = this.ctx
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
