import type { AppContext } from '@/app/context'
import type { LiveEvent } from '@/app/live'
import { Screen, type RouteParams } from '@/app/screen'
import { ChatUpload } from '@/components/upload/chat-upload'
import type { Playback, Recording } from '@/platform/ports'
import {
  CHAT_PAGE_SIZE,
  ChatMessageType,
  fetchMessageListDetail,
  fetchMessagesBy,
  sendChatMessage,
  sendListingCard,
  TEXT_UNKNOWN_TYPE,
  type ChatListingCard,
  type ChatMessage,
} from '@/records/chat'
import { fetchInformationInfo, picturePaths, priceLabel, sameId, type Id } from '@/records/listing'
import { avatarOf, emptyMemberInfoPublic, fetchMemberInfoPublic, type MemberInfoPublic } from '@/records/member'
import { uploadFile } from '@/utils/upload'
import { setBlocking } from '@/records/block'
import { isImage, isVideo } from '@/utils/media-urls'
import { Reporter, REPORTED_TEXT } from '@/components/report/reporter'

/** The chat menu's entries, Chinese with an English line. */
export const CHAT_MENU = { block: '拉黑 Block', unblock: '解除拉黑 Unblock', report: '举报 Report', reported: REPORTED_TEXT } as const

/** How often the conversation is asked for while the chat is on top. */
export const POLL_MS = 5000
/** At most this many polls are left out in a row after failures. */
export const MAX_POLL_SKIP = 11
/** Pages of newer messages fetched after an event before the chat starts over from the newest page. */
export const MAX_NEWER_PAGES = 5
export const MAX_TEXT = 300
export const FAILED_TITLE = '请求失败'
export const TEXT_FRIEND_FAILED = '无法获取好友信息，请稍后再试。'
export const TEXT_MESSAGES_FAILED = '无法获取消息列表，请稍后再试。'
export const TEXT_SEND_FAILED = '无法发送消息，请稍后再试。'
export const TEXT_EMPTY = '消息内容不能为空'
export const TEXT_TOO_LONG = `消息内容不能超过${MAX_TEXT}个字符`
export const TEXT_VOICE_FAILED = '语音发送失败，请重试'
export const TEXT_NO_MICROPHONE = '无法使用麦克风，请允许录音权限后重试'
export const TEXT_VOICE_TOO_SHORT = '说话时间太短 Too short'
/** A press shorter than this (in seconds) records nothing worth sending. */
export const MIN_VOICE_SECONDS = 1

const AUDIO_RE = /\.(mp3|wav|wma|ogg)$/i

/** The message type of a stored file, by its extension; undefined for anything else. */
export function mediaTypeOf(path: string): number | undefined {
  if (isImage(path)) return ChatMessageType.picture
  if (isVideo(path)) return ChatMessageType.video
  if (AUDIO_RE.test(path)) return ChatMessageType.voice
  return undefined
}

export type BubbleKind = 'text' | 'voice' | 'picture' | 'video' | 'listing' | 'unknown'
const BUBBLES: Record<number, BubbleKind> = { 0: 'text', 1: 'voice', 2: 'picture', 3: 'video', 4: 'listing' }

/** A message's identity: the service's number, or what it says and when. */
const keyOf = (m: ChatMessage) =>
  typeof m.id === 'number' ? `#${m.id}` : `${m.senderUid}|${m.sendTime}|${m.type}|${m.content}`

/** Oldest first, by the service's numbers when every message has one. */
function ordered(list: ChatMessage[]): ChatMessage[] {
  return list.every((m) => typeof m.id === 'number') ? [...list].sort((a, b) => a.id! - b.id!) : list
}

type RecordState = 'idle' | 'starting' | 'recording'

/**
 * One conversation with another member: text, voice, pictures, videos and listing cards. Opened
 * from a listing (`listingId`), it shows that listing on top and sends its card with the first
 * message, so the seller knows which pet is meant.
 */
