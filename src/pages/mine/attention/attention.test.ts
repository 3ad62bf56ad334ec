/*
 * Exercises the list of followed members: loading, the fallbacks for empty fields, and the
 * unfollow flow. The opener scripts the list before the screen asks for it, and later replies
 * stand for what the service says after a change. Confirmation answers are set before unfollow is
 * called. The cases check both the rows and the lock in unfollowing, which must be null again
 * however the flow ends.
 */
import { UNFOLLOW } from '@/components/confirm-texts'
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, REQUEST_URL } from '@/test/harness'
import AttentionScreen from './attention'

const A = { memberUid: 7, memberAvatar: 'img/2026/03/a.png', memberNickName: '小白', identity: 2 }
/**
 * Empty picture and name trigger the fallbacks, and identity 1 gives no crown.
 */
const B = { memberUid: 8, memberAvatar: '', memberNickName: '', identity: 1 }

async function attention(list: unknown[] = [A, B]) {
  const h = harness({ store: { token: 't1', uid: 5 } })
  h.reply('GET', 'member/followerList', ok(list))
  const s = await h.open<AttentionScreen>('/pages/mine/attention')
  return { h, s }
}

describe('members I follow', () => {
  it('lists the answer in order with picture, crown and name fallbacks', async () => {
    const { s } = await attention()
    expect(s.records.map((r) => [s.avatarUrl(r), s.nickName(r), r.identity === 2])).toEqual([
      [REQUEST_URL + 'img/2026/03/a.png', '小白', true],
      ['/static/images/avatar.png', '-', false],
    ])
    expect(s.isLoad).toBe(false)
  })

  it('shows no rows and the end state for an empty answer', async () => {
    const { s } = await attention([])
    expect([s.records, s.isLoad]).toEqual([[], false])
  })

  it('sets isLoad while the list is fetched', async () => {
    const h = harness()
    h.reply('GET', 'member/followerList', ok([A]), { delay: 100 })
    h.follow()
    // Opened through nav so that the screen can be looked at while the delayed list is still on
    // its way.
    await h.nav.open('/pages/mine/attention')
    const s = h.top as AttentionScreen
    await h.settle(0)
    expect(s.isLoad).toBe(true)
    await h.settle(100)
    expect(s.isLoad).toBe(false)
  })

  // A refusal brings the service's words in a dialog besides the screen's own toast; a lost
  // connection brings the toast alone.
  it.each([
    ['the connection is lost', (h: ReturnType<typeof harness>) => h.fail('GET', 'member/followerList', 0), []],
    ['the service refuses', (h: ReturnType<typeof harness>) => h.reply('GET', 'member/followerList', refused(1, '请先登录')), ['请先登录']],
  ])('says "获取关注列表失败" when %s', async (_, script, dialogs) => {
    const h = harness()
    script(h)
    const s = await h.open<AttentionScreen>('/pages/mine/attention')
    expect(h.toasts).toEqual(['获取关注列表失败'])
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
    expect([s.records, s.isLoad]).toEqual([[], false])
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    const { h, s } = await attention()
    h.answer(false)
    await s.unfollow(s.records[0])
    expect(h.dialogs).toEqual([{ kind: 'confirm', title: '提示 Notice', content: UNFOLLOW.question, confirmText: '取消关注\nUnfollow', cancelText: '再想想\nKeep it' }])
    expect(h.requests.map((r) => r.method)).toEqual(['GET'])
    expect(s.unfollowing).toBe(null)
  })

  it('unfollows once per tap with memberUid in the query, reloads the list and tells the profile', async () => {
    const { h, s } = await attention()
    let told = 0
    h.bus.on('fetchMemberInfo', () => told++)
    h.answer(true)
    h.reply('DELETE', 'member/deleteFollower', ok(null), { delay: 100 })
    // The reload gets this shorter list, so the row of A disappears because the service no longer
    // names it, not through a local removal.
    h.reply('GET', 'member/followerList', ok([B]))
    void s.unfollow(s.records[0])
    // A tap on another row is dropped too: unfollowing already holds 7, and any value but null
    // blocks. Hence the single DELETE below is for 7 and none goes out for 8.
    void s.unfollow(s.records[1])
    await h.settle()
    const del = h.requests.filter((r) => r.method === 'DELETE')
    expect(del.map((r) => [r.query, r.body])).toEqual([[{ memberUid: '7' }, undefined]])
    expect(s.records).toEqual([B])
    // The profile is told once, after the reload; the failing cases below expect 0.
    expect(told).toBe(1)
    expect(s.unfollowing).toBe(null)
  })

  it.each([
    ['the connection is lost', (h: ReturnType<typeof harness>) => h.fail('DELETE', 'member/deleteFollower', 0)],
    ['the service refuses', (h: ReturnType<typeof harness>) => h.reply('DELETE', 'member/deleteFollower', refused(404, '尚未关注该用户'))],
  ])('keeps the rows and says "取消关注失败" when %s', async (_, script) => {
    const { h, s } = await attention()
    let told = 0
    h.bus.on('fetchMemberInfo', () => told++)
    h.answer(true)
    script(h)
    await s.unfollow(s.records[0])
    expect(h.toasts).toEqual(['取消关注失败'])
    expect(s.records).toEqual([A, B])
    expect([told, s.unfollowing]).toEqual([0, null])
  })
})
