import { Screen } from '@/app/screen'
import { ListingCardActions } from '@/components/listing-card'
import { searchInformation, type Information } from '@/records/listing'
import { fetchNextPage, isFailure, resetPages } from '@/utils/paging'

export const PAGE_SIZE = 10
export const FAILED_TITLE = '请求失败'
export const FAILED_TEXT = '无法获取数据，请稍后再试。'
export const FIND_IMAGE = '/static/images/find.png'

/** Listings found by title; each press shows the first page of a new search. */
export default class SearchScreen extends Screen {
  searchQuery = ''
  content: Information[] = []
  page = 0
  pageSize = PAGE_SIZE
  totalPage = 1
  isLoad = false
  /** A search has answered, so an empty list means no match rather than not searched yet. */
  searched = false
  readonly findImage = FIND_IMAGE
  readonly cards = new ListingCardActions(this.ctx)

  /** The button "搜索". An earlier search still under way is dropped when it answers. */
  async submitSearch(): Promise<void> {
    resetPages(this)
    this.content = []
    this.searched = false
    const title = this.searchQuery
    const outcome = await fetchNextPage(
      this,
      (page) => searchInformation(this.ctx.api, title, page, this.pageSize),
      (items) => {
        this.content = items.slice(0, this.pageSize)
      },
    )
    if (outcome === 'loaded') {
      this.searched = true
      this.clearRetry('search')
    }
    if (!isFailure(outcome)) return
    // The words stay in the box; the search runs again by itself once the network is back.
    this.retryOnReconnect('search', () => this.submitSearch())
    await this.ctx.ui.modal(FAILED_TEXT, { title: FAILED_TITLE })
  }
}
