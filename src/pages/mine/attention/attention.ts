/*
 * Supplies the rows of followed members to the shared list screen and handles unfollowing. After a
 * confirmation the follow is deleted on the service, then the list is fetched again and an event
 * goes out on the bus.
 */
import { ask, UNFOLLOW } from '@/components/confirm-texts'
import { MemberListScreen } from '@/components/member-list'
import { deleteFollower, fetchFollowerList, type FollowEntry } from '@/records/follow'
import type { Id } from '@/records/listing'
import { avatarOf, nameOf } from '@/records/member'

/** The members I follow, with unfollow. */
export default class AttentionScreen extends MemberListScreen<FollowEntry> {
  protected readonly loadFailedText = '获取关注列表失败'
  /** The member whose unfollow is running; their button is held meanwhile. */
  unfollowing: Id | null = null

  protected loadList(): Promise<FollowEntry[] | undefined> {
    return fetchFollowerList(this.ctx.api)
  }

  rowKey(entry: FollowEntry): string {
    return String(entry.memberUid)
  }

  avatarUrl(entry: FollowEntry): string {
    return avatarOf(this.ctx.settings.service.requestUrl, entry.memberAvatar)
  }

  nickName(entry: FollowEntry): string {
    return nameOf(entry.memberNickName)
  }

  async unfollow(entry: FollowEntry): Promise<void> {
    if (this.unfollowing !== null) return
    // Taken before the confirmation opens, so a second tap on any row returns at the check above
    // while the dialog is up. The finally block frees it on cancel, failure and success alike.
    this.unfollowing = entry.memberUid
    try {
      const sure = await ask(this.ctx.ui, UNFOLLOW)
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
