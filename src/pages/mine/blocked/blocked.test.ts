/*
 * Tests the list of blocked members and the lifting of a block. The opener loads two members, then
 * the cases script the confirmation and the service's answer and call unblock. Rows, request
 * methods, toasts and the unblocking lock show how far the flow went.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, REQUEST_URL } from '@/test/harness'
import { BLOCK_TEXTS } from '@/records/block'
import BlockedScreen from './blocked'

const A = { memberUid: 7, memberAvatar: 'img/2026/03/a.png', memberNickName: '小白', createAt: '2026-12-01 10:00:00' }
const B = { memberUid: 8, memberAvatar: '', memberNickName: '' }

async function blocked(list: unknown[] = [A, B]) {
  const h = harness({ store: { token: 't1', uid: 5 } })
  h.reply('GET', 'member/blockList', ok(list))
  const s = await h.open<BlockedScreen>('/pages/mine/blocked')
  return { h, s }
}

describe('blocked members', () => {
  it('lists the members blocked, with picture and name fallbacks', async () => {
    const { h, s } = await blocked()
    expect(h.requests.map((r) => [r.method, r.path])).toEqual([['GET', 'member/blockList']])
    expect(s.records.map((r) => [s.avatarUrl(r), s.nickName(r)])).toEqual([
      [REQUEST_URL + 'img/2026/03/a.png', '小白'],
      ['/static/images/avatar.png', '-'],
    ])
  })

  it('unblocks after the confirmation and drops the row', async () => {
    const { h, s } = await blocked()
    h.answer(true)
    h.reply('DELETE', 'member/deleteBlock', ok(null))
    await s.unblock(s.records[0])
    expect(h.dialogs).toEqual([expect.objectContaining({ kind: 'confirm', title: '解除拉黑', content: BLOCK_TEXTS.unblockAsk })])
    expect(h.requests.at(-1)).toMatchObject({ method: 'DELETE', path: 'member/deleteBlock', query: { memberUid: '7' } })
    // The list is not fetched again: unblock filters out member 7 locally, which leaves 8.
    expect(s.records.map((r) => r.memberUid)).toEqual([8])
    expect(h.ui.toasts).toEqual([{ text: '已解除拉黑', success: true }])
    expect(s.unblocking).toBe(null)
  })

  // The third column lists the requests expected in order. A cancelled confirmation stops after
  // the GET of the list, while a refusal gets as far as the DELETE.
  it.each([
    ['the confirmation is cancelled', (h: ReturnType<typeof harness>) => h.answer(false), ['GET']],
    ['the service refuses', (h: ReturnType<typeof harness>) => (h.answer(true), h.reply('DELETE', 'member/deleteBlock', refused(1004, '未拉黑该用户'))), ['GET', 'DELETE']],
  ])('keeps the row when %s', async (_, script, methods) => {
    const { h, s } = await blocked()
    script(h)
    await s.unblock(s.records[0])
    expect(h.requests.map((r) => r.method)).toEqual(methods)
    // Both rows remain, the screen adds no toast of its own, and the lock is free for another try.
    expect([s.records.length, h.ui.toasts, s.unblocking]).toEqual([2, [], null])
  })

  it('says "获取黑名单失败" when the list cannot be had', async () => {
    const h = harness({ store: { token: 't1', uid: 5 } })
    // The failure is set before opening because the list is asked for as the screen loads.
    h.fail('GET', 'member/blockList', 0)
    const s = await h.open<BlockedScreen>('/pages/mine/blocked')
    expect(h.toasts).toEqual(['获取黑名单失败'])
    expect(s.records).toEqual([])
  })
})
