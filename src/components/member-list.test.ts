/*
 * Drives both member list screens through a first load that fails and a second that succeeds,
 * checking that the failure flag flips and the rows arrive.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok } from '@/test/harness'
import type { MemberListScreen } from './member-list'

describe('a follow list that failed to load', () => {
  it.each([
    ['/pages/mine/attention', 'member/followerList', '获取关注列表失败', { memberUid: 7, memberNickName: '小七' }],
    ['/pages/mine/fans', 'member/fansList', '获取粉丝列表失败', { followerUid: 7, followerNickName: '小七' }],
  ])('%s offers a retry that loads the list once the service answers', async (route, path, toast, entry) => {
    const h = harness({ store: { token: 't1' } })
    h.fail('GET', path, 500)
    h.reply('GET', path, ok([entry]))
    const s = await h.open<MemberListScreen<object>>(route)
    expect(h.toasts).toEqual(['服务器异常！', toast])
    // An empty list that failed is no end of the list.
    expect(s.loadFailed).toBe(true)
    // Sends a request only because the failed load has already reset `isLoad`; while that is set,
    // `fetchList` returns at once.
    await s.fetchList()
    expect(s.records).toEqual([entry])
    expect(s.loadFailed).toBe(false)
    // One from `onLoad` and one from the explicit call, so the failure alone triggered no repeat.
    expect(h.requests.filter((r) => r.path === path)).toHaveLength(2)
  })
})
