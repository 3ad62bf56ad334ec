/*
 * Drives the screen of member 7 through a scripted harness and checks the requests, dialogs,
 * toasts and screen state that result. Most tests open it with openHome, which sets the replies
 * for the member record, the reported ids and the first page of entries, then hands back harness
 * and screen. A test that needs other answers later sets them before the call that asks for them.
 * Builders make entries and member records, and a counter shared by the whole run keeps entry ids
 * distinct.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf, refused, REQUEST_URL, type Harness } from '@/test/harness'
import { BLOCK_TEXTS } from '@/records/block'
import type { Daily } from '@/records/listing'
import type PersonHomeScreen from './person-home'

/**
 * Not reset between tests, so an entry's id depends on what ran before. Tests therefore compare
 * with the informationId of the entry they built, not with a literal.
 */
let seq = 0
/**
 * The increment sits in informationId and content is built after it, so both carry the same
 * number: the first entry gets id 101 and the text "第1条". Only type 2 gets a video path, unless
 * `over` says otherwise.
 */
const entry = (type: number, over: Partial<Daily> = {}): Daily => ({
  type,
  informationId: 100 + ++seq,
  avatar: 'img/2026/a7.png',
  nickName: '阿花',
  createTime: '2026-01-02 10:00',
  pageView: 3,
  classOneName: '狗狗',
  classTwoName: '金毛',
  content: `第${seq}条`,
  images: 'img/2026/p1.jpg,img/2026/p2.jpg',
  videos: type === 2 ? 'img/2026/v.mp4' : '',
  ...over,
})

/**
 * The record of the home's owner, uid 7 as a number, while the route carries it as the string '7'.
 * Identity 2 is the value that makes hasCrown true.
 */
const member = (over: Record<string, unknown> = {}) => ({
  uid: 7,
  nickName: '阿花',
  avatar: 'img/2026/a7.png',
  phone: '13800000001',
  identity: 2,
  isFollow: false,
  followers: 3,
  fans: 5,
  ...over,
})

const ids = (list: Daily[]) => list.map((e) => e.informationId)

/**
 * Defaults describe a signed-in member 5 looking at member 7. An empty string for token or uid is
 * kept, since the defaults are applied with `??`, and that is how a visitor is made.
 */
interface OpenOpts {
  token?: string
  uid?: string
  member?: Record<string, unknown>
  first?: Daily[]
  totalPage?: number
  /** What member/reported answers, for a signed-in member on someone else's home. */
  reported?: number[]
}

async function openHome(o: OpenOpts = {}, h: Harness = harness({ store: { token: o.token ?? 't1', uid: o.uid ?? '5' } })) {
  h.reply('GET', 'member/memberInfoPublic', ok(member(o.member)))
  // Set only where the screen will ask: with a token and on someone else's home, the same
  // condition showReport applies once the record is in.
  if (o.token !== '' && (o.uid ?? '5') !== '7') h.reply('GET', 'member/reported', ok({ ids: o.reported ?? [] }))
  // One Dynamic entry out of three pages by default, so a bottom reach has a page 2 to ask for.
  h.reply('GET', 'daily/getDailyList', ok(pageOf(o.first ?? [entry(0)], o.totalPage ?? 3)))
  const s = await h.open<PersonHomeScreen>('/pages/index/person-home?uid=7')
  return { h, s }
}

