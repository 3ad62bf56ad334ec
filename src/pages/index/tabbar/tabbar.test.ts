/*
 * Tests the frame that holds the three main tabs, with probe contents that count how often they
 * are opened and destroyed. Every probe built is recorded in a shared array in order of creation,
 * so the tests can tell a rebuilt tab from a reused one. Switching, pulling down, a rejected token
 * and replacing the frame are each checked by those counts, by the listeners left on the bus and
 * by the state of the frame itself.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { registerTabs, TAB_CONTENTS } from '@/app/tabs'
import { TabContent } from '@/app/screen'
import { harness } from '@/test/harness'
import type TabbarScreen from './tabbar'

// Probe tab contents stand in for the real ones: the frame's behaviour is what is under test.
const built: Array<{ path: string; tab: ProbeTab }> = []
/**
 * Both refresh events end the pull-down indicator here, so the count of stops shows whether the
 * frame's event reached the current tab.
 */
class ProbeTab extends TabContent {
  opened = 0
  destroyed = 0
  override onOpen() {
    this.opened++
    this.ctx.bus.off(['homeRefresh', 'fetchMemberInfo'])
    this.ctx.bus.on('homeRefresh', () => this.ctx.ui.stopPullDownRefresh(), this)
    this.ctx.bus.on('fetchMemberInfo', () => this.ctx.ui.stopPullDownRefresh(), this)
  }
  override onDestroy() {
    this.destroyed++
  }
}
async function frame(store = {}) {
  // The array outlives a single test, so it is emptied before the frame opens and builds its first
  // probe.
  built.length = 0
  registerTabs(async (key, ctx) => {
    const tab = new ProbeTab(ctx)
    built.push({ path: TAB_CONTENTS[key], tab })
    return tab
  })
  // Runs once the test ends, passed or failed, so the probe loader does not carry over into the
  // next one.
  onTestFinished(() => registerTabs())
  const h = harness({ store })
  const screen = await h.open<TabbarScreen>('/pages/index/tabbar')
  return { h, screen }
}

describe('tab frame', () => {
  it('opens on the home tab with the three entries in order', async () => {
    const { screen } = await frame()
    expect(screen.PageCur).toBe('index')
    expect(screen.entries.map((e) => [e.key, e.label, e.english, e.icon, e.iconCur])).toEqual([
      ['index', '首页', 'Home', '/static/images/home.png', '/static/images/home-cur.png'],
      ['release', '我要发布', 'Release', '/static/images/release.png', '/static/images/release-cur.png'],
      ['mine', '我的', 'My', '/static/images/mine.png', '/static/images/mine-cur.png'],
    ])
    expect(built.map((b) => b.path)).toEqual(['pages/index/index'])
  })

  it('builds a tab anew on every switch and discards the previous one with its handlers', async () => {
    const { h, screen } = await frame()
    screen.NavChange('mine')
    await h.settle()
    // Choosing the tab that is already current builds nothing, so the list below still has two
    // entries.
    screen.NavChange('mine')
    await h.settle()
    expect(built.map((b) => b.path)).toEqual(['pages/index/index', 'pages/mine/mine'])
    // Two switches without waiting between them: the index tab is overtaken by mine before it can
    // open.
    screen.NavChange('index')
    screen.NavChange('mine')
    await h.settle()
    expect(built.map((b) => b.path)).toEqual(['pages/index/index', 'pages/mine/mine', 'pages/index/index', 'pages/mine/mine'])
    // The third probe was built but overtaken, so it was neither opened nor destroyed. The fourth
    // is the one on show: opened once and still alive.
    expect(built.map((b) => [b.tab.opened, b.tab.destroyed])).toEqual([[1, 1], [1, 1], [0, 0], [1, 0]])
    expect(screen.tab).toBe(built[3].tab)
    // Two mine tabs and one index tab have listened for this event by now; a single remaining
    // handler means the discarded tabs left none behind.
    expect(h.bus.count('fetchMemberInfo')).toBe(1)
  })

  it.each([
    ['index', 'homeRefresh'],
    ['mine', 'fetchMemberInfo'],
  ] as const)('a pull-down on %s emits %s, whose listener ends the indicator', async (key, event) => {
    const { h, screen } = await frame()
    screen.NavChange(key)
    await h.settle()
    const emitted: string[] = []
    // This extra listener only records the event; the probe's own listener is what stops the
    // indicator.
    h.bus.on(event, () => emitted.push(event))
    screen.onPullDownRefresh()
    expect(emitted).toEqual([event])
    expect(h.ui.pullDownStops).toBe(1)
  })

  // No refresh belongs to this tab, but the indicator still has to be stopped, exactly once.
  it('a pull-down on the publish tab ends at once without a request', async () => {
    const { h, screen } = await frame()
    screen.NavChange('release')
    await h.settle()
    screen.onPullDownRefresh()
    expect(h.ui.pullDownStops).toBe(1)
    expect(h.requests).toEqual([])
  })

  it('a rejected token lands on the frame, leaving the tab’s own dialog open', async () => {
    const { h, screen } = await frame({ token: 'old' })
    screen.NavChange('mine')
    await h.settle()
    // The frame and its tab hold separate modalName fields; a dialog is opened on the tab first to
    // show that the login prompt does not overwrite it.
    screen.tab!.modalName = 'serviceModal'
    // Code 2001 is the reply that makes the frame ask for a login.
    h.reply('GET', 'member/memberInfo', { code: 2001, msg: '', data: null })
    await h.ctx.api.get('member/memberInfo')
    expect(screen.modalName).toBe('login')
    expect(screen.tab!.modalName).toBe('serviceModal')
  })

  it('discards its tab when the frame itself goes', async () => {
    const { h } = await frame()
    h.follow()
    await h.nav.restart('/pages/index/tabbar')
    await h.settle()
    // The old frame's tab was destroyed once, and the new frame built its own, which is still
    // alive.
    expect(built.map((b) => b.tab.destroyed)).toEqual([1, 0])
    // One handler remains, the new tab's; a second would make each pull-down refresh run twice.
    expect(h.bus.count('homeRefresh')).toBe(1)
  })
})
