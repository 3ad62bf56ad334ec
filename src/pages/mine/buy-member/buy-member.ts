import { Screen } from '@/app/screen'
import type { Id } from '@/records/listing'
import { avatarOf, fetchMemberInfo, type MemberInfo } from '@/records/member'
import {
  PayType,
  fetchProductPage,
  fetchProductPrice,
  isMember,
  isZeroPrice,
  memberCardStatus,
  priceText,
  purchaseMembership,
  type Product,
} from '@/records/membership'
import { fetchNextPage } from '@/utils/paging'

export const TEXT_PRODUCTS_FAILED = '获取产品数据失败'
export const TEXT_MEMBER_FAILED = '获取用户信息失败'
export const TEXT_NO_PRODUCT = '暂无可购买的套餐'
export const TEXT_BOUGHT = '购买成功'
/** What the Android and iOS apps say instead of selling plans. */
export const TEXT_BUY_ON_WEB = '请在网页版开通会员'
export const TEXT_BUY_ON_WEB_EN = 'Plans are bought on the web version of Quorvane'
export const TEXT_VISITOR = '登录后即可购买会员 ~'

/** The member's membership state and the plans on sale; buys the chosen plan. */
export default class BuyMemberScreen extends Screen {
  products: Product[] = []
  productId: Id = ''
  selectedProductIndex = 0
  userInfo: MemberInfo = {}
  page = 0
  totalPage = 1
  isLoad = false
  pageFailed = false
  /** A purchase (price request, then purchase or the way to the payment screen) is running. */
  isBuying = false

  /** The plans and their prices are for anyone to see; only buying asks for a login. */
  override onLoad(): void {
    if (this.sellsPlans) void this.fetchProducts()
    if (!this.isVisitor) void this.fetchUserInfo()
  }

  get isVisitor(): boolean {
    return !this.ctx.store.get('token')
  }

  override onReachBottom(): void {
    if (this.sellsPlans) void this.fetchProducts()
  }

  /**
   * Plans unlock publishing, a feature used inside the app, and the app stores want such things
   * sold through their own billing: the Android and iOS apps show the member's plan and send
   * nobody out to pay; only the web app sells.
   */
  get sellsPlans(): boolean {
    return this.ctx.platform === 'web'
  }

  get avatarUrl(): string {
    return avatarOf(this.ctx.settings.service.requestUrl, this.userInfo.avatar)
  }

  get hasCrown(): boolean {
    return isMember(this.userInfo)
  }

  get statusLine(): string {
    return this.isVisitor ? TEXT_VISITOR : memberCardStatus(this.userInfo)
  }

  priceText(product: Product): string {
    return priceText(product.price)
  }

  isSelected(product: Product): boolean {
    return String(product.productId) === String(this.productId)
  }

  /** The next page of plans. A choice already made survives later pages. */
  async fetchProducts(): Promise<void> {
    const outcome = await fetchNextPage(
      this,
      (page) => fetchProductPage(this.ctx.api, page),
      (items) => {
        this.products.push(...items)
        if (!this.products.some((p) => this.isSelected(p)) && this.products.length) this.selectProduct(this.products[0].productId, 0)
      },
    )
    if (outcome === 'failed' || (outcome === 'loaded' && !this.products.length)) this.ctx.ui.toast(TEXT_PRODUCTS_FAILED)
  }

  async fetchUserInfo(): Promise<void> {
    const info = await fetchMemberInfo(this.ctx.api)
    if (info) this.userInfo = info
    else this.ctx.ui.toast(TEXT_MEMBER_FAILED)
  }

  selectProduct(productId: Id, index: number): void {
    this.productId = productId
    this.selectedProductIndex = index
  }

  /** "立即购买": a free plan is bought at once, any other opens the payment screen. One purchase per tap. */
  async goToPay(): Promise<void> {
    if (this.isBuying || !this.sellsPlans) return
    const productId = this.productId
    if (String(productId) === '' || !this.products.length) {
      this.ctx.ui.toast(TEXT_NO_PRODUCT)
      return
    }
    if (!this.needsMember()) return
    this.isBuying = true
    try {
      const answer = await fetchProductPrice(this.ctx.api, productId)
      if (!answer) return
      if (!isZeroPrice(answer.price)) {
        // Held until the payment screen is on top, so a second tap cannot open it twice.
        await this.ctx.nav.open(`/pages/mine/pay?id=${encodeURIComponent(String(productId))}`)
        return
      }
      if (!(await purchaseMembership(this.ctx.api, productId, PayType.wechat))) return
      this.ctx.ui.toast(TEXT_BOUGHT)
      // The profile tab below shows the membership too.
      this.ctx.bus.emit('fetchMemberInfo')
      await this.fetchUserInfo()
    } finally {
      this.isBuying = false
    }
  }

  toRecords(): void {
    void this.ctx.nav.open('/pages/mine/buy-record')
  }
}
