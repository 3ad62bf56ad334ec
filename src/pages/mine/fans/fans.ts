/*
 * Fetches the follower list when the screen opens and keeps it for the page, with helpers that
 * give an entry its picture address and display name.
 */
import { Screen } from '@/app/screen'
import { fetchFansList, type FanEntry } from '@/records/follow'
import { CROWN, avatarOf, nameOf } from '../attention/attention'

/** The members who follow me. */
export default class FansScreen extends Screen {
  records: FanEntry[] = []
  isLoad = false
  /** The last load failed: the list end offers to ask again. */
  loadFailed = false
  readonly crown = CROWN

  override onLoad(): void {
    void this.fetchList()
  }

  async fetchList(): Promise<void> {
    // A retry during a running load is ignored, so two answers cannot overlap.
    if (this.isLoad) return
    this.isLoad = true
    const list = await fetchFansList(this.ctx.api)
    this.isLoad = false
    this.loadFailed = !list
    // A failed reload leaves the earlier records in place.
    if (list) this.records = list
    else this.ctx.ui.toast('获取粉丝列表失败')
  }

  avatarUrl(entry: FanEntry): string {
    return avatarOf(this.ctx.settings.service.requestUrl, entry.followerAvatar)
  }

  nickName(entry: FanEntry): string {
    return nameOf(entry.followerNickName)
  }
}