export default class ChatScreen extends Screen {
  friendUid = ''
  /** The listing the chat was opened from; '' when it was not. */
  listingId = ''
  /** That listing as the service showed it; undefined until it has arrived (or when it is out of sight). */
  openedListing: ChatListingCard | undefined = undefined
  friendInformation: MemberInfoPublic = emptyMemberInfoPublic()
  /** A block or unblock from the menu is on its way. */
  isBlockBusy = false
  /** No name stands in for the friend's: until their nickname is known the title stays empty. */
  title = ''
  messages: ChatMessage[] = []
  newMessage = ''
  type: number = ChatMessageType.text
  images = ''
  videos = ''
  audio = ''
  isRecording = false
  isRecordingActive = false
  InputBottom = 0
  /** A message is on its way; "发送" is held meanwhile. */
  isSending = false
  /** A voice recording is being uploaded. */
  isVoiceBusy = false
  /** An older page is being fetched. */
  isLoadingOlder = false
  /** Pages of the conversation in view, 1 being the newest. */
  loadedPages = 0
  totalPages = 1
  /** Older messages remain before the oldest one shown. */
  olderRemain = false
  /** Asks the view to bring the newest message into view; `force` also when the member reads further up. */
  bottomRequest = { seq: 0, force: false }
  readonly maxText = MAX_TEXT
  readonly picker: ChatUpload
  /** Reporting the friend (from the menu) or one of their messages (a long press). */
  readonly reporter: Reporter
  readonly reportedText = REPORTED_TEXT

  private fetching: Promise<void> | undefined
  /** An event came while a fetch ran: what is newer is asked for again once it ends. */
  private newerAgain = false
  private posting: Promise<boolean> | undefined
  private stopPolling: (() => void) | undefined
  private pollFailed = false
  private pollBackoff = 0
  private pollSkip = 0
  private recordState: RecordState = 'idle'
  private recording: Recording | undefined
  private stopAsked = false
  private inputFocused = false
  private keyboardHeight = 0
  private playing: Playback[] = []
  private closed = false
  /** A long press is asking whether its message was reported. */
  private isPressing = false
  /** The opened listing's card went with a message of this visit. */
  private cardSent = false

  constructor(ctx: AppContext) {
    super(ctx)
    this.picker = new ChatUpload(ctx, {}, { 'update-media': (list) => void this.updateMedia(list) })
    this.reporter = new Reporter(ctx)
    this.own(() => this.picker.destroy())
  }

  override async onLoad(params: RouteParams): Promise<void> {
    this.friendUid = params.uid ?? ''
    this.listingId = params.listingId ?? ''
    this.own(this.ctx.keyboard.watch((height) => this.keyboardChanged(height)))
    this.own(() => this.halt())
    this.ctx.live.subscribe(this, (e) => this.onLiveEvent(e))
    const listing = this.listingId ? this.fetchOpenedListing() : undefined
    await this.fetchFriendInformation()
    await this.fetchMessages()
    await listing
  }

  /** The listing the chat was opened from, for the card on top and the one that goes with the first message. */
  async fetchOpenedListing(): Promise<void> {
    const info = await fetchInformationInfo(this.ctx.api, this.listingId)
    if (!info || this.closed) return
    this.openedListing = { id: info.id, title: info.title, transactionPrice: info.transactionPrice ?? '', picture: picturePaths(info)[0] ?? '' }
  }

