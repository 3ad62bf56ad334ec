/*
 * Opens the home tab inside its tab frame on a scripted harness and checks what its loads, taps
 * and events leave behind. `openHome` queues the answers, opens the frame, waits for the loads
 * that `onOpen` starts and hands back harness, frame and tab. The cases then read the tab's fields
 * beside what the harness recorded: requests, dialogs, log lines, stored values and navigation.
 * Answers have to be scripted before the step that asks for them, and cases about a later step
 * empty `h.requests` first, so that only the new requests are compared.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, type Harness, type HarnessOptions } from '@/test/harness'
import type { Screen, TabContent } from '@/app/screen'
import type { TabKey } from '@/app/tabs'
import IndexTab, { UPDATE_BUTTON, UPDATE_TITLE } from './index'
import type { Ad } from '@/records/listing'

const slide = (n: number, pageUrl = '') => ({ imgUrl: `img/2026/c${n}.png`, pageUrl })
const category = (id: number, className: string) => ({ id, className, icon: `img/2026/i${id}.png` })
/**
 * The number serves as both sort key and image name, so a case can tell ads apart by `sort` alone.
 */
const ad = (sort: number, pageUrl = ''): Ad => ({ imageUrl: `img/2026/ad${sort}.png`, pageUrl, sort })
/** What these cases use of the tab frame that hosts the home tab. */
type TabbarScreen = Screen & { tab: TabContent | null; NavChange(key: TabKey): void }
const VERSION = { appVersion: '1.0.0', apkurl: 'https://dl.quorvane.test/q.apk' }

/**
 * What a case wants to differ from the usual answers; a field left out falls back to the default
 * in `scriptHome`. Delays are in milliseconds, per load.
 */
interface HomeScript {
  delays?: Partial<Record<'carousel' | 'classes' | 'ads' | 'count' | 'version', number>>
  count?: number
  ads?: Ad[]
  version?: { appVersion: string; apkurl: string }
}

function scriptHome(h: Harness, s: HomeScript = {}, withCount = true) {
  const d = s.delays ?? {}
  h.reply('GET', 'admin/carouselImageList', ok([slide(1, 'https://q.test/a'), slide(2)]), { delay: d.carousel })
  h.reply('GET', 'member/informationClassListMember', ok([category(1, '猫咪Cat'), category(2, '狗狗Dog')]), { delay: d.classes })
  // The default ads arrive as 2, 1, so a tab that holds 1, 2 has sorted them itself.
  h.reply('GET', 'admin/adListMember', ok(s.ads ?? [ad(2), ad(1)]), { delay: d.ads })
  // Skipped for a home without a token, which returns from its count load before sending anything.
  if (withCount) h.reply('GET', 'chat/systemChatList', ok({ data: null, count1: s.count ?? 4 }), { delay: d.count })
  h.reply('GET', 'cmSystemSet/getVersion', ok(s.version ?? VERSION), { delay: d.version })
}

/**
 * The count answer is scripted only when the options carry a token, the same condition the tab
 * uses before it asks. Passing any options replaces the default store, so a case that needs the
 * token has to name it again.
 */
async function openHome(opts: HarnessOptions & { running?: string } = { store: { token: 't1' } }, s: HomeScript = {}) {
  const h = harness(opts)
  // Has to be in place before the frame opens, because opening it already starts the version
  // check.
  if (opts.running) h.device.info.appVersion = opts.running
  scriptHome(h, s, !!opts.store?.token)
  const frame = await h.open<TabbarScreen>('/pages/index/tabbar')
  await h.settle()
  return { h, frame, home: frame.tab as IndexTab }
}

/**
 * Requests in the order they were started, not the order they were answered.
 */
const paths = (h: Harness) => h.requests.map((r) => r.path)

