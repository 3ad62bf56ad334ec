import { Screen, type RouteParams } from '@/app/screen'
import {
  addComment,
  ageText,
  fetchComments,
  fetchInformationInfo,
  isHeldComment,
  picturePaths,
  priceLabel,
  sameId,
  videoPaths,
  type Comment,
  type Id,
  type Information,
} from '@/records/listing'
import { avatarOf, emptyMemberInfoPublic, loadMemberShown, type MemberInfoPublic } from '@/records/member'
import { setFollowing } from '@/records/follow'
import { mediaUrl } from '@/utils/media-urls'
import { format } from '@/utils/date-format'
import { LOGIN_ROUTE } from '@/app/routes'
import { Reporter, REPORTED_TEXT } from '@/components/report/reporter'

export const TAB_BASIC = 1
export const TAB_COMMENTS = 2
export const REQUEST_FAILED = '请求失败'
export const COMMENT_SENT = '评论成功'
/** A filtered word held the comment: it shows to its writer only until a reviewer lets it through. */
export const COMMENT_HELD = '评论已提交，等待审核 Waiting for review'
export const CROWN_IMAGE = '/static/images/huang.png'
export const EYE_IMAGE = '/static/images/eye.png'
/** The carousel advances by itself every 3000 ms, each move taking 1000 ms. */
export const CAROUSEL_INTERVAL_MS = 3000
export const CAROUSEL_DURATION_MS = 1000

/** The listing fields this screen copies from the full form, all shown as texts. */
const LISTING_FIELDS = [
  'uid',
  'avatar',
  'nickName',
  'title',
  'images',
  'videos',
  'classOne',
  'classOneName',
  'classTwo',
  'classTwoName',
  'weight',
  'age',
  'gender',
  'quantity',
  'transactionScope',
  'transactionPrice',
  'address',
  'detailedContent',
  'securityReminder',
  'createAt',
  'pageView',
] as const

type ListingField = (typeof LISTING_FIELDS)[number]

/** The particulars of tab 1, label then value. */
export interface Particular {
  key: string
  label: string
  value: string
  /** The value stands on its own line under the label. */
  block: boolean
}

/** One listing in full: pictures, particulars, publisher with the follow button, comments. */
export default class MessageDetailScreen extends Screen {
  id = ''
  type = TAB_BASIC
  uid: Id = ''
  avatar = ''
  nickName = ''
  title = ''
  images = ''
  videos = ''
  classOne: Id = ''
  classOneName = ''
  classTwo: Id = ''
  classTwoName = ''
  weight = ''
  age = ''
  gender = ''
  quantity = ''
  transactionScope = ''
  transactionPrice = ''
  address = ''
  detailedContent = ''
  securityReminder = ''
  createAt = ''
  pageView: number | string = ''
  isMine = false
  memberUid: Id = ''
  memberInfo: MemberInfoPublic = emptyMemberInfoPublic()
  comments: Comment[] = []
  commentContent = ''
  /** Where the listing's first load stands; the view shows a skeleton of its head meanwhile. */
  listingState: 'loading' | 'done' | 'failed' = 'loading'
  /** Fixed when the screen is made: a member who logs in elsewhere sees the buttons after reopening. */
  isTokenAvailable: boolean
  /** A comment is on its way; the send control holds so a double tap posts once. */
  isSending = false
  /** A follow or unfollow is on its way. */
  isFollowBusy = false
  readonly interval = CAROUSEL_INTERVAL_MS
  readonly duration = CAROUSEL_DURATION_MS
  readonly crownImage = CROWN_IMAGE
  readonly eyeImage = EYE_IMAGE
  readonly config
  /** Reporting the listing or a comment. */
  readonly reporter: Reporter
  readonly reportedText = REPORTED_TEXT

  constructor(ctx: ConstructorParameters<typeof Screen>[0]) {
    super(ctx)
    this.isTokenAvailable = !!ctx.store.get('token')
    this.config = ctx.settings.service
    this.reporter = new Reporter(ctx)
  }

  /** Another member's listing may be reported, once it is in. */
  get showReport(): boolean {
    return this.listingState === 'done' && !this.isMine
  }

  get listingReported(): boolean {
    return this.reporter.isReported('listing', this.id)
  }

