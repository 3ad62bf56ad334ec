/*
 * Runs the inbox screen against scripted replies and a fake clock, checking both what it requests
 * and what it then shows. A reply is scripted before the step that triggers its request, and the
 * request log is reduced to short strings so that order and page numbers can be compared.
 * Advancing the clock by the refresh period fires the screen's interval, which is how polling,
 * overlapping fetches and cleanup on close are covered. The last group adds the live stream, which
 * pushes changes and makes the polling rest.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, ok, pageOf, refused, REQUEST_URL, type Harness } from '@/test/harness'
import type { Conversation, SystemMessage } from '@/records/chat'
import NoticeScreen, { REFRESH_MS } from './notice'

/**
 * A row that is already read (status 1), with avatar, name and text built from the uid, so '1'
 * gives `会员1` and `你好1`. Overrides are spread last and win.
 */
const conversation = (friendUid: string, over: Partial<Conversation> = {}): Conversation => ({
  friendUid,
  friendAvatar: `img/2026/01/01/a${friendUid}.png`,
  friendNickName: `会员${friendUid}`,
  updateTime: '2026-01-02 10:00:00',
  type: 0,
  content: `你好${friendUid}`,
  status: 1,
  ...over,
})

/**
 * Unread by default: the screen shows the dot when `receiveStatus` is 0, so a test for a read
 * notice passes 1.
 */
const notice = (over: Partial<SystemMessage> = {}): SystemMessage => ({
  content: '订单 202601010930120001 买家已付款，请尽快发货。',
  sendTime: '2026-01-02 09:00:00',
  receiveStatus: 0,
  senderAvatar: 'img/system/adminAvatar.png',
  sourceType: 1,
  sourceId: '202601010930120001',
  ...over,
})

/**
 * A null notice gives a count of 0, any other a count of 1. The screen itself reads `data` and not
 * the count.
 */
const summary = (data: SystemMessage | null, count1 = data ? 1 : 0) => ok({ data, count1 })

/**
 * The page number is kept for the conversation list because the tests check which page was asked
 * for; other paths just lose their `chat/` prefix.
 */
const asked = (h: Harness) =>
  h.requests.map((r) =>
    r.path === 'chat/chatList' ? `chatList ${r.query.page}/${r.query.pageSize}` : r.path.replace('chat/', ''),
  )

/**
 * The number of pages given becomes the reported total, but just the first is scripted. A test
 * that goes on to page 2 must script that reply itself. An empty array still reports one page.
 */
async function open(pages: Conversation[][] = [[conversation('1')]], data: SystemMessage | null = notice()) {
  const h = harness({ store: { token: 't1', uid: 2 } })
  h.reply('GET', 'chat/chatList', ok(pageOf(pages[0] ?? [], pages.length || 1)))
  h.reply('GET', 'chat/systemChatList', summary(data))
  const s = await h.open<NoticeScreen>('/pages/index/notice')
  return { h, s }
}

