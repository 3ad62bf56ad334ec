import type { LiveEvent } from '@/app/live'
import { Screen } from '@/app/screen'
import { fetchChatList, fetchSystemChatList, messageSummary, type Conversation } from '@/records/chat'
import { sameId } from '@/records/listing'
import { awaitingFirstPage, fetchNextPage, isFailure } from '@/utils/paging'
import { avatarOf } from '@/records/member'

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
  private rowsRun: Promise<void> | undefined
  private shownBefore = false

  override onLoad(): void {
    this.ctx.live.subscribe(this, (e) => this.onLiveEvent(e))
    void this.fetchChatList()
    void this.fetchSystemMessage()
    // It runs on while a chat covers the inbox, so the inbox is current on the way back; the
    // live stream makes it unneeded while it is open, and nothing is asked in the background.
    const timer = setInterval(() => {
      if (this.ctx.live.live || !this.ctx.live.foreground) return
      void this.fetchChatList()
      void this.fetchSystemMessage()
    }, REFRESH_MS)
    this.own(() => clearInterval(timer))
  }

  /** Back on top (from a chat, say): the rows that changed meanwhile come up to date. */
  override onShow(): void {
    if (!this.shownBefore) {
      this.shownBefore = true
      return
    }
    void this.refreshRows()
    void this.fetchSystemMessage()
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
      // Rows that moved up since are shown where they are now, not twice.
      (items) => this.chatList.push(...items.filter((i) => !this.chatList.some((c) => sameId(c.friendUid, i.friendUid)))),
    )
      .then((outcome) => {
        if (outcome === 'loaded') this.clearRetry('page')
        else if (isFailure(outcome)) this.retryOnReconnect('page', () => this.fetchChatList())
      })
      .finally(() => (this.pageRun = undefined))
    return this.pageRun
  }

  /**
   * The newest rows again: each moves to where the service has it now, with its summary, time
   * and dot; a conversation that is new appears at the top. Rows further down stay.
   */
  refreshRows(): Promise<void> {
    this.rowsRun ??= fetchChatList(this.ctx.api, 1)
      .then((page) => {
        if (!page || !this.firstLoaded) return
        const fresh = page.content
        const rest = this.chatList.filter((c) => !fresh.some((f) => sameId(f.friendUid, c.friendUid)))
        this.chatList = [...fresh, ...rest]
      })
      .finally(() => (this.rowsRun = undefined))
    return this.rowsRun
  }

  private onLiveEvent(e: LiveEvent): void {
    if (e.kind === 'message') {
      // The conversation with news goes to the top with its summary, time and dot, new ones too.
      const row = { ...e.conversation, friendUid: e.conversation?.friendUid ?? e.friendUid }
      this.chatList = [row, ...this.chatList.filter((c) => !sameId(c.friendUid, e.friendUid))]
    } else if (e.kind === 'read' && e.friendUid !== undefined) {
      const row = this.chatList.find((c) => sameId(c.friendUid, e.friendUid!))
      if (row) row.status = 1
    } else if (e.kind === 'read' || e.kind === 'notice') {
      void this.fetchSystemMessage()
    } else if (e.kind === 'live') {
      // Back after a gap: what changed meanwhile.
      if (this.firstLoaded) void this.refreshRows()
      void this.fetchSystemMessage()
    }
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
    return avatarOf(this.ctx.settings.service.requestUrl, item.friendAvatar)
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
