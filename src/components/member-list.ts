import { Screen } from '@/app/screen'
import { CROWN } from '@/records/member'

/**
 * A screen listing members (the ones I follow, the ones who follow me): one load of the whole
 * list, with its own failure line, and rows drawn by MemberRows.
 */
export abstract class MemberListScreen<T extends { identity?: number }> extends Screen {
  records: T[] = []
  isLoad = false
  /** The last load failed: the list end offers to ask again. */
  loadFailed = false
  readonly crown = CROWN
  /** The toast of a failed load. */
  protected abstract readonly loadFailedText: string

  override onLoad(): void {
    void this.fetchList()
  }

  /** The list's one request; undefined when it failed (the client has shown its message). */
  protected abstract loadList(): Promise<T[] | undefined>

  async fetchList(): Promise<void> {
    if (this.isLoad) return
    this.isLoad = true
    const list = await this.loadList()
    this.isLoad = false
    this.loadFailed = !list
    if (list) this.records = list
    else this.ctx.ui.toast(this.loadFailedText)
  }

  /** A row's key among the rows. */
  abstract rowKey(entry: T, index: number): string
  abstract avatarUrl(entry: T): string
  abstract nickName(entry: T): string
}