describe('message centre shows', () => {
  it('the system row from the latest notice and the conversations in the order received', async () => {
    // Row 1 has status 0 and so gets a dot. Row 3 keeps the default status 1, and its type makes
    // the summary a label instead of the file path.
    const { h, s } = await open([
      [conversation('1', { status: 0 }), conversation('3', { type: 1, content: 'img/2026/01/01/v.mp3' })],
    ])
    // `onLoad` starts both fetches without waiting for either, the page first, and this order is
    // part of the check.
    expect(asked(h)).toEqual(['chatList 1/10', 'systemChatList'])
    expect([s.systemMessageContent, s.systemMessageTime, s.systemMessageUnread]).toEqual([
      notice().content,
      notice().sendTime,
      true,
    ])
    expect(s.systemAvatarUrl).toBe(REQUEST_URL + 'img/system/adminAvatar.png')
    expect(
      s.chatList.map((c) => [s.nickName(c), s.getMessageContent(c), s.isUnread(c), s.avatarUrl(c)]),
    ).toEqual([
      ['会员1', '你好1', true, REQUEST_URL + 'img/2026/01/01/a1.png'],
      ['会员3', '[语音]', false, REQUEST_URL + 'img/2026/01/01/a3.png'],
    ])
  })

  it('"暂无系统消息" with no time and no dot for a member without notices', async () => {
    // With no latest notice the screen sets the note and clears the dot but leaves the time alone,
    // so the time here is still its initial empty string.
    const { s } = await open([[]], null)
    expect([s.systemMessageContent, s.systemMessageTime, s.systemMessageUnread]).toEqual([
      '暂无系统消息',
      '',
      false,
    ])
    expect(s.systemAvatarUrl).toBe(REQUEST_URL + 'img/system/adminAvatar.png')
    expect(s.chatList).toEqual([])
  })

  it('the service picture for a notice without avatar, and "未知用户" / "未知时间" for an empty member', async () => {
    // Empty strings count as absent here, because the screen chooses its fallbacks by truthiness.
    const { s } = await open(
      [[conversation('9', { friendAvatar: '', friendNickName: '', updateTime: '' })]],
      notice({ senderAvatar: '', receiveStatus: 1 }),
    )
    expect(s.systemAvatarUrl).toBe(REQUEST_URL + 'img/system/adminAvatar.png')
    expect(s.systemMessageUnread).toBe(false)
    const c = s.chatList[0]
    // The member fallback picture is a local asset and gets no service prefix, unlike the system
    // row's fallback above, which is a path on the service.
    expect([s.nickName(c), s.updateTime(c), s.avatarUrl(c)]).toEqual([
      '未知用户',
      '未知时间',
      '/static/images/avatar.png',
    ])
  })

  it("leads to the system notices and to a conversation by the friend's uid", async () => {
    const { h, s } = await open([[conversation('12')]])
    // Both calls start a navigation without returning its promise, so the stack can be compared
    // once `settle` has let them finish, in the order of the calls.
    s.toSystemInfo()
    s.toChat(s.chatList[0])
    await h.settle()
    expect(h.stack.slice(-2)).toEqual(['/pages/index/system-notice', '/pages/index/chat?uid=12'])
  })
})

describe('message centre refresh', () => {
  it('adds the next page and renews the system row at each tick, and only the row once all pages are in', async () => {
    const { h, s } = await open([[conversation('1')], [conversation('2')]])
    // Page 1 of 2 is in after opening, so the coming tick will ask for page 2 and for the system
    // row; both replies must be ready by then.
    h.reply('GET', 'chat/chatList', ok(pageOf([conversation('2')], 2)))
    h.reply('GET', 'chat/systemChatList', summary(notice({ content: '新的通知', receiveStatus: 0 })))
    await h.settle(REFRESH_MS)
    expect(s.chatList.map((c) => c.friendUid)).toEqual(['1', '2'])
    expect(s.systemMessageContent).toBe('新的通知')
    // No list reply is scripted: page 2 of 2 has arrived, so the second tick has just the system
    // row to ask for.
    h.reply('GET', 'chat/systemChatList', summary(null))
    await h.settle(REFRESH_MS)
    // Two requests on opening, two at the first tick and one at the second.
    expect(asked(h)).toEqual([
      'chatList 1/10',
      'systemChatList',
      'chatList 2/10',
      'systemChatList',
      'systemChatList',
    ])
    // No notice left: the note shows, the time and avatar stay.
    expect([s.systemMessageContent, s.systemMessageTime, s.systemMessageUnread]).toEqual([
      '暂无系统消息',
      notice().sendTime,
      false,
    ])
  })

  it('keeps ticking while a chat covers it, and stops with no timer left once it closes', async () => {
    const { h } = await open()
    await h.nav.open('/pages/index/chat?uid=1')
    // The opened list has a single page, so the tick under the chat needs a reply for the system
    // row alone.
    h.reply('GET', 'chat/systemChatList', summary(notice()))
    await h.settle(REFRESH_MS)
    expect(asked(h).at(-1)).toBe('systemChatList')
    // Back on top, the rows and the system row come up to date.
    h.reply('GET', 'chat/chatList', ok(pageOf([conversation('1')])))
    // Coming back runs `onShow` a second time, which asks for page 1 directly, not for the next
    // page, so a request goes out although every page is in.
    h.reply('GET', 'chat/systemChatList', summary(notice()))
    const count = h.requests.length
    await h.nav.back()
    await h.settle(0)
    expect(asked(h).slice(count)).toEqual(['chatList 1/10', 'systemChatList'])
    // Counted while the inbox is still open, so the later count can show that closing it removed
    // exactly its own interval.
    const before = vi.getTimerCount()
    await h.nav.back()
    expect(h.stack).toEqual(['/pages/index/notice'])
    // The last screen is never closed; restart closes it.
    await h.nav.restart('/pages/index/tabbar')
    // The interval is cleared by the function the screen handed to `own` in `onLoad`. Without
    // that, the closed screen would go on polling.
    expect(vi.getTimerCount()).toBe(before - 1)
    const after = h.requests.length
    await h.settle(REFRESH_MS * 3)
    expect(h.requests.length).toBe(after)
  })

  it('asks nothing more while a page or the row is still loading, and asks a failed page again', async () => {
    const h = harness({ store: { token: 't1' } })
    // Both replies take 31 seconds, one more than the refresh period, so the first tick finds both
    // fetches still under way.
    h.reply('GET', 'chat/chatList', ok(pageOf([conversation('1')], 2)), { delay: REFRESH_MS + 1000 })
    h.reply('GET', 'chat/systemChatList', summary(notice()), { delay: REFRESH_MS + 1000 })
    h.follow()
    await h.nav.open('/pages/index/notice')
    const s = h.top as NoticeScreen
    await h.settle(REFRESH_MS)
    // Opening, tick and bottom reach now all want the same page. They share the one stored
    // promise, so a single list request is logged.
    s.onReachBottom()
    expect(asked(h)).toEqual(['chatList 1/10', 'systemChatList'])
    h.fail('GET', 'chat/chatList', 0)
    await h.settle(1000)
    // At 31 seconds the first page is in, so this reach asks for page 2 and fails. The tick at 60
    // seconds then asks for page 2 again, because a failed page does not count as loaded.
    s.onReachBottom()
    await h.settle(0)
    h.reply('GET', 'chat/chatList', ok(pageOf([conversation('2')], 2)))
    h.reply('GET', 'chat/systemChatList', refused(9, '系统繁忙'))
    await h.settle(REFRESH_MS)
    // The failed reach adds one list request and no system request, since reaching the bottom asks
    // for a page alone.
    expect(asked(h)).toEqual([
      'chatList 1/10',
      'systemChatList',
      'chatList 2/10',
      'chatList 2/10',
      'systemChatList',
    ])
    expect(s.chatList.map((c) => c.friendUid)).toEqual(['1', '2'])
    // A refused row keeps what it showed; the client said why, the screen adds nothing.
    expect(s.systemMessageContent).toBe(notice().content)
    // The failed page raised no dialog of its own; the one text here is the service's refusal.
    expect(h.dialogs.map((d) => d.content)).toEqual(['系统繁忙'])
  })
})

