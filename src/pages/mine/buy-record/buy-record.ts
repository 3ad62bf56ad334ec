import { Screen } from '@/app/screen'
import { fetchPurchaseRecords, purchaseLines, shownVouchers, PurchaseStatus, type PurchaseLine, type PurchaseRecord } from '@/records/membership'
import { mediaUrl } from '@/utils/media-urls'
import { fetchNextPage, resetPages } from '@/utils/paging'

export const TEXT_FAILED = '获取数据失败'
export const TEXT_COPIED = '订单号已复制'
export const TEXT_COPY_FAILED = '复制失败'

export const TABS = [
  { status: PurchaseStatus.pending, label: '待审核', english: '（Unaudited）' },
  { status: PurchaseStatus.paid, label: '已支付', english: '（Paid）' },
  { status: PurchaseStatus.rejected, label: '已驳回', english: '（Rejected）' },
] as const

/** The member's membership purchases, one tab per review state. */
export default class BuyRecordScreen extends Screen {
  status: number = PurchaseStatus.pending
  records: PurchaseRecord[] = []
  page = 0
  totalPage = 1
  isLoad = false
  pageFailed = false
  readonly tabs = TABS

  override onLoad(): void {
    void this.fetchRecords()
  }

  override onReachBottom(): void {
    void this.fetchRecords()
  }

  /** The next page of the current tab; a page that arrives after the tab changed is dropped. */
  async fetchRecords(): Promise<void> {
    const status = this.status
    const outcome = await fetchNextPage(
      this,
      (page) => fetchPurchaseRecords(this.ctx.api, status, page),
      (items) => this.records.push(...items),
    )
    if (outcome === 'failed') this.ctx.ui.toast(TEXT_FAILED)
  }

  /** Shows a tab from its first page; the current tab is reloaded the same way. */
  selectStatus(status: number): void {
    this.status = status
    resetPages(this)
    this.records = []
    void this.fetchRecords()
  }

  lines(record: PurchaseRecord): PurchaseLine[] {
    return purchaseLines(record, this.ctx.settings.service.requestUrl)
  }

  async copyOrderId(orderId: string): Promise<void> {
    try {
      await this.ctx.device.copy(orderId)
    } catch {
      this.ctx.ui.toast(TEXT_COPY_FAILED)
      return
    }
    this.ctx.ui.toast(TEXT_COPIED, { success: true })
  }

  /** The viewer over all of the record's vouchers, starting at the tapped one. */
  previewImage(record: PurchaseRecord, index: number): void {
    const urls = shownVouchers(record).map((p) => mediaUrl(this.ctx.settings.service.requestUrl, p))
    if (urls[index] !== undefined) this.ctx.media.previewImages(urls, urls[index])
  }
}
