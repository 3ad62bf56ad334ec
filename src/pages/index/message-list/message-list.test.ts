/*
 * Drives the listing list screen with scripted pages of 'member/daily' and checks which pages it
 * asks for and which listings end up in its content. Replies to that path are used in the order
 * they are scripted, so the order of the script decides which request succeeds, fails or comes
 * late. The cases follow the query built from the route, paging and its retries, a search that
 * replaces the list, the actions of the cards, and the skeleton with its reload after a lost
 * network.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf, REQUEST_URL, type Harness } from '@/test/harness'
import type { Information } from '@/records/listing'
import MessageListScreen, { FAILED_TEXT, FAILED_TITLE } from './message-list'

/**
 * The uid is 100 plus the id, so a route built from the wrong one of the two shows up: listing 4
 * belongs to member 104.
 */
const listing = (id: number, over: Partial<Information> = {}): Information => ({
  id,
  uid: 100 + id,
  avatar: `img/2026/a${id}.png`,
  nickName: `会员${id}`,
  identity: 1,
  title: `柯基${id}`,
  images: `img/2026/p${id}.png`,
  videos: '',
  classOneName: '狗狗',
  classTwoName: '柯基',
  pageView: id,
  createAt: '2026-03-01 10:00',
  ...over,
})
const ids = (s: MessageListScreen) => s.content.map((i) => i.id)
/**
 * Only list requests count here; anything another screen asks for after a navigation is left out.
 * Values are strings, as sent in the query.
 */
const queries = (h: Harness) => h.requests.filter((r) => r.path === 'member/daily').map((r) => r.query)
/**
 * Picks the screen's own dialog by its title. A refused answer also raises one with the service's
 * message and an empty title, which is not counted.
 */
const failedDialogs = (h: Harness) => h.dialogs.filter((d) => d.title === FAILED_TITLE)

describe('listing list query', () => {
  // The category is sent only as a pair. `classId` alone, or with an empty `classId2`, asks for
  // the unfiltered list and does not send half a filter.
  it.each([
    ['', { page: '1', pageSize: '10' }],
    ['?classId=2', { page: '1', pageSize: '10' }],
    ['?classId=2&classId2=7', { page: '1', pageSize: '10', classOne: '2', classTwo: '7' }],
    ['?classId=2&classId2=', { page: '1', pageSize: '10' }],
  ])('opened with %j asks %j', async (query, sent) => {
    const h = harness()
    h.reply('GET', 'member/daily', ok(pageOf([listing(1)])))
    const s = await h.open<MessageListScreen>('/pages/index/message-list' + query)
    expect(queries(h)).toEqual([sent])
    expect(ids(s)).toEqual([1])
  })
})