describe('message centre pull-down', () => {
  it('fetches a page, then the system row, then ends the indicator', async () => {
    const { h, s } = await open([[conversation('1')], [conversation('2')]])
    // The delays expose the order: the page arrives at 300 ms, the system row is asked for then
    // and arrives at 400 ms, and after that the indicator stops.
    h.reply('GET', 'chat/chatList', ok(pageOf([conversation('2')], 2)), { delay: 300 })
    h.reply('GET', 'chat/systemChatList', summary(notice()), { delay: 100 })
    const done = s.onPullDownRefresh()
    await h.settle(200)
    // The first two requests belong to opening the screen and are skipped.
    expect(asked(h).slice(2)).toEqual(['chatList 2/10'])
    await h.settle(100)
    expect(asked(h).slice(2)).toEqual(['chatList 2/10', 'systemChatList'])
    expect(h.ui.pullDownStops).toBe(0)
    await h.settle(100)
    await done
    expect(h.ui.pullDownStops).toBe(1)
    expect(s.chatList).toHaveLength(2)
  })

  it('waits for a page already loading instead of asking again, and ends the indicator after a failure', async () => {
    const { h, s } = await open([[conversation('1')], [conversation('2')]])
    h.reply('GET', 'chat/chatList', ok(pageOf([conversation('2')], 2)), { delay: 300 })
    // This starts page 2, and the pull-down that follows waits on the same stored promise, so page
    // 2 is asked for once.
    s.onReachBottom()
    // A failed summary does not reject: the screen registers a retry and returns. The indicator
    // stop sits in a `finally`, so it would run even after a rejection.
    h.fail('GET', 'chat/systemChatList', 0)
    const done = s.onPullDownRefresh()
    await h.settle(300)
    await done
    expect(asked(h).slice(2)).toEqual(['chatList 2/10', 'systemChatList'])
    expect(h.ui.pullDownStops).toBe(1)
  })
})

