/*
 * Checks the notice screen from its first load to a tap on a notice, with the service's answers
 * scripted in the harness. The list is asked for as the screen opens, so its reply has to be
 * queued before that. A tap resolves the notice's source to an address; a listing's notice first
 * makes a second request for the listing's state, which needs a reply of its own. The last cases
 * cover a failed load, its dialogs and the retry.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf, refused } from '@/test/harness'
import type { SystemMessage } from '@/records/chat'
import SystemNoticeScreen, { noticeTarget } from './system-notice'

/**
 * The number decides the dot and the id: message(0) has receiveStatus 0 and is unread, message(1)
 * has 1 and is read, and its sourceId is '202601010930120001'. Fields in over win, even when they
 * are given as undefined.
 */
const message = (n: number, over: Partial<SystemMessage> = {}): SystemMessage => ({
  content: `通知${n}`,
  sendTime: '2026-01-02 09:00:00',
  receiveStatus: n % 2,
  senderAvatar: 'img/system/adminAvatar.png',
  sourceType: 1,
  sourceId: `20260101093012000${n}`,
  ...over,
})

async function open(list: SystemMessage[]) {
  const h = harness({ store: { token: 't1' } })
  h.reply('GET', 'chat/systemMessageList', ok(pageOf(list, 2)))
  const s = await h.open<SystemNoticeScreen>('/pages/index/system-notice')
  return { h, s }
}

describe('system notices', () => {
  it('shows the ten messages of the first page with their dots, once', async () => {
    const list = Array.from({ length: 10 }, (_, i) => message(i))
    const { h, s } = await open(list)
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['chat/systemMessageList', { page: '1', pageSize: '10' }],
    ])
    expect(s.messages.map((m) => [m.content, s.isUnread(m)])).toEqual(
      list.map((m) => [m.content, m.receiveStatus === 0]),
    )
    expect(s.isLoad).toBe(false)
  })

  // An order needs an id, so an empty one leads nowhere, while membership ignores the id. Sources
  // 0 and 4 fall to the default branch. A listing with an id is not in this table because its
  // address depends on the listing's state.
  it.each([
    [1, '202601010930120001', '/pages/mine/transaction-detail?orderId=202601010930120001'],
    [3, 'VIP202512010000000001', '/pages/mine/buy-member'],
    [3, '', '/pages/mine/buy-member'],
    [1, '', undefined],
    [2, undefined, undefined],
    [0, '5', undefined],
    [4, '5', undefined],
  ])('sourceType %i with sourceId %j leads to %s', async (sourceType, sourceId, url) => {
    expect(noticeTarget(sourceType, sourceId)).toBe(url)
    const { h, s } = await open([message(1, { sourceType, sourceId })])
    await s.navigateToPage(sourceType, sourceId)
    await h.settle()
    expect(h.stack).toEqual(url ? ['/pages/index/system-notice', url] : ['/pages/index/system-notice'])
    // The one request is the list itself: these sources open without asking the service anything
    // more.
    expect(h.requests).toHaveLength(1)
  })

  // Only 2, 0 and 3 have a branch of their own in listingTarget; 1 takes the default, the detail
  // screen.
  it.each([
    ['rejected: its edit screen, with the reason at the top', 2, '/pages/release/release_edit?id=37&status=2'],
    ['under review: my listings on that tab', 0, '/pages/mine/my-release?status=0'],
    ['taken off the shelf: my listings on that tab', 3, '/pages/mine/my-release?status=3'],
    ['published: the detail buyers see', 1, '/pages/index/message-detail?id=37'],
  ])("a listing's notice asks the listing's state first; %s", async (_, informationStatus, url) => {
    const { h, s } = await open([message(1, { sourceType: 2, sourceId: '37' })])
    // The 50 ms keep the first tap's question open, so the second tap finds opening set and
    // returns without a request.
    h.reply('GET', 'order/informationInfo', ok({ id: 37, informationStatus, reviewNotes: '图片不清晰' }), { delay: 50 })
    void s.navigateToPage(2, '37')
    void s.navigateToPage(2, '37')
    await h.settle()
    expect(h.requests.filter((r) => r.path === 'order/informationInfo').map((r) => r.query)).toEqual([{ id: '37' }])
    expect(h.stack.at(-1)).toBe(url)
    expect(s.opening).toBe(false)
  })

  it("a listing's notice stays put when the listing cannot be had, and may be tapped again", async () => {
    const { h, s } = await open([message(1, { sourceType: 2, sourceId: '37' })])
    h.reply('GET', 'order/informationInfo', refused(1004, '信息不存在或已下架'))
    await s.navigateToPage(2, '37')
    await h.settle()
    // Only the service's own message shows, since the screen adds no dialog here. opening is
    // cleared in a finally block, which is what allows another tap.
    expect([h.stack, h.dialogs.map((d) => d.content), s.opening]).toEqual([['/pages/index/system-notice'], ['信息不存在或已下架'], false])
  })

  it('shows the same cards, dots included, on the way back from a target', async () => {
    const { h, s } = await open([message(0), message(1)])
    // Not awaited, but the order branch calls nav.open before any await, so the target is already
    // being opened when nav.back runs.
    s.navigateToPage(1, s.messages[0].sourceId)
    await h.nav.back()
    await h.settle()
    // The list is loaded in onLoad only, so coming back to the screen asks for nothing.
    expect(h.requests).toHaveLength(1)
    expect(s.messages.map((m) => s.isUnread(m))).toEqual([true, false])
  })

  // A lost connection gives only the screen's dialog. A refusal gives two: the service's message
  // first, then the screen's.
  it.each([
    [
      'the connection is lost',
      (h: ReturnType<typeof harness>) => h.fail('GET', 'chat/systemMessageList', 0),
      ['无法获取系统消息，请稍后再试。'],
    ],
    [
      'the service refuses',
      (h: ReturnType<typeof harness>) => h.reply('GET', 'chat/systemMessageList', refused(5, '请稍后')),
      ['请稍后', '无法获取系统消息，请稍后再试。'],
    ],
  ])('says "请求失败" when %s and stays empty', async (_, script, dialogs) => {
    const h = harness({ store: { token: 't1' } })
    script(h)
    const s = await h.open<SystemNoticeScreen>('/pages/index/system-notice')
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
    expect(h.dialogs.at(-1)?.title).toBe('请求失败')
    expect(s.messages).toEqual([])
  })
})

describe('system notices that failed to load', () => {
  it('offer a retry that loads them once the service answers, one load at a time', async () => {
    const h = harness({ store: { token: 't1' } })
    // Two replies for one path are used in the order they were queued: the refusal answers the
    // load on opening, the list answers the retry.
    h.reply('GET', 'chat/systemMessageList', refused(3, '暂无数据'))
    h.reply('GET', 'chat/systemMessageList', ok(pageOf([message(1)], 1)), { delay: 50 })
    const s = await h.open<SystemNoticeScreen>('/pages/index/system-notice')
    expect(s.loadFailed).toBe(true)
    void s.fetchSystemMessages()
    // Returns at once, because the call above has already set isLoad.
    void s.fetchSystemMessages()
    await h.settle(100)
    expect(s.messages.map((m) => m.content)).toEqual(['通知1'])
    expect(s.loadFailed).toBe(false)
    // One request from opening plus one from the two retry calls.
    expect(h.requests.filter((r) => r.path === 'chat/systemMessageList')).toHaveLength(2)
  })
})