describe('member home: opening', () => {
  // onLoad awaits the member record, starts the lookup of reported ids without waiting for it, and
  // goes straight on to the entries. That fixes the order of the three requests checked here.
  it('loads the member first, then whether they were reported beside the first page of twenty', async () => {
    const { h, s } = await openHome()
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['member/memberInfoPublic', { memberUid: '7' }],
      ['member/reported', { kind: 'member', ids: '7' }],
      ['daily/getDailyList', { memberUid: '7', page: '1', pageSize: '20' }],
    ])
    expect(s.memberUid).toBe('7')
    expect(s.memberInfo).toMatchObject({ nickName: '阿花', followers: 3, fans: 5 })
    expect(s.avatarUrl).toBe(REQUEST_URL + 'img/2026/a7.png')
    expect(s.hasCrown).toBe(true)
  })

  // The record takes 100. After 50 nothing else may have been asked; after another 60, 110 in
  // total, the two later requests are out as well.
  it('asks for the entries only once the member record is in, even when it is slow', async () => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    h.reply('GET', 'member/memberInfoPublic', ok(member()), { delay: 100 })
    h.reply('GET', 'member/reported', ok({ ids: [] }))
    h.reply('GET', 'daily/getDailyList', ok(pageOf([entry(0)])))
    h.follow()
    void h.ctx.nav.open('/pages/index/person-home?uid=7')
    await h.settle(50)
    expect(h.requests.map((r) => r.path)).toEqual(['member/memberInfoPublic'])
    await h.settle(60)
    expect(h.requests.map((r) => r.path)).toEqual(['member/memberInfoPublic', 'member/reported', 'daily/getDailyList'])
  })

  // onLoad goes on whatever the outcome of the member record. No reply for member/reported is set,
  // because without a record showReport is false and that request is skipped.
  it('still shows the entries when the member record fails', async () => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    h.fail('GET', 'member/memberInfoPublic', 0)
    h.reply('GET', 'daily/getDailyList', ok(pageOf([entry(0)])))
    const s = await h.open<PersonHomeScreen>('/pages/index/person-home?uid=7')
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([['请求失败', '无法获取个人信息，请稍后再试。']])
    expect(s.memberInfo).toMatchObject({ nickName: '', avatar: '', phone: '', isFollow: false })
    expect(s.avatarUrl).toBe('/static/images/avatar.png')
    expect(s.dynamicList).toHaveLength(1)
    // Both follow buttons need hasRecord, which an empty uid makes false. Chat does not, since the
    // uid from the route is enough to open it.
    expect([s.showFollow, s.showUnfollow, s.showChat]).toEqual([false, false, true])
    // No counts of nobody: the view keeps its placeholders.
    expect(s.hasRecord).toBe(false)
  })

  it('offers to ask again for a failed member record, and the tap fills the header', async () => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    h.fail('GET', 'member/memberInfoPublic', 500)
    h.reply('GET', 'daily/getDailyList', ok(pageOf([entry(0)])))
    const s = await h.open<PersonHomeScreen>('/pages/index/person-home?uid=7')
    expect(s.memberState).toBe('failed')
    h.reply('GET', 'member/memberInfoPublic', ok(member()), { delay: 50 })
    // Not awaited yet: fetchMemberInfo turns 'failed' into 'loading' before its first await, so
    // the state can be read while the delayed answer is still out.
    const retry = s.fetchMemberInfo()
    expect(s.memberState).toBe('loading')
    await h.settle()
    await retry
    expect(s.memberState).toBe('done')
    expect(s.memberInfo).toMatchObject({ nickName: '阿花' })
    expect([s.showFollow, s.showChat]).toEqual([true, true])
  })
})

// Which buttons show depends on the token, on whether the stored uid is the home's uid, and on the
// follow and block flags of the record.
describe('member home: buttons', () => {
  it.each([
    // who, token, stored uid, follows?, unfollow, follow, chat, edit
    ['a visitor without token', '', '', false, false, false, false, false],
    ['a visitor without token on a followed member', '', '', true, false, false, false, false],
    ['a member on another home', 't1', '5', false, false, true, true, false],
    ['a follower on another home', 't1', '5', true, true, false, true, false],
    ['the member on their own home', 't1', '7', false, false, false, false, true],
  ])('for %s', async (_who, token, uid, isFollow, unfollow, follow, chat, edit) => {
    const { s } = await openHome({ token, uid, member: { isFollow } })
    expect([s.showUnfollow, s.showFollow, s.showChat, s.showEdit]).toEqual([unfollow, follow, chat, edit])
  })

  it.each([
    ['toChat', '/pages/index/chat?uid=7'],
    ['toEditInfo', '/pages/mine/edit-info'],
  ] as const)('%s opens %s', async (op, url) => {
    const { h, s } = await openHome()
    s[op]()
    await h.settle()
    expect(h.stack.at(-1)).toBe(url)
  })

  it('follows and turns the button while the counts stay as loaded', async () => {
    const { h, s } = await openHome()
    h.reply('POST', 'member/addFollower', ok(null))
    await s.followMember()
    // The body holds the number 7, as in the member record, not the string '7' from the route.
    expect(h.requests.at(-1)).toMatchObject({ method: 'POST', path: 'member/addFollower', body: { memberUid: 7 } })
    expect(h.ui.toasts).toEqual([{ text: '关注成功', success: true }])
    expect([s.showFollow, s.showUnfollow]).toEqual([false, true])
    // Only the flag is turned; followers and fans are not counted up on the client.
    expect([s.memberInfo.followers, s.memberInfo.fans]).toEqual([3, 5])
  })

  it('unfollows', async () => {
    const { h, s } = await openHome({ member: { isFollow: true } })
    h.reply('DELETE', 'member/deleteFollower', ok(null))
    await s.unfollowMember()
    expect(h.requests.at(-1)).toMatchObject({ method: 'DELETE', query: { memberUid: '7' } })
    expect(h.ui.toasts).toEqual([{ text: '取消关注成功', success: true }])
    expect(s.showFollow).toBe(true)
  })

  // The flag may change only after the service has agreed, so after a failure isFollow still has
  // its old value and the same button can be tapped again.
  it.each([
    ['followMember', 'POST', 'member/addFollower', false, '无法添加关注，请稍后再试。'],
    ['unfollowMember', 'DELETE', 'member/deleteFollower', true, '无法取消关注，请稍后再试。'],
  ] as const)('%s reports a failure and keeps the button', async (op, method, path, isFollow, text) => {
    const { h, s } = await openHome({ member: { isFollow } })
    h.fail(method, path, 0)
    await s[op]()
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([['请求失败', text]])
    expect(s.memberInfo.isFollow).toBe(isFollow)
  })
})