  reportListing(): Promise<void> {
    return this.reporter.report('listing', this.id)
  }

  /** Someone else's comment, still shown to everyone, may be reported. */
  canReportComment(c: Comment): boolean {
    return c.id !== undefined && !c.hidden && !(this.isTokenAvailable && sameId(c.uid ?? '', this.ctx.store.get('uid')))
  }

  /** The writer's own comment that waits for a reviewer (a hidden one reads as hidden instead). */
  commentHeld(c: Comment): boolean {
    return !c.hidden && isHeldComment(c)
  }

  commentReported(c: Comment): boolean {
    return c.id !== undefined && this.reporter.isReported('comment', c.id)
  }

  reportComment(c: Comment): Promise<void> {
    return c.id === undefined ? Promise.resolve() : this.reporter.report('comment', c.id)
  }

  /** The listing's picture paths, in stored order; other entries of `images` get no slide. */
  get imagesArray(): string[] {
    return picturePaths({ images: this.images })
  }

  get imageUrls(): string[] {
    return this.imagesArray.map((p) => mediaUrl(this.config.requestUrl, p))
  }

  get videoUrls(): string[] {
    return videoPaths({ videos: this.videos }).map((p) => mediaUrl(this.config.requestUrl, p))
  }

  get avatarUrl(): string {
    return avatarOf(this.config.requestUrl, this.avatar)
  }

  get hasCrown(): boolean {
    return Number(this.memberInfo.identity) === 2
  }

  // Until the publisher's record is in there is nobody to follow (and no telling who follows whom).
  private get canFollow(): boolean {
    return this.isTokenAvailable && !this.isMine && String(this.memberInfo.uid ?? '') !== ''
  }

  get showFollow(): boolean {
    return this.canFollow && !this.memberInfo.isFollow
  }

  get showUnfollow(): boolean {
    return this.canFollow && !!this.memberInfo.isFollow
  }

  /**
   * "担保交易" stands on the basic tab of another member's listing, token or not; only once the
   * listing is in is it known whose it is.
   */
  get showBuy(): boolean {
    return this.type === TAB_BASIC && this.listingState === 'done' && !this.isMine
  }

  /** The chat entry: only a member can chat, and not with themselves. */
  get showChat(): boolean {
    return this.type === TAB_BASIC && !this.isMine && this.isTokenAvailable && String(this.uid) !== ''
  }

  /** The price in the head of the detail, where a buyer looks first. */
  get priceText(): string {
    return priceLabel(this.transactionPrice)
  }

  get particulars(): Particular[] {
    const row = (key: string, label: string, value: string, block = false) => ({ key, label, value, block })
    const unit = (v: string, u: string) => (v === '' ? '' : v + u)
    return [
      row('weight', '体重（Weight）：', unit(this.weight, ' KG')),
      row('age', '年龄（Age）：', ageText(this.age)),
      row('gender', '性别（Gender）：', this.gender),
      row('quantity', '数量（quantity）：', this.quantity),
      row('transactionScope', '交易范围（Transaction scope）：', this.transactionScope),
      row('transactionPrice', '交易价格（Transaction price）：', unit(this.transactionPrice, ' 元')),
      row('address', '所在地（Address）：', this.address, true),
      row('detailedContent', '详细内容（Detailed content）：', this.detailedContent, true),
      row('securityReminder', '安全提醒（Security Reminder）：', this.securityReminder, true),
    ]
  }

  commentAvatar(c: Comment): string {
    return avatarOf(this.config.requestUrl, c.avatar)
  }

  commentName(c: Comment): string {
    return c.nickName || '--'
  }

  /** Loads the listing (then its publisher) and the comments side by side. */
  override onLoad(params: RouteParams): void {
    this.id = params.id ?? ''
    void this.fetchInformation()
    void this.fetchComments()
  }

  /** Skeleton while the listing is on its way, or failed for want of a network. */
  get showSkeleton(): boolean {
    return this.listingState === 'loading' || (this.listingState === 'failed' && !this.ctx.network.online)
  }

  /** The listing failed with the network there: the list end's retry stands in its place. */
  get showRetry(): boolean {
    return this.listingState === 'failed' && this.ctx.network.online
  }

