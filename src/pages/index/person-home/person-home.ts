import { Screen, type RouteParams } from '@/app/screen'
import { DailyType, fetchDailyList, sameId, splitPaths, type Daily, type Id } from '@/records/listing'
import { avatarOf, emptyMemberInfoPublic, loadMemberShown, type MemberInfoPublic } from '@/records/member'
import { setFollowing } from '@/records/follow'
import { setBlocking } from '@/records/block'
import { Reporter, REPORTED_TEXT } from '@/components/report/reporter'
import { mediaUrl } from '@/utils/media-urls'
import { fetchNextPage, resetPages } from '@/utils/paging'

export const REQUEST_FAILED = '请求失败'
export const TAB_DYNAMIC = 1
export const TAB_ALBUM = 2
export const TAB_VIDEO = 3
export const CROWN_IMAGE = '/static/images/huang.png'
export const PHONE_IMAGE = '/static/images/phone.png'
export const EYE_IMAGE = '/static/images/eye.png'

export const TABS = [
  { type: TAB_DYNAMIC, label: '动态', english: 'Dynamic' },
  { type: TAB_ALBUM, label: '相册', english: 'Album' },
  { type: TAB_VIDEO, label: '视频', english: 'Video' },
] as const

/** A member's public page: profile, follow and chat buttons, and their activity in three tabs. */
export default class PersonHomeScreen extends Screen {
  memberUid: Id = ''
  isMine = true
  memberInfo: MemberInfoPublic = emptyMemberInfoPublic()
  type: number = TAB_DYNAMIC
  dynamicList: Daily[] = []
  albumList: Daily[] = []
  videoList: Daily[] = []
  page = 0
  totalPage = 1
  isLoad = false
  pageFailed = false
  /** Fixed when the screen is made: a member who logs in elsewhere sees the buttons after reopening. */
  isTokenAvailable: boolean
  /** A follow or unfollow is on its way. */
  isFollowBusy = false
  /** A block or unblock is on its way. */
  isBlockBusy = false
  /** The member's record: on its way, in, or failed (the header then offers to ask again). */
  memberState: 'loading' | 'done' | 'failed' = 'loading'
  readonly tabs = TABS
  readonly crownImage = CROWN_IMAGE
  readonly phoneImage = PHONE_IMAGE
  readonly eyeImage = EYE_IMAGE
  readonly config
  /** Reporting the member. */
  readonly reporter: Reporter
  readonly reportedText = REPORTED_TEXT

  constructor(ctx: ConstructorParameters<typeof Screen>[0]) {
    super(ctx)
    this.isTokenAvailable = !!ctx.store.get('token')
    this.config = ctx.settings.service
    this.reporter = new Reporter(ctx)
  }

  get avatarUrl(): string {
    return avatarOf(this.config.requestUrl, this.memberInfo.avatar)
  }

  get hasCrown(): boolean {
    return Number(this.memberInfo.identity) === 2
  }

  // Until the member's record is in there is nobody to follow, and no count to show.
  get hasRecord(): boolean {
    return String(this.memberInfo.uid ?? '') !== ''
  }

  get showUnfollow(): boolean {
    return this.isTokenAvailable && !this.isMine && this.hasRecord && !this.isBlocked && !!this.memberInfo.isFollow
  }

  // A blocked member cannot be followed: the block is lifted first.
  get showFollow(): boolean {
    return this.isTokenAvailable && !this.isMine && this.hasRecord && !this.isBlocked && !this.memberInfo.isFollow
  }

  /** The logged-in member blocked this one. */
  get isBlocked(): boolean {
    return !!this.memberInfo.isBlock
  }

  /** Block or unblock, for a signed-in member on someone else's home. */
  get showBlock(): boolean {
    return this.isTokenAvailable && !this.isMine && this.hasRecord
  }

  /** Someone else may be reported, once their record is in (blocked or not). */
  get showReport(): boolean {
    return this.isTokenAvailable && !this.isMine && this.hasRecord
  }

  get memberReported(): boolean {
    return this.reporter.isReported('member', this.memberUid)
  }

  reportMember(): Promise<void> {
    return this.reporter.report('member', this.memberUid)
  }

  /** A member one has blocked can be written to no more: the service would refuse the message. */
  get showChat(): boolean {
    return this.isTokenAvailable && !this.isMine && !this.isBlocked
  }

