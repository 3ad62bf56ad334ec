import { Screen, type RouteParams } from '@/app/screen'
import { ListingCardActions } from '@/components/listing-card'
import { fetchDailyPage, type Information } from '@/records/listing'
import { awaitingFirstPage, fetchNextPage, isFailure, resetPages } from '@/utils/paging'

export const PAGE_SIZE = 10
export const FAILED_TITLE = '请求失败'
export const FAILED_TEXT = '无法获取数据，请稍后再试。'

/** The listings of one second-level category, or of all, page by page, narrowed by a search text. */
export default class MessageListScreen extends Screen {
  defaultId: string | undefined = '1'
  defaultId2: string | undefined = '1'
  keyWord = ''
  content: Information[] = []
  page = 0
  pageSize = PAGE_SIZE
  totalPage = 1
  isLoad = false
  /** The first page of the current query is in; until then the view shows skeleton cards. */
  firstLoaded = false

  /** Skeleton cards while the first page is on its way, or failed for want of a network. */
  get showSkeleton(): boolean {
    return awaitingFirstPage(this, this.ctx.network.online)
  }
  pageFailed = false
  /** The text of the last search: later pages of the same list keep asking for it. */
  private searched = ''
  readonly cards = new ListingCardActions(this.ctx)

  override onLoad(params: RouteParams): void {
    this.defaultId = params.classId
    this.defaultId2 = params.classId2
    void this.fetchData()
  }

  override onReachBottom(): void {
    void this.fetchData()
  }

  /** The next page; while one is loading, or when all are in, nothing is asked. */
  async fetchData(): Promise<void> {
    const filter = { classOne: this.defaultId, classTwo: this.defaultId2, content: this.searched }
    const outcome = await fetchNextPage(
      this,
      (page) => fetchDailyPage(this.ctx.api, filter, page, this.pageSize),
      (items) => this.content.push(...items),
    )
    if (outcome === 'loaded') this.clearRetry('page')
    if (!isFailure(outcome)) return
    this.retryOnReconnect('page', () => this.fetchData())
    // One message for a run of failures, not one per scroll event.
    if (outcome === 'failed') await this.ctx.ui.modal(FAILED_TEXT, { title: FAILED_TITLE })
  }

  /** The button "搜索": the list starts over with the text in the field and the same category. */
  submitSearch(): void {
    resetPages(this)
    this.content = []
    this.searched = this.keyWord
    void this.fetchData()
  }
}
