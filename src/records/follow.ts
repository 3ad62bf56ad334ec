import type { ApiClient } from '@/utils/request'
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
