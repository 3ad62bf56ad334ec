import { Screen } from '@/app/screen'
import { fetchSystemMessageList, SystemMessageSource, type SystemMessage } from '@/records/chat'
import { fetchInformationInfo, InformationStatus, type Information } from '@/records/listing'

export const FAILED_TITLE = '请求失败'
export const FAILED_TEXT = '无法获取系统消息，请稍后再试。'

/** Where a notice leads, by what it is about; undefined when it leads nowhere. */
export function noticeTarget(sourceType: number, sourceId: string | undefined): string | undefined {
  const id = encodeURIComponent(String(sourceId ?? ''))
  switch (sourceType) {
    case SystemMessageSource.order:
      return id ? `/pages/mine/transaction-detail?orderId=${id}` : undefined
    case SystemMessageSource.listing:
      return id ? `/pages/index/message-detail?id=${id}` : undefined
    case SystemMessageSource.membership:
      return '/pages/mine/buy-member'
    default:
      return undefined
  }
}

/**
 * Where a listing's notice leads once the listing's state is known: a rejected listing opens its
 * edit screen, which shows the review's reason at the top; one under review or taken off the shelf
 * opens my listings on its tab; only a published one opens the detail that buyers see.
 */
export function listingTarget(id: string, info: Pick<Information, 'informationStatus'>): string {
  const q = encodeURIComponent(id)
  switch (Number(info.informationStatus)) {
    case InformationStatus.rejected:
      return `/pages/release/release_edit?id=${q}&status=${InformationStatus.rejected}`
    case InformationStatus.pending:
    case InformationStatus.unpublished:
      return `/pages/mine/my-release?status=${Number(info.informationStatus)}`
    default:
      return `/pages/index/message-detail?id=${q}`
  }
}

/** The first ten notices from the service, each leading to what it is about. */
export default class SystemNoticeScreen extends Screen {
  messages: SystemMessage[] = []
  isLoad = false
  /** A listing's state is being asked before its notice opens: one tap, one request. */
  opening = false
  /** The last load failed: the list end offers to ask again. */
  loadFailed = false

  override onLoad(): void {
    void this.fetchSystemMessages()
  }

  async fetchSystemMessages(): Promise<void> {
    if (this.isLoad) return
    this.isLoad = true
    const list = await fetchSystemMessageList(this.ctx.api)
    this.isLoad = false
    this.loadFailed = !list
    if (list) this.messages = list
    else await this.ctx.ui.modal(FAILED_TEXT, { title: FAILED_TITLE })
  }

  /** Opens what a notice is about; a listing's notice first asks the listing's state. */
  async navigateToPage(sourceType: number, sourceId: string | undefined): Promise<void> {
    const url = noticeTarget(sourceType, sourceId)
    if (!url || this.opening) return
    if (sourceType !== SystemMessageSource.listing) {
      void this.ctx.nav.open(url)
      return
    }
    this.opening = true
    try {
      // A failure has been told by the client; the member may tap again.
      const info = await fetchInformationInfo(this.ctx.api, String(sourceId))
      if (info) void this.ctx.nav.open(listingTarget(String(sourceId), info))
    } finally {
      this.opening = false
    }
  }

  isUnread(message: SystemMessage): boolean {
    return message.receiveStatus === 0
  }
}
