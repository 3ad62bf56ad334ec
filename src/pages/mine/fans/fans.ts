/*
 * Fills in the shared member list screen for followers: it supplies the fetch, the failure text
 * and the row's key, picture and name.
 */
import { MemberListScreen } from '@/components/member-list'
import { fetchFansList, type FanEntry } from '@/records/follow'
import { avatarOf, nameOf } from '@/records/member'

/** The members who follow me. */
export default class FansScreen extends MemberListScreen<FanEntry> {
  protected readonly loadFailedText = '获取粉丝列表失败'

  protected loadList(): Promise<FanEntry[] | undefined> {
    return fetchFansList(this.ctx.api)
  }

  /**
   * Without a uid the row's position serves as key; a uid of 0 is still used.
   */
  rowKey(entry: FanEntry, index: number): string {
    return String(entry.followerUid ?? index)
  }

  avatarUrl(entry: FanEntry): string {
    return avatarOf(this.ctx.settings.service.requestUrl, entry.followerAvatar)
  }

  nickName(entry: FanEntry): string {
    return nameOf(entry.followerNickName)
  }
}
