import { Screen, type RouteParams } from '@/app/screen'
import {
  fetchOwnInformationList,
  InformationStatus,
  OWN_LIST_PAGE_SIZE,
  setInformationStatus,
  type Id,
  type Information,
} from '@/records/listing'
import { ask, OFF_SHELF as OFF_SHELF_QUESTION, REVOKE as REVOKE_QUESTION, type ConfirmText } from '@/components/confirm-texts'
import { fetchNextPage, resetPages } from '@/utils/paging'

export interface ReleaseTab {
  status: string
  label: string
  english: string
  /** What the list says when this tab holds nothing. */
  empty: readonly [string, string]
}

export const RELEASE_TABS: readonly ReleaseTab[] = [
  { status: '1', label: '已发布', english: '（Published）', empty: ['暂无已发布的信息，审核通过的宠物会出现在这里', 'No published listings yet'] },
  { status: '3', label: '待发布', english: '（Unpublished）', empty: ['暂无待发布的信息，下架的宠物会出现在这里', 'No listings off the shelf'] },
  { status: '0', label: '待审核', english: '（Unaudited）', empty: ['暂无待审核的信息', 'No listings awaiting review'] },
  { status: '2', label: '已驳回', english: '（Rejected）', empty: ['暂无已驳回的信息', 'No rejected listings'] },
]

export type ReleaseActionKind = 'refresh' | 'offShelf' | 'revoke' | 'edit'

export interface ReleaseAction {
  kind: ReleaseActionKind
  label: string
  english: string
  /** The state the action sets; none for the edit, which opens the edit screen. */
  to?: number
  /** Asked before the state is set: the listing leaves the feed or the review. */
  question?: ConfirmText
}

const REFRESH: ReleaseAction = {
  kind: 'refresh',
  label: '刷新发布',
  english: 'Refresh',
  to: InformationStatus.published,
}
const OFF_SHELF: ReleaseAction = {
  kind: 'offShelf',
  label: '下架',
  english: 'Off shelf',
  to: InformationStatus.unpublished,
  question: OFF_SHELF_QUESTION,
}
const REVOKE: ReleaseAction = {
  kind: 'revoke',
  label: '撤回',
  english: 'Revoke',
  to: InformationStatus.unpublished,
  question: REVOKE_QUESTION,
}
const EDIT: ReleaseAction = { kind: 'edit', label: '编辑信息', english: 'Edit' }

/** The buttons a listing shows, chosen by its own state. */
export function actionsFor(status: unknown): readonly ReleaseAction[] {
  switch (Number(status)) {
    case InformationStatus.published:
      return [REFRESH, OFF_SHELF]
    case InformationStatus.pending:
      return [REVOKE]
    case InformationStatus.rejected:
    case InformationStatus.unpublished:
      return [EDIT]
    default:
      return []
  }
}

export const LOAD_FAILED = '获取数据失败'
export const STATUS_UPDATED = '状态更新成功'
export const STATUS_FAILED = '状态更新失败'

const known = (s: string) => RELEASE_TABS.some((t) => t.status === s)

/** The tab a `status` parameter names: "1" and 1 name the same tab; anything else keeps `current`. */
const tabOf = (params: RouteParams, current: string): string => {
  const given = String(params.status ?? '').trim()
  return given !== '' && known(String(Number(given))) ? String(Number(given)) : current
}

/** The member's own listings in four tabs by state, with the actions that move them between states. */
export default class MyReleaseScreen extends Screen {
  status = '1'
  list: Information[] = []
  page = 0
  totalPage = 1
  isLoad = false
  pageFailed = false
  /** The listing whose state change runs; every action button is held meanwhile. */
  updating: Id | null = null
  readonly tabs = RELEASE_TABS

  /** The list end's line for an empty list: what the current tab would hold. */
  get emptyText(): readonly [string, string] {
    return (this.tabs.find((t) => t.status === String(this.status)) ?? this.tabs[0]).empty
  }
  readonly eyeImage = '/static/images/eye.png'

  override onLoad(params: RouteParams): void {
    this.status = tabOf(params, this.status)
    void this.fetchData()
  }

  /** Back from an edit: the tab where the listing now stands, loaded afresh. */
  override onReturn(params: RouteParams): void {
    this.selectStatus(tabOf(params, this.status))
  }

  override onShow(): void {
    void this.fetchData()
  }

  override onReachBottom(): void {
    void this.fetchData()
  }

  /** The next page of the current tab; nothing while one loads or when all are in. */
  async fetchData(): Promise<void> {
    const status = this.status
    const outcome = await fetchNextPage(
      this,
      (page) => fetchOwnInformationList(this.ctx.api, status, page, OWN_LIST_PAGE_SIZE),
      (items) => this.list.push(...items),
    )
    if (outcome === 'failed') this.ctx.ui.toast(LOAD_FAILED)
  }

  /** Shows a tab from its first page; the current tab is loaded again the same way. */
  selectStatus(status: string | number): void {
    this.status = String(status)
    this.reload()
  }

  actions(item: Information): readonly ReleaseAction[] {
    return actionsFor(item.informationStatus)
  }

  /** A button of a card: a state change (asked first where it takes the listing away), or the edit screen. */
  runAction(item: Information, action: ReleaseAction): void {
    if (action.to === undefined) this.EditMessage(item)
    else void this.updateStatus(item.id, action.to, action.question)
  }

  async updateStatus(id: Id, informationStatus: number, question?: ConfirmText): Promise<void> {
    if (this.updating !== null) return
    this.updating = id
    try {
      if (question && !(await ask(this.ctx.ui, question))) return
      const done = await setInformationStatus(this.ctx.api, id, informationStatus)
      if (!done) {
        this.ctx.ui.toast(STATUS_FAILED)
        return
      }
      this.ctx.ui.toast(STATUS_UPDATED)
      this.reload()
    } finally {
      this.updating = null
    }
  }

  EditMessage(item: Information): void {
    void this.ctx.nav.open(
      `/pages/release/release_edit?id=${encodeURIComponent(String(item.id))}&status=${encodeURIComponent(this.status)}`,
    )
  }

  toDetail(item: Information): void {
    void this.ctx.nav.open(`/pages/index/message-detail?id=${encodeURIComponent(String(item.id))}`)
  }

  private reload(): void {
    resetPages(this)
    this.list = []
    void this.fetchData()
  }
}