describe('listing list paging', () => {
  it('loads the second and third page on reaching the bottom, then asks nothing more', async () => {
    const h = harness()
    // The second argument of pageOf is the number of pages, here 3, which tells the screen when to
    // stop.
    h.reply('GET', 'member/daily', ok(pageOf([listing(1)], 3)))
    h.reply('GET', 'member/daily', ok(pageOf([listing(2)], 3)))
    h.reply('GET', 'member/daily', ok(pageOf([listing(3)], 3)))
    const s = await h.open<MessageListScreen>('/pages/index/message-list?classId=2&classId2=7')
    // Three pulls for the two pages that remain: the last one must send nothing, so the pages
    // asked end at 3.
    for (let i = 0; i < 3; i++) {
      s.onReachBottom()
      await h.settle()
    }
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2', '3'])
    expect(ids(s)).toEqual([1, 2, 3])
    expect(s.isLoad).toBe(false)
  })

  // All three ways of failing lead to the same dialog and the same repeat; only the 500 adds a
  // toast of its own.
  it.each([
    ['a failed call', (h: Harness) => h.fail('GET', 'member/daily', 0), []],
    ['a server error', (h: Harness) => h.fail('GET', 'member/daily', 500), ['服务器异常！']],
    ['a refused answer', (h: Harness) => h.reply('GET', 'member/daily', { code: 3, msg: '暂无数据', data: null }), []],
  ])('after %s shows its dialog and asks the same page again', async (_name, script, toasts) => {
    const h = harness()
    h.reply('GET', 'member/daily', ok(pageOf([listing(1)], 3)))
    // Placed between the two good replies, so page 1 loads and the failure hits page 2.
    script(h)
    h.reply('GET', 'member/daily', ok(pageOf([listing(2)], 3)))
    const s = await h.open<MessageListScreen>('/pages/index/message-list')
    s.onReachBottom()
    await h.settle()
    expect(s.isLoad).toBe(false)
    expect(failedDialogs(h)).toEqual([expect.objectContaining({ kind: 'modal', content: FAILED_TEXT })])
    expect(h.toasts).toEqual(toasts)
    s.retryPage()
    await h.settle()
    // Page 2 twice and no page 3: a failed page does not move the counter on, otherwise its
    // listings would be skipped.
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(ids(s)).toEqual([1, 2])
  })

  it('shows the client message of a refused first page before its own dialog, and keeps an empty list', async () => {
    const h = harness()
    h.reply('GET', 'member/daily', { code: 3, msg: '分类不存在', data: null })
    const s = await h.open<MessageListScreen>('/pages/index/message-list?classId=2&classId2=9')
    // The service's message comes first with an empty title, then the screen's own dialog under
    // its title.
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['', '分类不存在'],
      [FAILED_TITLE, FAILED_TEXT],
    ])
    expect(s.content).toEqual([])
  })

  it.each([
    ['a server error', (h: Harness) => h.fail('GET', 'member/daily', 500)],
    ['a time-out', (h: Harness) => h.fail('GET', 'member/daily', 0)],
    ['a refused answer', (h: Harness) => h.reply('GET', 'member/daily', { code: 3, msg: '暂无数据', data: null })],
  ])('after %s on the first page offers a retry that loads it once the service answers', async (_name, script) => {
    const h = harness()
    script(h)
    h.reply('GET', 'member/daily', ok(pageOf([listing(1)], 1)))
    const s = await h.open<MessageListScreen>('/pages/index/message-list')
    expect(s.content).toEqual([])
    // With nothing loaded there is no list to pull on, so this flag is what brings up the retry.
    // It must go down again once the page is in.
    expect(s.pageFailed).toBe(true)
    // The list end's retry tap: an empty list has nothing to scroll.
    s.retryPage()
    await h.settle()
    expect(queries(h).map((q) => q.page)).toEqual(['1', '1'])
    expect(ids(s)).toEqual([1])
    expect(s.pageFailed).toBe(false)
  })

  it('asks nothing while a page is loading, so no page arrives twice', async () => {
    const h = harness()
    h.reply('GET', 'member/daily', ok(pageOf([listing(1)], 5)))
    h.reply('GET', 'member/daily', ok(pageOf([listing(2)], 5)), { delay: 200 })
    const s = await h.open<MessageListScreen>('/pages/index/message-list')
    // The first call starts page 2, which takes 200 ms; the next two find it loading and must be
    // ignored. Otherwise page 2 would be asked for again, or page 3 before its turn.
    s.onReachBottom()
    s.onReachBottom()
    s.onReachBottom()
    expect(s.isLoad).toBe(true)
    await h.settle(200)
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2'])
    expect(ids(s)).toEqual([1, 2])
  })
})

describe('listing list search', () => {
  // The old page 2 answers after 300 ms and the search after 100 ms, so the outdated answer
  // arrives last, when it could do the most harm.
  it('starts over at page 1 with the text and the same category, dropping a page that answers late', async () => {
    const h = harness()
    h.reply('GET', 'member/daily', ok(pageOf([listing(1)], 4)))
    h.reply('GET', 'member/daily', ok(pageOf([listing(2)], 4)), { delay: 300 })
    h.reply('GET', 'member/daily', ok(pageOf([listing(7)], 2)), { delay: 100 })
    const s = await h.open<MessageListScreen>('/pages/index/message-list?classId=2&classId2=7')
    s.onReachBottom()
    s.keyWord = '柯基'
    // A search does not wait for the page in progress, unlike reaching the bottom. The list is
    // emptied at once, before any answer.
    s.submitSearch()
    expect(s.content).toEqual([])
    await h.settle(300)
    expect(queries(h)).toEqual([
      { page: '1', pageSize: '10', classOne: '2', classTwo: '7' },
      { page: '2', pageSize: '10', classOne: '2', classTwo: '7' },
      { page: '1', pageSize: '10', classOne: '2', classTwo: '7', content: '柯基' },
    ])
    // The late page 2 of the old list is not mixed in.
    expect(ids(s)).toEqual([7])
    // Page and total belong to the search, 1 of 2. Had the late answer been taken, they would show
    // the old list's 2 of 4.
    expect(s.page).toBe(1)
    expect(s.totalPage).toBe(2)
    expect(s.isLoad).toBe(false)
  })

  // An empty word leaves `content` out of the query altogether, while blanks are sent untrimmed.
  // The last row checks that & and = stay inside the value and do not split it into further
  // parameters.
  it.each([
    ['', undefined],
    ['   ', '   '],
    ['a&b=c', 'a&b=c'],
  ])('a search for %j sends content %j', async (word, content) => {
    const h = harness()
    h.reply('GET', 'member/daily', ok(pageOf([listing(1)], 1)))
    h.reply('GET', 'member/daily', ok(pageOf([listing(2)], 1)))
    const s = await h.open<MessageListScreen>('/pages/index/message-list')
    s.keyWord = word
    s.submitSearch()
    await h.settle()
    // Index 1 is the search; index 0 is the load made on opening.
    expect(queries(h)[1].content).toBe(content)
    expect(ids(s)).toEqual([2])
  })

  it('keeps asking for the searched text on later pages, not for what was typed since', async () => {
    const h = harness()
    h.reply('GET', 'member/daily', ok(pageOf([listing(1)], 1)))
    h.reply('GET', 'member/daily', ok(pageOf([listing(2)], 2)))
    h.reply('GET', 'member/daily', ok(pageOf([listing(3)], 2)))
    const s = await h.open<MessageListScreen>('/pages/index/message-list')
    s.keyWord = '猫'
    s.submitSearch()
    await h.settle()
    // Typed but not submitted. Page 2 must still ask for '猫', or the list would mix the results of
    // two searches.
    s.keyWord = '狗'
    s.onReachBottom()
    await h.settle()
    expect(queries(h).map((q) => q.content)).toEqual([undefined, '猫', '猫'])
    expect(ids(s)).toEqual([2, 3])
  })
})