describe('member home: blocking', () => {
  // After a block the paging is reset and the three lists are emptied, so the entries are asked
  // for from page 1 again. The empty answer then leaves dynamicList empty instead of showing the
  // old entry.
  it('blocks after the confirmation, ends the follow and shows the activity as the service now answers', async () => {
    const { h, s } = await openHome({ member: { isFollow: true } })
    h.answer(true)
    h.reply('POST', 'member/addBlock', ok(null))
    h.reply('GET', 'daily/getDailyList', ok(pageOf([], 0)))
    await s.toggleBlock()
    expect(h.dialogs.map((d) => [d.kind, d.title, d.content])).toEqual([['confirm', '拉黑', BLOCK_TEXTS.blockAsk]])
    expect(h.requests.slice(-2).map((r) => [r.method, r.path, r.body ?? r.query])).toEqual([
      ['POST', 'member/addBlock', { memberUid: '7' }],
      ['GET', 'daily/getDailyList', { memberUid: '7', page: '1', pageSize: '20' }],
    ])
    expect(h.ui.toasts).toEqual([{ text: '已拉黑', success: true }])
    expect([s.isBlocked, s.showFollow, s.showUnfollow, s.showChat, s.dynamicList]).toEqual([true, false, false, false, []])
  })

  // The direction comes from the current flag: isBlocked is true, so toggleBlock asks for the
  // opposite and a DELETE goes out. It is the last request but one, as the reload of page 1
  // follows it.
  it('unblocks a member blocked before and loads their activity again', async () => {
    const { h, s } = await openHome({ member: { isBlock: true }, first: [] })
    expect([s.showBlock, s.isBlocked, s.showFollow, s.showChat]).toEqual([true, true, false, false])
    h.answer(true)
    h.reply('DELETE', 'member/deleteBlock', ok(null))
    h.reply('GET', 'daily/getDailyList', ok(pageOf([entry(0)], 1)))
    await s.toggleBlock()
    expect(h.dialogs.map((d) => d.title)).toEqual(['解除拉黑'])
    expect(h.requests.at(-2)).toMatchObject({ method: 'DELETE', path: 'member/deleteBlock', query: { memberUid: '7' } })
    expect([s.isBlocked, s.showFollow, s.showChat, s.dynamicList.length]).toEqual([false, true, true, 1])
  })

  // toggleBlock stops when setBlocking gives undefined, before it touches the flags or the lists.
  it.each([
    ['cancelled', (h: Harness) => h.answer(false), []],
    ['refused', (h: Harness) => (h.answer(true), h.reply('POST', 'member/addBlock', refused(1004, '用户不存在'))), ['用户不存在']],
  ])('changes nothing when %s', async (_, script, dialogs) => {
    const { h, s } = await openHome()
    script(h)
    await s.toggleBlock()
    // The first dialog is the confirmation itself, so it is skipped: a cancel leaves nothing after
    // it, a refusal leaves the service's own text.
    expect(h.dialogs.slice(1).map((d) => d.content)).toEqual(dialogs)
    expect([s.isBlocked, s.isBlockBusy, h.ui.toasts]).toEqual([false, false, []])
  })

  it.each([
    ['a visitor', '', '', false],
    ['the member on their own home', 't1', '7', false],
    ['another member', 't1', '5', true],
  ])('offers the block to %s: %s', async (_who, token, uid, shown) => {
    const { s } = await openHome({ token, uid })
    expect(s.showBlock).toBe(shown)
  })
})

