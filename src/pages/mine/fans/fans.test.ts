/*
 * Checks the fan list from scripted service answers: how entries turn into picture and name, and
 * what remains after a failed fetch.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, REQUEST_URL } from '@/test/harness'
import FansScreen from './fans'

describe('my fans', () => {
  // The second fan has empty strings, not missing fields, and must still get the placeholder
  // picture and the dash.
  it('lists the fans with picture and name fallbacks', async () => {
    const h = harness({ store: { token: 't1' } })
    h.reply('GET', 'member/fansList', ok([
      { followerAvatar: 'img/2026/03/f.png', followerNickName: '大黄', identity: 2 },
      { followerAvatar: '', followerNickName: '', identity: 1 },
    ]))
    const s = await h.open<FansScreen>('/pages/mine/fans')
    expect(s.records.map((r) => [s.avatarUrl(r), s.nickName(r)])).toEqual([
      [REQUEST_URL + 'img/2026/03/f.png', '大黄'],
      ['/static/images/avatar.png', '-'],
    ])
  })

  // The loading flag must drop after a failure as well.
  it('says "获取粉丝列表失败" and keeps an empty list when the fetch fails', async () => {
    const h = harness()
    h.fail('GET', 'member/fansList', 0)
    const s = await h.open<FansScreen>('/pages/mine/fans')
    expect(h.toasts).toEqual(['获取粉丝列表失败'])
    expect([s.records, s.isLoad]).toEqual([[], false])
  })
})