  /**
   * The listing on top of the conversation: the one the chat was opened from, else the one the
   * newest card in view is about.
   */
  get topListing(): ChatListingCard | undefined {
    if (this.openedListing) return this.openedListing
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const card = this.messages[i].type === ChatMessageType.listing ? this.messages[i].listing : undefined
      if (card) return card
    }
    return undefined
  }

  /**
   * The opened listing's card goes with the first message of the visit, unless the newest card in
   * view already names it (the member asked about this pet before).
   */
  private get cardDue(): boolean {
    const opened = this.openedListing
    if (!opened || this.cardSent) return false
    const last = [...this.messages].reverse().find((m) => m.type === ChatMessageType.listing)
    return !(last && sameId(last.listing?.id, opened.id))
  }

  /** The card first when it is due, then the message; false when either failed. */
  private async post(content: string, type: number): Promise<boolean> {
    if (this.cardDue) {
      if (!(await sendListingCard(this.ctx.api, this.friendUid, this.openedListing!.id))) return false
      this.cardSent = true
    }
    return sendChatMessage(this.ctx.api, this.friendUid, content, type)
  }

  /** On top again: the friend's messages arrive by themselves. */
  override onShow(): void {
    if (this.closed || this.stopPolling) return
    const timer = setInterval(() => {
      // The live stream brings messages as they come; in the background nothing is asked.
      if (this.fetching || this.ctx.live.live || !this.ctx.live.foreground) return
      // After failures the polls thin out, so a service in trouble is not asked (and reported) every few seconds.
      if (this.pollSkip > 0) {
        this.pollSkip--
        return
      }
      void this.fetchMessages(true)
    }, POLL_MS)
    this.stopPolling = () => clearInterval(timer)
  }

  /** The network is back: the conversation comes up to date now, not after the thinned-out polls. */
  override onReconnect(): void {
    super.onReconnect()
    if (this.closed || !this.pollFailed) return
    this.pollSkip = 0
    void this.fetchMessages(true)
  }

  /** Covered by another screen: nothing is asked until it shows again. */
  override onHide(): void {
    this.stopPolling?.()
    this.stopPolling = undefined
  }

  override onUnload(): void {
    this.closed = true
  }

  /** The title: the friend's nickname once it has arrived. */
  get navTitle(): string {
    return this.friendInformation.nickName || this.title
  }

  /** Older pages remain to be pulled down. */
  get hasOlder(): boolean {
    return this.loadedPages > 0 && this.olderRemain
  }

  /**
   * A message of this conversation shows as soon as its event arrives; then what is newer than the
   * last message held is fetched (it fills any gap, and tells the service the message was seen).
   * When the stream comes back, the same fetch catches up on what it missed.
   */
  private onLiveEvent(e: LiveEvent): void {
    if (this.closed) return
    if (e.kind === 'message' && sameId(e.friendUid, this.friendUid)) {
      if (this.showArrived(e.message)) void this.fetchNewer()
    } else if (e.kind === 'live' && this.loadedPages > 0) {
      void this.fetchNewer()
    }
  }

  /** Adds a message told by the stream; false when it is shown already. */
  private showArrived(message: ChatMessage): boolean {
    if (!message || typeof message.id !== 'number' || this.messages.some((m) => m.id === message.id)) return false
    this.messages = ordered([...this.messages, message])
    this.requestBottom(false)
    return true
  }

  /** Only what is newer than the last message held, a page at a time. */
  fetchNewer(): Promise<void> {
    if (this.fetching) {
      this.newerAgain = true
      return this.fetching
    }
    this.fetching = this.loadNewer().finally(() => {
      this.fetching = undefined
      if (this.newerAgain && !this.closed) {
        this.newerAgain = false
        void this.fetchNewer()
      }
    })
    return this.fetching
  }

  private async loadNewer(): Promise<void> {
    for (let n = 0; n < MAX_NEWER_PAGES; n++) {
      const ids = this.messages.map((m) => m.id).filter((id): id is number => typeof id === 'number')
      if (!ids.length || this.loadedPages === 0) return this.loadNewest(true)
      const page = await fetchMessagesBy(this.ctx.api, this.friendUid, { afterId: Math.max(...ids) })
      if (this.closed || !page) return
      const known = new Set(this.messages.map(keyOf))
      const fresh = page.content.filter((m) => !known.has(keyOf(m)))
      if (fresh.length) {
        this.messages = ordered([...this.messages, ...fresh])
        this.requestBottom(false)
      }
      if (!page.more) return
    }
    // Far behind: the newest page again, rather than page after page.
    return this.loadNewest(true)
  }

  /**
   * The chat's menu: block the friend or lift the block (the service then refuses messages either
   * way), and report the friend, which reads "已举报" once done. Whether they were reported on an
   * earlier visit is asked when the menu first opens.
   */
  async openMenu(): Promise<void> {
    if (this.isBlockBusy) return
    await this.reporter.load('member', [this.friendUid])
    const blocked = !!this.friendInformation.isBlock
    const reported = this.reporter.isReported('member', this.friendUid)
    const choice = await this.ctx.ui.actionSheet([
      blocked ? CHAT_MENU.unblock : CHAT_MENU.block,
      reported ? CHAT_MENU.reported : CHAT_MENU.report,
    ])
    if (choice === 1) return this.reporter.report('member', this.friendUid)
    if (choice !== 0) return
    const now = await setBlocking(this.ctx, this, this.friendUid, !blocked)
    if (now !== undefined) this.friendInformation.isBlock = now
  }

  /**
   * The friend's messages that the service has numbered may be reported; the member's own may not,
   * nor a file the platform has hidden already.
   */
  canReportMessage(m: ChatMessage): boolean {
    return typeof m.id === 'number' && this.isFriend(m) && !m.hidden
  }

  messageReported(m: ChatMessage): boolean {
    return typeof m.id === 'number' && this.reporter.isReported('message', m.id)
  }

  /**
   * A long press on the friend's message reports it (the service keeps it with the five before).
   * One reported on an earlier visit is asked about first, and says so rather than offering the sheet.
   */
  async pressMessage(m: ChatMessage): Promise<void> {
    if (!this.canReportMessage(m) || this.isPressing) return
    this.isPressing = true
    try {
      await this.reporter.load('message', [m.id!])
    } finally {
      this.isPressing = false
    }
    if (this.messageReported(m)) this.ctx.ui.toast(REPORTED_TEXT)
    else await this.reporter.report('message', m.id!)
  }

  async fetchFriendInformation(): Promise<void> {
    const info = await fetchMemberInfoPublic(this.ctx.api, this.friendUid)
    if (info) {
      this.friendInformation = info
      this.clearRetry('friend')
      return
    }
    this.retryOnReconnect('friend', () => this.fetchFriendInformation())
    void this.ctx.ui.modal(TEXT_FRIEND_FAILED, { title: FAILED_TITLE })
  }

  /**
   * The newest page of the conversation, merged into what is shown: new messages are appended,
   * the ones shown keep their place. A poll (`quiet`) says a failure once until one succeeds again.
   */
  fetchMessages(quiet = false): Promise<void> {
    this.fetching ??= this.loadNewest(quiet).finally(() => (this.fetching = undefined))
    return this.fetching
  }

  private async loadNewest(quiet: boolean): Promise<void> {
    const page = await fetchMessageListDetail(this.ctx.api, this.friendUid, 1)
    if (this.closed) return
    if (!page) {
      if (!quiet || !this.pollFailed) void this.ctx.ui.modal(TEXT_MESSAGES_FAILED, { title: FAILED_TITLE })
      if (quiet) {
        this.pollFailed = true
        this.pollBackoff = Math.min(MAX_POLL_SKIP, this.pollBackoff * 2 || 1)
        this.pollSkip = this.pollBackoff
      }
      return
    }
    this.pollFailed = false
    this.pollBackoff = 0
    this.pollSkip = 0
    const known = new Set(this.messages.map(keyOf))
    const fresh = page.content.filter((m) => !known.has(keyOf(m)))
    // A full page of nothing but new messages may leave a gap behind it: start over from it.
    const reachesBack = page.content.length < CHAT_PAGE_SIZE || fresh.length < page.content.length
    if (this.loadedPages === 0 || !reachesBack) {
      this.messages = page.content
      this.loadedPages = 1
      this.totalPages = page.pagination.totalPage
      this.olderRemain = page.pagination.totalPage > 1
      this.requestBottom(true)
      return
    }
    if (!fresh.length) return
    this.messages = ordered([...this.messages, ...fresh])
    this.requestBottom(!quiet)
  }

  /** The page before the oldest message shown; the messages shown stay where they are. */
  async fetchOlderMessages(): Promise<void> {
    if (this.isLoadingOlder || !this.hasOlder) return
    const oldest = this.messages.find((m) => typeof m.id === 'number')?.id
    this.isLoadingOlder = true
    const next = this.loadedPages + 1
    // By message id where the messages carry one: a deep page costs no more than the first.
    const page =
      oldest !== undefined
        ? await fetchMessagesBy(this.ctx.api, this.friendUid, { beforeId: oldest })
        : await fetchMessageListDetail(this.ctx.api, this.friendUid, next).then(
            (p) => p && { content: p.content, more: next < p.pagination.totalPage },
          )
    this.isLoadingOlder = false
    if (this.closed) return
    if (!page) {
      void this.ctx.ui.modal(TEXT_MESSAGES_FAILED, { title: FAILED_TITLE })
      return
    }
    this.loadedPages = next
    this.olderRemain = page.more
    const known = new Set(this.messages.map(keyOf))
    const older = page.content.filter((m) => !known.has(keyOf(m)))
    if (older.length) this.messages = ordered([...older, ...this.messages])
  }

  /**
   * "发送": the waiting picture, video or recording, or else the text as typed. A media message
   * leaves the text in the box; a failed one keeps everything for the next tap.
   */
  async sendMessage(): Promise<void> {
    if (this.isSending || this.closed) return
    if (!this.newMessage.trim() && !this.images && !this.videos && !this.audio) {
      this.ctx.ui.toast(TEXT_EMPTY)
      return
    }
    const type = this.type
    const content =
      type === ChatMessageType.picture
        ? this.images
        : type === ChatMessageType.video
          ? this.videos
          : type === ChatMessageType.voice
            ? this.audio
            : this.newMessage
    if (type === ChatMessageType.text && content.length > MAX_TEXT) {
      this.ctx.ui.toast(TEXT_TOO_LONG)
      return
    }
    this.isSending = true
    this.posting = this.post(content, type)
    let sent = false
    try {
      sent = await this.posting
    } finally {
      this.isSending = false
      this.posting = undefined
    }
    if (!sent) {
      void this.ctx.ui.modal(TEXT_SEND_FAILED, { title: FAILED_TITLE })
      return
    }
    if (type === ChatMessageType.text) {
      // What was typed while the message travelled stays in the box.
      this.newMessage = this.newMessage.startsWith(content)
        ? this.newMessage.slice(content.length)
        : this.newMessage
    } else if (this.type === type) {
      this.images = ''
      this.videos = ''
      this.audio = ''
      this.type = ChatMessageType.text
    }
    // A poll that started before the message was stored would not hold it.
    await this.fetching
    await this.fetchMessages()
    this.requestBottom(true)
  }

  /** The camera: the picker offers a picture or a video; nothing while one is on its way. */
  showUpload(): void {
    if (this.picker.busy) return
    void this.picker.selectMedia()
  }

  get isMediaBusy(): boolean {
    return this.picker.busy
  }

  /** The picker stored a file: it is sent at once as a picture, video or recording. */
  async updateMedia(list: string[]): Promise<void> {
    const path = list[0]
    const type = path ? mediaTypeOf(path) : undefined
    if (!path || type === undefined) {
      this.ctx.log.info('chat media', 'not a picture, video or recording')
      return
    }
    await this.sendWaiting(type, path)
  }

  private async sendWaiting(type: number, path: string): Promise<void> {
    // A message still on its way goes first, so this one is never dropped as a second tap.
    while (this.posting) await this.posting.catch(() => false)
    if (this.closed) return
    this.images = type === ChatMessageType.picture ? path : ''
    this.videos = type === ChatMessageType.video ? path : ''
    this.audio = type === ChatMessageType.voice ? path : ''
    this.type = type
    await this.sendMessage()
  }

  /** The mode switch between the text box and "按住说话". */
  toggleVoiceRecording(): void {
    // The hold button goes away with voice mode: a recording under way ends as if released.
    if (this.isRecordingActive) void this.stopRecording()
    this.isRecording = !this.isRecording
    if (this.isRecording) this.InputBlur()
  }

  /** "按住说话" pressed: the microphone records until it is released. */
  async startRecording(): Promise<void> {
    if (this.recordState !== 'idle' || this.isVoiceBusy || this.closed) return
    this.recordState = 'starting'
    this.stopAsked = false
    this.isRecordingActive = true
    let recording: Recording | undefined
    try {
      recording = await this.ctx.media.recordMp3()
    } catch (e) {
      this.ctx.log.error('recorder', e instanceof Error ? e.message : e)
    }
    if (!recording) {
      this.recordState = 'idle'
      this.isRecordingActive = false
      this.ctx.ui.toast(TEXT_NO_MICROPHONE)
      return
    }
    if (this.closed) {
      recording.cancel()
      return
    }
    this.recording = recording
    this.recordState = 'recording'
    // Released while the microphone was still starting.
    if (this.stopAsked) await this.stopRecording()
  }

  /** "按住说话" released: the recording is uploaded and sent. */
  async stopRecording(): Promise<void> {
    this.isRecordingActive = false
    if (this.recordState === 'starting') {
      this.stopAsked = true
      return
    }
    const recording = this.recording
    if (this.recordState !== 'recording' || !recording) return
    this.recording = undefined
    this.recordState = 'idle'
    const result = await recording.stop()
    if (!result?.path) return
    if (!(result.duration >= MIN_VOICE_SECONDS)) {
      this.ctx.media.discard([result.path])
      this.ctx.ui.toast(TEXT_VOICE_TOO_SHORT)
      return
    }
    await this.uploadVoice(result.path)
  }

  async uploadVoice(path: string): Promise<void> {
    // A recording is sent once, whatever comes of it (a failed one is recorded again): its file goes.
    if (this.closed) {
      this.ctx.media.discard([path])
      return
    }
    this.isVoiceBusy = true
    let stored = ''
    try {
      const [file] = await uploadFile(this.ctx, path)
      stored = file?.thumbnail ?? ''
    } catch (e) {
      this.ctx.log.error('voice upload', e instanceof Error ? e.message : e)
    } finally {
      this.isVoiceBusy = false
      this.ctx.media.discard([path])
    }
    if (this.closed) return
    if (!stored) {
      this.ctx.ui.toast(TEXT_VOICE_FAILED)
      return
    }
    await this.sendWaiting(ChatMessageType.voice, stored)
  }

  /** Plays a voice message; each tap starts it again beside any still playing. */
  playAudio(message: ChatMessage): void {
    const playback = this.ctx.media.playAudio(this.mediaUrl(message))
    this.playing.push(playback)
    void playback.ended.then(() => (this.playing = this.playing.filter((p) => p !== playback)))
  }

  /** Opens a picture full screen, the member's own or the friend's, among the conversation's pictures in view. */
  previewImage(message: ChatMessage): void {
    if (message.type !== ChatMessageType.picture) return
    const urls = this.messages.filter((m) => m.type === ChatMessageType.picture).map((m) => this.mediaUrl(m))
    this.ctx.media.previewImages(urls, this.mediaUrl(message))
  }

  /** A voice message's length as its bubble shows it ("3″"); '' when the service has none. */
  voiceLength(message: ChatMessage): string {
    return message.duration ? `${message.duration}″` : ''
  }

  /** A card's listing opens its detail. */
  toListing(listingId: Id): void {
    void this.ctx.nav.open(`/pages/index/message-detail?id=${encodeURIComponent(String(listingId))}`)
  }

  /** A card's price as a buyer reads it ("¥1200"). */
  priceText(card: ChatListingCard): string {
    return priceLabel(card.transactionPrice)
  }

  /** A card's picture address; '' when its listing has none. */
  cardPictureUrl(card: ChatListingCard): string {
    return card.picture ? this.ctx.settings.service.requestUrl + card.picture : ''
  }

  /** The text box gained focus: the bar rises above the keyboard. */
  InputFocus(): void {
    this.inputFocused = true
    this.InputBottom = this.keyboardHeight
    this.requestBottom(true)
  }

  InputBlur(): void {
    this.inputFocused = false
    this.InputBottom = 0
  }

  private keyboardChanged(height: number): void {
    this.keyboardHeight = height
    if (!this.inputFocused) return
    this.InputBottom = height
    if (height > 0) this.requestBottom(true)
  }

  isFriend(message: ChatMessage): boolean {
    return sameId(message.senderUid, this.friendUid)
  }

  /** How a message is drawn; a card whose listing is out of sight reads as its text. */
  bubble(message: ChatMessage): BubbleKind {
    if (message.type === ChatMessageType.listing && !message.listing) return 'text'
    return BUBBLES[message.type] ?? 'unknown'
  }

  /** What a kind this app does not know reads: its text form, which every later kind carries. */
  unknownText(message: ChatMessage): string {
    return message.content || TEXT_UNKNOWN_TYPE
  }

  keyOf(message: ChatMessage): string {
    return keyOf(message)
  }

  avatarUrl(message: ChatMessage): string {
    return avatarOf(this.ctx.settings.service.requestUrl, message.senderAvatar)
  }

  mediaUrl(message: ChatMessage): string {
    return this.ctx.settings.service.requestUrl + message.content
  }

  private requestBottom(force: boolean): void {
    this.bottomRequest = { seq: this.bottomRequest.seq + 1, force }
  }

  /** The chat closes: polling, a running recording and playing sounds stop. */
  private halt(): void {
    this.closed = true
    this.onHide()
    this.recording?.cancel()
    this.recording = undefined
    for (const p of this.playing.splice(0)) p.stop()
  }
}