describe('listing cards', () => {
  it('open the publisher, the detail and the picture viewer', async () => {
    const h = harness()
    const item = listing(4, { images: 'img/2026/x.png,img/2026/clip.mp4,img/2026/y.jpg' })
    h.reply('GET', 'member/daily', ok(pageOf([item])))
    const s = await h.open<MessageListScreen>('/pages/index/message-list')
    s.cards.toPersonHome(item)
    await h.settle()
    expect(h.stack.at(-1)).toBe('/pages/index/person-home?uid=104')
    s.cards.toDetail(item)
    await h.settle()
    expect(h.stack.at(-1)).toBe('/pages/index/message-detail?id=4')
    // The card passes the tapped picture as a full address, not as an index. The viewer gets both
    // pictures without the clip between them, starting at y.jpg.
    s.cards.previewPicture(item, REQUEST_URL + 'img/2026/y.jpg')
    expect(h.media.previews).toEqual([
      { urls: [REQUEST_URL + 'img/2026/x.png', REQUEST_URL + 'img/2026/y.jpg'], current: REQUEST_URL + 'img/2026/y.jpg' },
    ])
  })
})

describe('listing list offline', () => {
  it('shows skeleton cards while the first page is on its way or failed offline, and asks for it again on reconnect', async () => {
    const h = harness()
    h.network.set(false)
    h.fail('GET', 'member/daily', 0)
    const s = await h.open<MessageListScreen>('/pages/index/message-list?classId=2&classId2=7')
    expect(s.showSkeleton).toBe(true)
    h.reply('GET', 'member/daily', ok(pageOf([listing(1)], 2)))
    // Reconnecting is enough: no tap or pull is made here, yet page 1 is asked for again.
    h.network.set(true)
    await h.settle()
    expect([s.showSkeleton, ids(s)]).toEqual([false, [1]])

    // A later page fails offline: the cards stay, and the same page is asked again on reconnect.
    h.network.set(false)
    h.fail('GET', 'member/daily', 0)
    s.onReachBottom()
    await h.settle()
    // Cards from page 1 are already there, so a later failure must not cover them with skeletons.
    expect(s.showSkeleton).toBe(false)
    h.reply('GET', 'member/daily', ok(pageOf([listing(2)], 2)))
    h.network.set(true)
    await h.settle()
    // Each page appears twice, the failed request and its repeat after the reconnect, and each
    // listing still lands in the list once.
    expect(queries(h).map((q) => q.page)).toEqual(['1', '1', '2', '2'])
    expect(ids(s)).toEqual([1, 2])
    expect(failedDialogs(h).map((d) => d.content)).toEqual([FAILED_TEXT, FAILED_TEXT])

    // A new search starts over: skeletons while its first page travels.
    h.reply('GET', 'member/daily', ok(pageOf([listing(3)])), { delay: 100 })
    s.keyWord = '柯基'
    s.submitSearch()
    // Read straight after the submit, while the 100 ms reply is pending: the emptied list counts
    // as a first load again.
    expect(s.showSkeleton).toBe(true)
    await h.settle()
    expect([s.showSkeleton, ids(s)]).toEqual([false, [3]])
  })

  it.each([
    ['offline', false, true],
    ['online', true, false],
  ])('a first page that fails %s keeps the skeleton: %s', async (_name, online, skeleton) => {
    const h = harness()
    if (!online) h.network.set(false)
    // Online the service answers with an error, offline the call itself fails. Only the second
    // case keeps the skeleton, since a reconnect will load the page.
    h.fail('GET', 'member/daily', online ? 500 : 0)
    const s = await h.open<MessageListScreen>('/pages/index/message-list')
    await h.settle()
    expect(s.showSkeleton).toBe(skeleton)
  })
})