describe('message centre offline', () => {
  it('keeps skeleton rows until the first page is in, and on reconnect asks again for what failed', async () => {
    const h = harness({ store: { token: 't1', uid: 2 } })
    h.network.set(false)
    h.fail('GET', 'chat/chatList', 0)
    h.fail('GET', 'chat/systemChatList', 0)
    const s = await h.open<NoticeScreen>('/pages/index/notice')
    await h.settle()
    expect(s.showSkeleton).toBe(true)
    // Emptying the log leaves just the requests made after the reconnect to be compared.
    h.requests.length = 0
    h.reply('GET', 'chat/chatList', ok(pageOf([conversation('1')])))
    h.reply('GET', 'chat/systemChatList', summary(notice()))
    // Each failed fetch registered its own retry, under 'page' and 'system', and both run now.
    h.network.set(true)
    await h.settle()
    // Sorted, so the check does not depend on which retry runs first.
    expect(asked(h).sort()).toEqual(['chatList 1/10', 'systemChatList'])
    expect([s.showSkeleton, s.chatList.length, s.systemMessageContent]).toEqual([false, 1, notice().content])
  })
})

describe('with the live stream', () => {
  // Ends with four logged requests, two from opening and two from the stream becoming ready. Tests
  // that expect no further request count from there.
  async function openLive() {
    const h = harness({ store: { token: 't1', uid: 2 }, live: true })
    h.reply('GET', 'chat/chatList', ok(pageOf([conversation('1'), conversation('3'), conversation('4')])))
    h.reply('GET', 'chat/systemChatList', summary(null))
    const s = await h.open<NoticeScreen>('/pages/index/notice')
    // On the stream's ready the rows and the system row are brought up to date once.
    h.reply('GET', 'chat/chatList', ok(pageOf([conversation('1'), conversation('3'), conversation('4')])))
    h.reply('GET', 'chat/systemChatList', summary(null))
    h.live.accept()
    await h.settle(0)
    return { h, s }
  }
  const rows = (s: NoticeScreen) => s.chatList.map((c) => [c.friendUid, s.getMessageContent(c), c.updateTime, c.status])
  // The screen builds the row from `conversation` and does not read `message`. Status 0 is what
  // lights the dot.
  const news = (friendUid: string, over: Partial<Conversation> = {}) => ({
    friendUid,
    message: { id: 9, senderUid: friendUid, type: 0, content: '新消息' },
    conversation: conversation(friendUid, { content: '新消息', updateTime: '2026-01-03 08:00:00', status: 0, ...over }),
  })

  it('moves a conversation with news to the top with its summary, time and dot; a new one appears; reading clears the dot', async () => {
    const { h, s } = await openLive()
    h.live.send('message', news('4'))
    // The old row 4 is filtered out before the new one goes in front, so 1, 3, 4 becomes 4, 1, 3
    // without a duplicate.
    expect(rows(s).map((r) => r[0])).toEqual(['4', '1', '3'])
    expect(rows(s)[0]).toEqual(['4', '新消息', '2026-01-03 08:00:00', 0])
    h.live.send('message', news('8', { type: 1, content: 'img/2026/01/03/v.mp3' }))
    expect(rows(s).slice(0, 2)).toEqual([
      ['8', '[语音]', '2026-01-03 08:00:00', 0],
      ['4', '新消息', '2026-01-03 08:00:00', 0],
    ])
    // A read event with a friend uid changes that row in place and keeps its position; one without
    // a uid would refetch the system row instead.
    h.live.send('read', { friendUid: '4' })
    expect(s.chatList.find((c) => c.friendUid === '4')?.status).toBe(1)
    // Nothing was asked for any of it.
    expect(asked(h)).toHaveLength(4)
  })

  it('brings the system row up to date on a notice, and rests its timer while the stream is live', async () => {
    const { h, s } = await openLive()
    // The notice event carries ids and no text, so the screen fetches the system row to learn what
    // to show.
    h.reply('GET', 'chat/systemChatList', summary(notice({ content: '卖家已发货' })))
    h.live.send('notice', { id: 3, sourceType: 1, sourceId: 'A' })
    await h.settle(0)
    expect([s.systemMessageContent, s.systemMessageUnread]).toEqual(['卖家已发货', true])
    const count = h.requests.length
    h.live.current!.handlers.activity()
    // One second more than the period, so a tick falls inside the wait. It sees the live stream
    // and returns before asking.
    await h.settle(REFRESH_MS + 1000)
    expect(h.requests.length).toBe(count)
    // Cut off, the inbox polls as before.
    h.live.cut()
    h.reply('GET', 'chat/systemChatList', summary(notice()))
    // The interval kept running all along, so the tick at 60 seconds falls in this wait and polls
    // again. The list has one page, which leaves the system row.
    await h.settle(REFRESH_MS)
    expect(asked(h).slice(count)).toEqual(['systemChatList'])
  })
})