describe('home feed loads', () => {
  it('starts the five loads side by side and fills each part', async () => {
    // Each answer takes longer than the one before; side by side they are all in after the longest.
    const { h, home } = await openHome({ store: { token: 't1' } }, { delays: { carousel: 500, classes: 400, ads: 300, count: 200, version: 100 } })
    // This is the order of the calls in `onOpen`. With delays falling from 500 to 100 the version
    // answer comes first and the carousel last, so the list would look the same only if no load
    // waits for another.
    expect(paths(h)).toEqual([
      'admin/carouselImageList',
      'member/informationClassListMember',
      'admin/adListMember',
      'chat/systemChatList',
      'cmSystemSet/getVersion',
    ])
    expect(home).toBeInstanceOf(IndexTab)
    expect(home.carouselImages).toHaveLength(2)
    expect(home.classList.map((c) => home.className(c))).toEqual(['猫咪\nCat', '狗狗\nDog'])
    expect(home.adList.map((a) => a.sort)).toEqual([1, 2])
    expect(home.badgeText).toBe('4')
    expect(home.media('img/2026/c1.png')).toBe(h.ctx.settings.service.requestUrl + 'img/2026/c1.png')
    expect(home.interval).toBe(3000)
  })

  // With no token the count keeps its initial 0, and `badgeText` turns 0 into an empty string
  // rather than showing "0".
  it('asks no unread count without a token and shows no badge', async () => {
    const { h, home } = await openHome({ store: {} })
    expect(paths(h)).not.toContain('chat/systemChatList')
    expect(home.systemMessageCount).toBe(0)
    expect(home.badgeText).toBe('')
  })

  // Mixes two kinds of failure: four loads lose the connection, while the categories get an answer
  // with a refusal code. Both reach the tab as a missing list, so it keeps its initial values and
  // writes a log line.
  it('leaves a part as it was when its load fails, with no message of its own', async () => {
    const h = harness({ store: { token: 't1' } })
    h.fail('GET', 'admin/carouselImageList', 0)
    h.reply('GET', 'member/informationClassListMember', { code: 7, msg: '分类维护中', data: null })
    h.fail('GET', 'admin/adListMember', 0)
    h.fail('GET', 'chat/systemChatList', 0)
    h.fail('GET', 'cmSystemSet/getVersion', 0)
    const frame = await h.open<TabbarScreen>('/pages/index/tabbar')
    await h.settle()
    const home = frame.tab as IndexTab
    expect([home.carouselImages, home.classList, home.adList]).toEqual([[], [], []])
    expect(home.systemMessageCount).toBe(0)
    // Only the client's own message for the refused call.
    expect(h.dialogs.map((d) => d.content)).toEqual(['分类维护中'])
    expect(h.toasts).toEqual([])
    expect(h.log.lines.map((l) => l.label)).toContain('home carousel')
  })
})

describe('home refresh', () => {
  it('reloads the four parts one after another, ends the indicator and skips the version check', async () => {
    const { h, frame, home } = await openHome()
    // Drops the requests of the first opening, so the lists below hold only what the refresh asks.
    h.requests.length = 0
    h.reply('GET', 'admin/carouselImageList', ok([slide(9)]), { delay: 100 })
    h.reply('GET', 'member/informationClassListMember', ok([]))
    h.reply('GET', 'admin/adListMember', ok([]))
    h.reply('GET', 'chat/systemChatList', ok({ data: null, count1: 0 }))
    frame.onPullDownRefresh()
    await h.settle(50)
    // At 50 ms the carousel answer, due at 100, is still out. `refresh` awaits each load, so the
    // other three have not been asked and the indicator keeps turning.
    expect(paths(h)).toEqual(['admin/carouselImageList'])
    expect(h.ui.pullDownStops).toBe(0)
    await h.settle(100)
    expect(paths(h)).toEqual(['admin/carouselImageList', 'member/informationClassListMember', 'admin/adListMember', 'chat/systemChatList'])
    expect(h.ui.pullDownStops).toBe(1)
    expect(home.carouselImages).toEqual([slide(9)])
    // Everything read: the badge goes away.
    expect(home.badgeText).toBe('')
  })

  // A failed load logs and registers a retry instead of throwing, so `refresh` runs on to its
  // `finally` and stops the indicator once. No count needs scripting here, as there is no token.
  it('ends the indicator also when the loads fail', async () => {
    const { h, frame } = await openHome({ store: {} })
    h.fail('GET', 'admin/carouselImageList', 0)
    h.fail('GET', 'member/informationClassListMember', 0)
    h.fail('GET', 'admin/adListMember', 0)
    frame.onPullDownRefresh()
    await h.settle()
    expect(h.ui.pullDownStops).toBe(1)
  })

  it('keeps one handler however often the home is built, and none once it is discarded', async () => {
    const { h, home } = await openHome({ store: {} })
    expect(h.bus.count('homeRefresh')).toBe(1)
    // Built by hand rather than through the frame, so that two homes are alive together. Its
    // `onOpen` first removes the existing `homeRefresh` handler and then adds its own; without
    // that removal one pull-down would run two refreshes.
    const again = new IndexTab(h.ctx)
    scriptHome(h, {}, false)
    again.onOpen()
    await h.settle()
    expect(h.bus.count('homeRefresh')).toBe(1)
    again.release()
    home.release()
    expect(h.bus.count('homeRefresh')).toBe(0)
  })
})

