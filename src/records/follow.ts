import type { ApiClient } from '@/utils/request'
import type { AppContext } from '@/app/context'
import type { Id } from './listing'

/** A member whom the logged-in member follows. */
export interface FollowEntry {
  memberUid: Id
  memberAvatar?: string
  memberNickName?: string
  /** 2 draws the crown. */
  identity?: number
}

/** A member who follows the logged-in member. */
export interface FanEntry {
  followerUid?: Id
  followerAvatar?: string
  followerNickName?: string
  identity?: number
}

/** Follows a member; true on success. */
export async function addFollower(api: ApiClient, memberUid: Id): Promise<boolean> {
  return !!(await api.post('member/addFollower', { memberUid }))
}

/** Stops following a member; true on success. `del` carries `memberUid` in the query. */
export async function deleteFollower(api: ApiClient, memberUid: Id): Promise<boolean> {
  return !!(await api.del('member/deleteFollower', { memberUid }))
}

/** The members the logged-in member follows, in the service's order. */
export async function fetchFollowerList(api: ApiClient): Promise<FollowEntry[] | undefined> {
  const reply = await api.get<FollowEntry[]>('member/followerList')
  if (!reply) return undefined
  return Array.isArray(reply.data.data) ? reply.data.data : []
}

/** The members who follow the logged-in member. */
export async function fetchFansList(api: ApiClient): Promise<FanEntry[] | undefined> {
  const reply = await api.get<FanEntry[]>('member/fansList')
  if (!reply) return undefined
  return Array.isArray(reply.data.data) ? reply.data.data : []
}

/** A screen that shows one member with a follow button. */
export interface FollowHost {
  memberInfo: { uid: Id; isFollow?: boolean }
  /** A follow or unfollow is on its way; the button is held meanwhile. */
  isFollowBusy: boolean
}

const FOLLOW_TEXTS = {
  follow: { done: '关注成功', failed: '无法添加关注，请稍后再试。' },
  unfollow: { done: '取消关注成功', failed: '无法取消关注，请稍后再试。' },
} as const

/**
 * Follows or unfollows the member a screen shows, once per tap; the counts shown stay as
 * loaded until the screen is opened again.
 */
export async function setFollowing(ctx: Pick<AppContext, 'api' | 'ui'>, host: FollowHost, follow: boolean): Promise<void> {
  if (host.isFollowBusy) return
  host.isFollowBusy = true
  const texts = FOLLOW_TEXTS[follow ? 'follow' : 'unfollow']
  let done = false
  try {
    done = await (follow ? addFollower : deleteFollower)(ctx.api, host.memberInfo.uid)
  } finally {
    host.isFollowBusy = false
  }
  if (!done) {
    void ctx.ui.modal(texts.failed, { title: '请求失败' })
    return
  }
  ctx.ui.toast(texts.done, { success: true })
  host.memberInfo.isFollow = follow
}
