import { Screen } from '@/app/screen'
import { fetchChatList, fetchSystemChatList, messageSummary, type Conversation } from '@/records/chat'
import { awaitingFirstPage, fetchNextPage, isFailure } from '@/utils/paging'
import { DEFAULT_AVATAR } from '../../mine/mine/mine'

export const REFRESH_MS = 30000
export const SYSTEM_AVATAR = 'img/system/adminAvatar.png'
export const TEXT_NO_SYSTEM_MESSAGE = '暂无系统消息'
export const TEXT_UNKNOWN_USER = '未知用户'
export const TEXT_UNKNOWN_TIME = '未知时间'

/** The inbox: the system row, then one row per conversation, brought up to date every half minute. */
export default class NoticeScreen extends Screen {
  chatList: Conversation[] = []
  page = 0
  totalPage = 1
  isLoad = false
  /** The first page is in; until then the view shows skeleton rows. */
  firstLoaded = false

  /** Skeleton rows while the first page is on its way, or failed for want of a network. */
  get showSkeleton(): boolean {
    return awaitingFirstPage(this, this.ctx.network.online)
  }
  pageFailed = false
  systemMessageContent = ''
  systemMessageTime = ''
  systemMessageUnread = false
  systemSenderAvatar = ''
  // The fetch under way, so a tick or a pull-down meanwhile waits for it instead of asking again.
  private pageRun: Promise<void> | undefined
  private summaryRun: Promise<void> | undefined

  override onLoad(): void {
    void this.fetchChatList()
    void this.fetchSystemMessage()
    // It runs on while a chat covers the inbox, so the inbox is current on the way back.
    const timer = setInterval(() => {
      void this.fetchChatList()
      void this.fetchSystemMessage()
    }, REFRESH_MS)
    this.own(() => clearInterval(timer))
  }

  override onReachBottom(): void {
    void this.fetchChatList()
  }

  /** The next page, then the system row, then the indicator ends. */
  override async onPullDownRefresh(): Promise<void> {
    try {
      await this.fetchChatList()
      await this.fetchSystemMessage()
    } finally {
      this.ctx.ui.stopPullDownRefresh()
    }
  }

  /** The next page of conversations while one remains; a failed page is asked for again next time. */
  fetchChatList(): Promise<void> {
    this.pageRun ??= fetchNextPage(
      this,
      (page) => fetchChatList(this.ctx.api, page),
      (items) => this.chatList.push(...items),
    )
      .then((outcome) => {
        if (outcome === 'loaded') this.clearRetry('page')
        else if (isFailure(outcome)) this.retryOnReconnect('page', () => this.fetchChatList())
      })
      .finally(() => (this.pageRun = undefined))
    return this.pageRun
  }

  /** The system row: the latest system message, or the note that there is none. */
  fetchSystemMessage(): Promise<void> {
    this.summaryRun ??= this.loadSummary().finally(() => (this.summaryRun = undefined))
    return this.summaryRun
  }

  private async loadSummary(): Promise<void> {
    const summary = await fetchSystemChatList(this.ctx.api)
    if (!summary) {
      this.retryOnReconnect('system', () => this.fetchSystemMessage())
      return
    }
    this.clearRetry('system')
    const latest = summary.data
    if (!latest) {
      this.systemMessageContent = TEXT_NO_SYSTEM_MESSAGE
      this.systemMessageUnread = false
      return
    }
    this.systemMessageContent = latest.content ?? ''
    this.systemMessageTime = latest.sendTime ?? ''
    this.systemMessageUnread = latest.receiveStatus === 0
    this.systemSenderAvatar = latest.senderAvatar ?? ''
  }

  /** The summary of a conversation's last message. */
  getMessageContent(item: Conversation): string {
    return messageSummary(item.type, item.content)
  }

  get systemAvatarUrl(): string {
    return this.ctx.settings.service.requestUrl + (this.systemSenderAvatar || SYSTEM_AVATAR)
  }

  avatarUrl(item: Conversation): string {
    return item.friendAvatar ? this.ctx.settings.service.requestUrl + item.friendAvatar : DEFAULT_AVATAR
  }

  nickName(item: Conversation): string {
    return item.friendNickName || TEXT_UNKNOWN_USER
  }

  updateTime(item: Conversation): string {
    return item.updateTime || TEXT_UNKNOWN_TIME
  }

  isUnread(item: Conversation): boolean {
    return item.status === 0
  }

  toSystemInfo(): void {
    void this.ctx.nav.open('/pages/index/system-notice')
  }

  toChat(item: Conversation): void {
    void this.ctx.nav.open(`/pages/index/chat?uid=${encodeURIComponent(String(item.friendUid))}`)
  }
}