describe('version check', () => {
  // Parts compare as numbers, so 1.10.0 is newer than 1.9.0, where comparing text would say the
  // opposite. A missing part counts as zero (1.0 equals 1.0.0), and neither a fourth part nor a
  // suffix such as -beta makes a difference. A version is stored only when both strings are
  // identical or the platform is iOS: 1.0 against 1.0.0 gives no prompt, yet stores nothing. The
  // web row prompts just as Android does.
  it.each([
    // running, service, platform, prompt, stored version
    ['1.0.0', '1.0.0', 'android', false, '1.0.0'],
    ['1.2.0', '1.1.5', 'android', false, ''],
    ['1.9.0', '1.10.0', 'android', true, ''],
    ['1.0', '1.0.0', 'android', false, ''],
    ['1.0.0', '2.0.0', 'android', true, ''],
    ['1.0.0', '1.0.1', 'web', true, ''],
    ['1.0.0', '1.0.0.7', 'android', false, ''],
    ['1.0.0', '1.0.1-beta', 'android', true, ''],
    ['1.0.1-beta', '1.0.1', 'android', false, ''],
    ['1.0.0', '2.0.0', 'ios', false, '2.0.0'],
    ['1.0.0', '1.0.0', 'ios', false, '1.0.0'],
  ] as const)('running %s, service %s on %s: prompt %s, stored %j', async (running, service, platform, prompt, stored) => {
    const { h } = await openHome({ store: {}, platform, running }, { version: { appVersion: service, apkurl: VERSION.apkurl } })
    expect(h.dialogs.filter((d) => d.title === UPDATE_TITLE).length).toBe(prompt ? 1 : 0)
    expect(h.store.get('version')).toBe(stored)
    // The update call follows the awaited prompt without looking at its result, so each prompt
    // leads to exactly one update.
    expect(h.device.updates.length).toBe(prompt ? 1 : 0)
  })

  it('hands the newer version to the app-update facility when the prompt closes', async () => {
    const { h } = await openHome({ store: {}, running: '1.0.0' }, { version: { appVersion: '1.1.0', apkurl: VERSION.apkurl } })
    // Title and content are written out instead of taken from the constants, so a change of
    // wording shows up here.
    expect(h.dialogs).toEqual([
      expect.objectContaining({ kind: 'modal', title: '发现新版本', content: '新版本为1.1.0,是否立即下载?', confirmText: UPDATE_BUTTON }),
    ])
    expect(h.device.updates).toEqual([{ version: '1.1.0', appName: 'Quorvane', caption: 'Version', force: true, downloadUrl: VERSION.apkurl }])
  })

  // The service version is newer on purpose: the address is checked after the comparison, so an
  // equal or older version would return early and never reach it. The refusal comes before the
  // prompt, hence no dialog either.
  it.each(['javascript:alert(1)', 'file:///sdcard/q.apk', '', 'q.apk'])('offers nothing for the download address %j', async (apkurl) => {
    const { h } = await openHome({ store: {}, running: '1.0.0' }, { version: { appVersion: '1.1.0', apkurl } })
    expect(h.dialogs).toEqual([])
    expect(h.device.updates).toEqual([])
    expect(h.log.lines.some((l) => l.label === 'app update')).toBe(true)
  })
})

describe('advertisement places', () => {
  // Sorting comes first, then the places are filled: 5, 3, 9, 1, 2 becomes 1, 2, 3, 5, 9, so the
  // banner is 1, the tiles are 2 and 3, while 5 and 9 get no place. With a single ad the tiles are
  // empty, and with none the banner is undefined.
  it.each([
    [[], undefined, []],
    [[ad(1)], 1, []],
    [[ad(4), ad(2)], 2, [4]],
    [[ad(5), ad(3), ad(9), ad(1), ad(2)], 1, [2, 3]],
  ])('%# shows banner %j and tiles %j', async (ads, banner, tiles) => {
    const { home } = await openHome({ store: {} }, { ads })
    expect(home.bannerAd?.sort).toBe(banner)
    expect(home.tileAds.map((a) => a.sort)).toEqual(tiles)
  })
})