  async fetchInformation(): Promise<void> {
    if (this.listingState === 'failed') this.listingState = 'loading'
    const info = await fetchInformationInfo(this.ctx.api, this.id)
    if (!info) {
      if (this.listingState !== 'done') this.listingState = 'failed'
      this.retryOnReconnect('listing', () => this.fetchInformation())
      void this.ctx.ui.modal('无法获取信息，请稍后再试。', { title: REQUEST_FAILED })
      return
    }
    this.clearRetry('listing')
    this.copyListing(info)
    this.listingState = 'done'
    // Logging out keeps the stored uid; without a token nobody is signed in, so no listing is "mine".
    this.isMine = this.isTokenAvailable && sameId(info.uid, this.ctx.store.get('uid'))
    this.memberUid = info.uid ?? ''
    if (info.reported) this.reporter.mark('listing', this.id)
    await this.fetchMemberInfo()
  }

  async fetchMemberInfo(): Promise<void> {
    await loadMemberShown(this.ctx, this)
  }

  async fetchComments(): Promise<void> {
    const list = await fetchComments(this.ctx.api, this.id)
    if (!list) {
      this.retryOnReconnect('comments', () => this.fetchComments())
      void this.ctx.ui.modal('无法获取评论信息，请稍后再试。', { title: REQUEST_FAILED })
      return
    }
    this.clearRetry('comments')
    this.comments = list
    for (const c of list) if (c.reported && c.id !== undefined) this.reporter.mark('comment', c.id)
  }

  selectTab(type: number): void {
    if (type === TAB_BASIC || type === TAB_COMMENTS) this.type = type
  }

  /** Posts the comment as typed, blanks kept; held while a post runs. */
  async sendComment(): Promise<void> {
    if (this.isSending) return
    const content = this.commentContent
    if (content.trim() === '') {
      this.ctx.ui.toast('评论内容不能为空')
      return
    }
    // Only a member may comment: without a token the service can only refuse, so log in first.
    if (!this.ctx.store.get('token')) {
      void this.ctx.nav.open(LOGIN_ROUTE)
      return
    }
    this.isSending = true
    let sent: { held: boolean } | undefined
    try {
      sent = await addComment(this.ctx.api, content, this.id)
    } finally {
      this.isSending = false
    }
    if (!sent) {
      void this.ctx.ui.modal('无法发送评论，请稍后再试。', { title: REQUEST_FAILED })
      return
    }
    if (sent.held) this.ctx.ui.toast(COMMENT_HELD)
    else this.ctx.ui.toast(COMMENT_SENT, { success: true })
    // What the member typed while the post ran is theirs to keep.
    if (this.commentContent === content) this.commentContent = ''
    await this.fetchComments()
  }

  followMember(): Promise<void> {
    return setFollowing(this.ctx, this, true)
  }

  unfollowMember(): Promise<void> {
    return setFollowing(this.ctx, this, false)
  }

  /** Opens the picture viewer on all pictures, at the tapped one. */
  previewImage(index: number): void {
    const urls = this.imageUrls
    if (urls[index] !== undefined) this.ctx.media.previewImages(urls, urls[index])
  }

  toPersonHome(): void {
    if (String(this.uid) === '') return
    void this.ctx.nav.open(`/pages/index/person-home?uid=${encodeURIComponent(String(this.uid))}`)
  }

  toTransaction(): void {
    void this.ctx.nav.open(`/pages/index/transaction?type=1&id=${encodeURIComponent(this.id)}`)
  }

  /** The chat with the publisher carries this listing, so they know which pet is meant. */
  toChat(): void {
    if (String(this.uid) === '') return
    void this.ctx.nav.open(`/pages/index/chat?uid=${encodeURIComponent(String(this.uid))}&listingId=${encodeURIComponent(this.id)}`)
  }

  private copyListing(info: Information): void {
    const self = this as unknown as Record<ListingField, unknown>
    for (const key of LISTING_FIELDS) {
      const value = info[key]
      self[key] = value === undefined || value === null ? '' : key === 'pageView' ? value : String(value)
    }
    if (!this.createAt) this.createAt = format(new Date(), 'yyyy-MM-dd hh:mm:ss')
  }
}