  get showEdit(): boolean {
    return this.isTokenAvailable && this.isMine
  }

  /** Pages remain to be fetched (also after a failed page, which is asked again). */
  get hasMore(): boolean {
    return this.page < this.totalPage
  }

  /** The entries of the current tab. */
  get currentList(): Daily[] {
    if (this.type === TAB_ALBUM) return this.albumList
    if (this.type === TAB_VIDEO) return this.videoList
    return this.dynamicList
  }

  entryAvatar(entry: Daily): string {
    return avatarOf(this.config.requestUrl, entry.avatar)
  }

  /** An entry's pictures, each at its address; entries are not tested for being pictures. */
  entryImages(entry: Daily): string[] {
    return splitPaths(entry.images).map((p) => mediaUrl(this.config.requestUrl, p))
  }

  /** The one video of a video entry, at its address. */
  entryVideo(entry: Daily): string {
    return mediaUrl(this.config.requestUrl, splitPaths(entry.videos)[0])
  }

  /** Opening: the member's record first, whatever its outcome, then the first page of entries. */
  override async onLoad(params: RouteParams): Promise<void> {
    this.memberUid = params.uid ?? ''
    this.isMine = sameId(this.memberUid, this.ctx.store.get('uid'))
    await this.fetchMemberInfo()
    if (this.showReport) void this.reporter.load('member', [this.memberUid])
    await this.fetchDaily()
  }

  /** One page serves all three tabs, whichever is current. */
  override onReachBottom(): void {
    void this.fetchDaily()
  }

  async fetchMemberInfo(): Promise<void> {
    if (this.memberState === 'failed') this.memberState = 'loading'
    const loaded = await loadMemberShown(this.ctx, this)
    if (loaded) this.memberState = 'done'
    else if (this.memberState !== 'done') this.memberState = 'failed'
  }

  /** The next page, sorted into the three lists by `type`; other types are dropped. */
  async fetchDaily(): Promise<void> {
    const memberUid = this.memberUid
    const outcome = await fetchNextPage(
      this,
      (page) => fetchDailyList(this.ctx.api, memberUid, page),
      (items) => this.sortEntries(items),
    )
    if (outcome === 'failed') void this.ctx.ui.modal('无法获取数据，请稍后再试。', { title: REQUEST_FAILED })
  }

  /**
   * Makes a tab current without loading: one page serves all three tabs, so a page on its way
   * lands in the lists it belongs to whichever tab is shown.
   */
  selectTab(type: number): void {
    if (TABS.some((t) => t.type === type)) this.type = type
  }

  followMember(): Promise<void> {
    return setFollowing(this.ctx, this, true)
  }

  unfollowMember(): Promise<void> {
    return setFollowing(this.ctx, this, false)
  }

  /**
   * Blocks or unblocks this member after a confirmation. A block ends the follows between the two
   * and hides the member's activity, so the lists start again from the service's answer.
   */
  async toggleBlock(): Promise<void> {
    const blocked = await setBlocking(this.ctx, this, this.memberUid, !this.isBlocked)
    if (blocked === undefined) return
    this.memberInfo.isBlock = blocked
    if (blocked) this.memberInfo.isFollow = false
    resetPages(this)
    this.dynamicList = []
    this.albumList = []
    this.videoList = []
    await this.fetchDaily()
  }

  toChat(): void {
    void this.ctx.nav.open(`/pages/index/chat?uid=${encodeURIComponent(String(this.memberUid))}`)
  }

  toEditInfo(): void {
    void this.ctx.nav.open('/pages/mine/edit-info')
  }

  /** A Dynamic entry opens its listing. */
  toDetail(entry: Daily): void {
    void this.ctx.nav.open(`/pages/index/message-detail?id=${encodeURIComponent(String(entry.informationId))}`)
  }

  /** Opens the picture viewer on all of an entry's pictures, at the tapped one. */
  previewImage(entry: Daily, index: number): void {
    const urls = this.entryImages(entry)
    if (urls[index] !== undefined) this.ctx.media.previewImages(urls, urls[index])
  }

  private sortEntries(items: Daily[]): void {
    for (const entry of items) {
      const kind = Number(entry.type)
      if (kind === DailyType.dynamic) this.dynamicList.push(entry)
      else if (kind === DailyType.album) this.albumList.push(entry)
      else if (kind === DailyType.video) this.videoList.push(entry)
    }
  }
}