describe('links of slides and advertisements', () => {
  // Only http and https pass, whatever the case of the letters. A leading space does not get
  // another scheme through, and a path of the app itself is no link either.
  it.each([
    ['https://q.test/events?a=1&b=2', true],
    ['http://q.test/x', true],
    ['HTTPS://Q.TEST/', true],
    ['', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/hosts', false],
    ['ftp://q.test/a', false],
    ['/pages/index/login', false],
  ])('%j opens the web page screen: %s', async (pageUrl, opens) => {
    const { h, home } = await openHome({ store: {} })
    // `opens` decides whether the view offers a control, so it has to agree with what a tap does;
    // slide and ad are both asked because they share the rule.
    expect([home.opens({ imgUrl: 'img/2026/c.png', pageUrl }), home.opens(ad(1, pageUrl))]).toEqual([opens, opens])
    home.selectCarousel({ imgUrl: 'img/2026/c.png', pageUrl })
    home.selectAd(ad(1, pageUrl))
    await h.settle()
    const opened = h.nav.history.filter((e) => e.op === 'open' && e.url.includes('webview'))
    // Two, as the slide and the ad are each tapped once.
    expect(opened.length).toBe(opens ? 2 : 0)
    if (opens) {
      expect(h.top?.route).toBe('pages/index/webview')
      // The whole address must come back as one parameter. If it were not escaped in the route,
      // `&b=2` would be split off as a parameter of its own.
      expect(h.top?.params.url).toBe(pageUrl)
    } else if (pageUrl) {
      // An empty target returns before the log call, since a picture without a link is normal;
      // only a filled but refused one leaves a line, one per tap.
      expect(h.log.lines.filter((l) => l.label === 'home link not opened')).toHaveLength(2)
    }
  })

  // Spaces around the target are ignored, but the id must be digits and nothing else. A malformed
  // one such as `article:-1` falls through to the web address check, fails there too and opens
  // nothing.
  it.each([
    ['article:5', '5'],
    [' article:12 ', '12'],
    ['article:', undefined],
    ['article:x', undefined],
    ['article:5?id=1', undefined],
    ['article:-1', undefined],
  ])('%j opens the service\'s own article %s', async (pageUrl, id) => {
    const { h, home } = await openHome({ store: {} })
    expect(home.opens({ imgUrl: 'img/2026/c.png', pageUrl })).toBe(id !== undefined)
    home.selectCarousel({ imgUrl: 'img/2026/c.png', pageUrl })
    home.selectAd(ad(1, pageUrl))
    await h.settle()
    const opened = h.nav.history.filter((e) => e.op === 'open' && e.url.includes('article_info'))
    expect(opened.length).toBe(id === undefined ? 0 : 2)
    if (id !== undefined) expect(h.top?.params.id).toBe(id)
  })
})

describe('home taps', () => {
  it('opens the listing list, the message centre and a category with its name', async () => {
    const { h, home } = await openHome({ store: {} })
    home.toSearch()
    await h.settle()
    expect(h.stack.at(-1)).toBe('/pages/index/message-list')
    home.toNotice()
    await h.settle()
    expect(h.stack.at(-1)).toBe('/pages/index/notice')
    home.navigateToClass(category(3, '鸟类 Bird&Co'))
    await h.settle()
    expect(h.top?.route).toBe('pages/index/classList')
    // The numeric id arrives as text, and the space and `&` in the name survive the trip through
    // the route.
    expect(h.top?.params).toEqual({ classId: '3', title: '鸟类 Bird&Co' })
  })
})

describe('home feed offline', () => {
  it('keeps skeletons while offline and, once the network is back, asks again only for what failed', async () => {
    const h = harness({ store: { token: 't1' } })
    // Goes offline before the tab opens, so each failed load sees `network.online` as false and
    // leaves its settled flag alone.
    h.network.set(false)
    h.reply('GET', 'admin/carouselImageList', ok([slide(1)]))
    h.fail('GET', 'member/informationClassListMember', 0)
    h.fail('GET', 'admin/adListMember', 0)
    h.fail('GET', 'chat/systemChatList', 0)
    h.fail('GET', 'cmSystemSet/getVersion', 0)
    const frame = await h.open<TabbarScreen>('/pages/index/tabbar')
    await h.settle()
    const home = frame.tab as IndexTab
    // The carousel is settled because its scripted answer arrives even with the network flag off;
    // an answer always settles a part, and only a failure looks at the flag.
    expect([home.carouselSettled, home.classListSettled, home.adListSettled]).toEqual([true, false, false])

    h.requests.length = 0
    h.reply('GET', 'member/informationClassListMember', ok([category(1, '猫咪Cat')]))
    h.reply('GET', 'admin/adListMember', ok([ad(1)]))
    h.reply('GET', 'chat/systemChatList', ok({ data: null, count1: 2 }))
    h.reply('GET', 'cmSystemSet/getVersion', ok(VERSION))
    h.network.set(true)
    await h.settle()
    // The carousel is absent because it never registered a retry. Count and version have no
    // skeleton, but they do retry.
    expect(paths(h)).toEqual(['member/informationClassListMember', 'admin/adListMember', 'chat/systemChatList', 'cmSystemSet/getVersion'])
    expect([home.carouselSettled, home.classListSettled, home.adListSettled]).toEqual([true, true, true])
    expect([home.classList.length, home.adList.length, home.badgeText]).toEqual([1, 1, '2'])

    // Everything is in: a later return of the network asks nothing.
    h.requests.length = 0
    // A fresh drop and return would fire any retry still registered; each load cleared its own
    // when it succeeded.
    h.network.set(false)
    h.network.set(true)
    await h.settle()
    expect(paths(h)).toEqual([])
  })

  // A 500 with the network up settles the part with an empty list, since waiting would not be
  // known to help. The retry is registered all the same, independent of the settled flag.
  it('drops the skeleton of a part that failed while online, and still asks again after a reconnect', async () => {
    const h = harness({ store: {} })
    h.reply('GET', 'admin/carouselImageList', ok([]))
    h.fail('GET', 'member/informationClassListMember', 500)
    h.reply('GET', 'admin/adListMember', ok([]))
    h.reply('GET', 'cmSystemSet/getVersion', ok(VERSION))
    const frame = await h.open<TabbarScreen>('/pages/index/tabbar')
    await h.settle()
    const home = frame.tab as IndexTab
    expect(home.classListSettled).toBe(true)
    h.requests.length = 0
    h.reply('GET', 'member/informationClassListMember', ok([category(2, '狗狗Dog')]))
    h.network.set(false)
    h.network.set(true)
    await h.settle()
    expect(paths(h)).toEqual(['member/informationClassListMember'])
    expect(home.classList).toHaveLength(1)
  })
})

describe('the bell with the live stream', () => {
  it('follows new notices and notices read elsewhere, one request at a time, and stops with the tab', async () => {
    const { h, frame, home } = await openHome({ store: { token: 't1' }, live: true })
    // Counts from the opening on, as `h.requests` is not emptied in this case.
    const counts = () => paths(h).filter((p) => p === 'chat/systemChatList').length
    h.reply('GET', 'chat/systemChatList', ok({ data: null, count1: 4 }))
    h.live.accept()
    await h.settle(0)
    h.reply('GET', 'chat/systemChatList', ok({ data: null, count1: 5 }), { delay: 100 })
    h.reply('GET', 'chat/systemChatList', ok({ data: null, count1: 6 }))
    h.live.send('notice', { id: 1, sourceType: 1, sourceId: 'A' })
    h.live.send('notice', { id: 2, sourceType: 1, sourceId: 'B' })
    await h.settle(100)
    // Four requests: one at opening, one when the stream is accepted, one for the first notice and
    // one more for the second. The second notice arrives while a request is out, so it only sets
    // the repeat flag; the 5 comes in, the repeat follows and leaves 6.
    expect([counts(), home.badgeText]).toEqual([4, '6'])
    h.reply('GET', 'chat/systemChatList', ok({ data: null, count1: 0 }))
    h.live.send('read', { notices: true })
    await h.settle(0)
    expect(home.badgeText).toBe('')
    // Chat reads are no news for the bell; nor is anything once the tab is gone.
    h.live.send('read', { friendUid: '3' })
    // Switching the frame to another tab discards the home, which ends its subscription to the
    // stream.
    frame.NavChange('release')
    h.live.send('notice', { id: 3, sourceType: 1, sourceId: 'C' })
    await h.settle(0)
    // Only the read event with `notices` added a request to the four.
    expect(counts()).toBe(5)
  })
})
