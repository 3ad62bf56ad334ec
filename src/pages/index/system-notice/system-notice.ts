import { Screen } from '@/app/screen'
import { fetchSystemMessageList, SystemMessageSource, type SystemMessage } from '@/records/chat'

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

/** The first ten notices from the service, each leading to what it is about. */
export default class SystemNoticeScreen extends Screen {
  messages: SystemMessage[] = []
  isLoad = false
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

  navigateToPage(sourceType: number, sourceId: string | undefined): void {
    const url = noticeTarget(sourceType, sourceId)
    if (url) void this.ctx.nav.open(url)
  }

  isUnread(message: SystemMessage): boolean {
    return message.receiveStatus === 0
  }
}
