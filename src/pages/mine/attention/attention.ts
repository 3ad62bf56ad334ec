import { Screen } from '@/app/screen'
import { deleteFollower, fetchFollowerList, type FollowEntry } from '@/records/follow'
import type { Id } from '@/records/listing'
import { DEFAULT_AVATAR } from '../mine/mine'

export const CROWN = '/static/images/huang.png'

/** A list row's picture: the stored avatar, or the default picture. */
export const avatarOf = (requestUrl: string, path: string | undefined) => (path ? requestUrl + path : DEFAULT_AVATAR)
export const nameOf = (name: string | undefined) => name || '-'

/** The members I follow, with unfollow. */
export default class AttentionScreen extends Screen {
  records: FollowEntry[] = []
  isLoad = false
  /** The last load failed: the list end offers to ask again. */
  loadFailed = false
  /** The member whose unfollow is running; their button is held meanwhile. */
  unfollowing: Id | null = null
  readonly crown = CROWN

  override onLoad(): void {
    void this.fetchList()
  }

  async fetchList(): Promise<void> {
    if (this.isLoad) return
    this.isLoad = true
    const list = await fetchFollowerList(this.ctx.api)
    this.isLoad = false
    this.loadFailed = !list
    if (list) this.records = list
    else this.ctx.ui.toast('获取关注列表失败')
  }

  avatarUrl(entry: FollowEntry): string {
    return avatarOf(this.ctx.settings.service.requestUrl, entry.memberAvatar)
  }

  nickName(entry: FollowEntry): string {
    return nameOf(entry.memberNickName)
  }

  async unfollow(entry: FollowEntry): Promise<void> {
    if (this.unfollowing !== null) return
    this.unfollowing = entry.memberUid
    try {
      const sure = await this.ctx.ui.confirm('确定要取消关注吗？', { title: '提示' })
      if (!sure) return
      const done = await deleteFollower(this.ctx.api, entry.memberUid)
      if (!done) {
        this.ctx.ui.toast('取消关注失败')
        return
      }
      await this.fetchList()
      this.ctx.bus.emit('fetchMemberInfo')
    } finally {
      this.unfollowing = null
    }
  }
}