describe('member home: entries', () => {
  // Entry types are one lower than the tab numbers: 0, 1 and 2 go to Dynamic, Album and Video,
  // whose tabs are 1, 2 and 3. Of these six entries, type 3 fits no list and is dropped, leaving
  // two, two and one.
  it('sorts a page into the three tabs by type and drops unknown types', async () => {
    const first = [entry(0), entry(1), entry(2), entry(3), entry(0), entry(1)]
    const { s } = await openHome({ first })
    expect(ids(s.dynamicList)).toEqual([first[0], first[4]].map((e) => e.informationId))
    expect(ids(s.albumList)).toEqual([first[1], first[5]].map((e) => e.informationId))
    expect(ids(s.videoList)).toEqual([first[2].informationId])
    expect(ids(s.currentList)).toEqual(ids(s.dynamicList))
  })

  // Twenty entries without a video fill page 1, so the Video tab starts empty although page 2
  // holds one. The bottom reach loads for the three lists together, here while Dynamic is current.
  // At page 2 of 2 the second reach asks nothing.
  it('shows later video entries after the next bottom reach, whichever tab is current', async () => {
    const first = [...Array.from({ length: 15 }, () => entry(0)), ...Array.from({ length: 5 }, () => entry(1))]
    const { h, s } = await openHome({ first, totalPage: 2 })
    expect(s.videoList).toEqual([])
    const later = entry(2)
    h.reply('GET', 'daily/getDailyList', ok(pageOf([later], 2)))
    s.onReachBottom()
    await h.settle()
    expect(ids(s.videoList)).toEqual([later.informationId])
    expect(s.dynamicList).toHaveLength(15)
    s.onReachBottom()
    await h.settle()
    expect(h.requests.filter((r) => r.path === 'daily/getDailyList').map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('asks nothing more when the service reports one page', async () => {
    const { h, s } = await openHome({ totalPage: 1 })
    expect(s.hasMore).toBe(false)
    s.onReachBottom()
    await h.settle()
    expect(h.requests.filter((r) => r.path === 'daily/getDailyList')).toHaveLength(1)
    expect(s.isLoad).toBe(false)
  })

  // A failed page does not advance the page number: it stays at 1 of 3, hasMore stays true, and
  // the retry asks for page 2 again. Hence the pages 1, 2, 2.
  it('asks for the same page again after a failed page and keeps what was loaded', async () => {
    const { h, s } = await openHome()
    h.fail('GET', 'daily/getDailyList', 500)
    s.onReachBottom()
    await h.settle()
    expect(s.isLoad).toBe(false)
    expect(s.hasMore).toBe(true)
    expect(s.dynamicList).toHaveLength(1)
    expect(h.dialogs.at(-1)).toMatchObject({ title: '请求失败', content: '无法获取数据，请稍后再试。' })
    h.reply('GET', 'daily/getDailyList', ok(pageOf([entry(1)], 3)))
    s.retryPage()
    await h.settle()
    expect(h.requests.filter((r) => r.path === 'daily/getDailyList').map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(s.albumList).toHaveLength(1)
  })

  // The second bottom reach comes while page 2 is still out and is ignored. Asking twice would add
  // its entry twice; the list ends at two, one from each page.
  it('asks nothing while a page is on its way', async () => {
    const { h, s } = await openHome()
    h.reply('GET', 'daily/getDailyList', ok(pageOf([entry(0)], 3)), { delay: 100 })
    s.onReachBottom()
    s.onReachBottom()
    await h.settle()
    expect(h.requests.filter((r) => r.path === 'daily/getDailyList').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(s.dynamicList).toHaveLength(2)
  })

  // selectTab sets only the type, and sortEntries files entries by their own type. The delayed
  // page holds one entry of each kind, so Dynamic grows from one to two while Album and Video get
  // one each.
  it('switches tabs without loading, and a page on its way still lands in its own lists once', async () => {
    const { h, s } = await openHome()
    const page2 = [entry(0), entry(1), entry(2)]
    h.reply('GET', 'daily/getDailyList', ok(pageOf(page2, 3)), { delay: 200 })
    s.onReachBottom()
    s.selectTab(2)
    s.selectTab(3)
    s.selectTab(2)
    await h.settle()
    expect(h.requests.filter((r) => r.path === 'daily/getDailyList').map((r) => r.query.page)).toEqual(['1', '2'])
    expect([s.type, s.dynamicList.length, ids(s.albumList), ids(s.videoList)]).toEqual([
      2,
      2,
      [page2[1].informationId],
      [page2[2].informationId],
    ])
    expect([s.page, s.isLoad]).toEqual([2, false])
  })

  it('changes nothing when the current tab is tapped again', async () => {
    const { h, s } = await openHome()
    s.selectTab(1)
    await h.settle()
    // Three is the count from opening: member record, reported ids and first page.
    expect(h.requests).toHaveLength(3)
    expect(s.dynamicList).toHaveLength(1)
  })

  // The path ending in .dat stays in the list, since entryImages does not filter by file type.
  // Dropping it would shift the indexes, and index 1 would no longer mean the tapped picture.
  it('opens the listing of a Dynamic entry and the viewer on all of an entry\'s pictures', async () => {
    const e = entry(0, { images: 'img/2026/p1.jpg,img/2026/odd.dat' })
    const { h, s } = await openHome({ first: [e] })
    s.previewImage(e, 1)
    expect(h.media.previews).toEqual([
      { urls: [REQUEST_URL + 'img/2026/p1.jpg', REQUEST_URL + 'img/2026/odd.dat'], current: REQUEST_URL + 'img/2026/odd.dat' },
    ])
    s.toDetail(e)
    await h.settle()
    expect(h.stack.at(-1)).toBe(`/pages/index/message-detail?id=${e.informationId}`)
  })

  it('plays the one video of a video entry', async () => {
    const e = entry(2)
    const { s } = await openHome({ first: [e] })
    expect(s.entryVideo(e)).toBe(REQUEST_URL + 'img/2026/v.mp4')
  })
})

describe('member home: reporting', () => {
  // Keeps only what was sent, so the GET requests of opening do not count.
  const posts = (h: Harness) => h.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])

  it('reports the member with one tap on a reason, then reads "已举报" without asking again', async () => {
    const { h, s } = await openHome()
    expect([s.showReport, s.memberReported]).toEqual([true, false])
    // The answer picks the row of the action sheet; 3 leads to the reason 'abuse' in the body
    // below.
    h.answer(3)
    h.reply('POST', 'member/report', ok({ reported: 1 }))
    await s.reportMember()
    expect(h.dialogs.at(-1)).toMatchObject({ kind: 'actionSheet', title: '举报 Report' })
    expect(posts(h)).toEqual([['member/report', { kind: 'member', targetId: '7', reason: 'abuse', note: '' }]])
    expect(h.toasts).toContain('举报已提交，平台会尽快处理')
    expect(s.memberReported).toBe(true)
    // The member now counts as reported, so a second call sends nothing and the number of posts
    // stays at one.
    await s.reportMember()
    expect(posts(h)).toHaveLength(1)
  })

  it('keeps the report open when the service refuses it', async () => {
    const { h, s } = await openHome()
    h.answer(0)
    h.reply('POST', 'member/report', refused(1029, '举报太频繁了，请3小时后再试'))
    await s.reportMember()
    expect(h.dialogs.at(-1)?.content).toBe('举报太频繁了，请3小时后再试')
    // Neither reported nor busy, so another attempt stays possible after the refusal.
    expect([s.memberReported, s.reporter.busy]).toEqual([false, false])
  })

  // The service answers with the number 7 while the screen asks with the string '7', and the two
  // must match. Unlike chat and follow, the report stays on offer for a blocked member.
  it('reads "已举报" for a member reported on an earlier visit, blocked or not', async () => {
    const { s } = await openHome({ member: { isBlock: true }, reported: [7] })
    expect([s.showReport, s.memberReported]).toEqual([true, true])
  })

  it.each([
    ['a visitor', '', '', false],
    ['the member on their own home', 't1', '7', false],
    ['another member', 't1', '5', true],
  ])('offers the report to %s: %s', async (_who, token, uid, shown) => {
    const { h, s } = await openHome({ token, uid })
    expect(s.showReport).toBe(shown)
    // The lookup of reported ids goes out exactly where the report is offered; a visitor and the
    // owner cause no such request.
    expect(h.requests.some((r) => r.path === 'member/reported')).toBe(shown)
  })
})
