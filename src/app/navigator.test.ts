/*
 * Checks the route table, the reactive base model and the navigator's handling of its screen
 * stack. Most navigator tests swap the screen factory for one that builds recording screens, drive
 * the stack through open, replace, back, restart and returnTo, then compare addresses and the
 * recorded lifecycle steps. The harness supplies the context, the scripted replies and the clock
 * that `settle` moves on. The last tests cover failures: an unknown route, a throwing lifecycle
 * step and a route with no screen.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { harness } from '@/test/harness'
import { createScreen, hasModel, loadModelClass } from './screens'
import { hasView } from './views'
import { HISTORY_KEPT } from './navigator'
import { ROUTES, parseUrl, routeUrl } from './routes'
import { Screen } from './screen'
import { Model } from './model'
import { effect, isReactive, toRaw } from 'vue'

class Probe extends Model {
  count = 0
  /**
   * An arrow field takes its `this` from the constructor, where `Model` has already returned the
   * reactive proxy. The increment therefore goes through the proxy and triggers effects; on the
   * raw object it would change the number without a redraw.
   */
  bump = () => {
    this.count++
  }
}

describe('route table', () => {
  it('holds each screen once, the tab frame first and the only one that quits', () => {
    // A set drops duplicates, so a path listed twice makes it smaller than the table.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(ROUTES.length)
    expect(ROUTES[0].path).toBe('pages/index/tabbar')
    expect(ROUTES.filter((r) => r.isQuit).map((r) => r.path)).toEqual(['pages/index/tabbar'])
    expect(ROUTES.filter((r) => r.pullDown).map((r) => r.path)).toEqual(['pages/index/tabbar', 'pages/index/notice'])
  })

  it.each([
    ['/pages/index/chat?uid=7', 'pages/index/chat', { uid: '7' }],
    ['pages/index/chat', 'pages/index/chat', {}],
    ['#/pages/index/webview?url=https%3A%2F%2Fa.cn%2Fx%3Fy%3D1', 'pages/index/webview', { url: 'https://a.cn/x?y=1' }],
  ])('parses %s', (url, path, params) => {
    // The encoded case shows that decoding comes after splitting: `%3Fy%3D1` stays inside `url` as
    // `?y=1` instead of becoming a parameter `y`.
    expect(parseUrl(url)).toEqual({ path, params })
  })

  it('builds addresses that parse back', () => {
    // The value holds an `&`; unless it is escaped, `b=2` would be read back as a parameter of its
    // own.
    const url = routeUrl('pages/index/webview', { url: 'https://a.cn/?q=1&b=2' })
    expect(parseUrl(url).params.url).toBe('https://a.cn/?q=1&b=2')
  })
})

describe('reactive models', () => {
  it('redraws from arrow fields, timers and network completions alike', async () => {
    const h = harness()
    const m = new Probe(h.ctx)
    expect(isReactive(m)).toBe(true)
    expect(isReactive(m.ctx)).toBe(false)
    // A render effect reading the field stands in for the view.
    const draws: number[] = []
    // The effect runs once on creation, giving the 0, then again at each change. The direct call,
    // the timer and the reply each add one, hence 0, 1, 2, 3.
    effect(() => draws.push(m.count))
    m.bump()
    setTimeout(() => m.bump(), 10)
    h.reply('GET', 'x/y', { code: 0, msg: '', data: 1 })
    void h.ctx.api.get('x/y').then(() => m.bump())
    await h.settle(10)
    expect(draws).toEqual([0, 1, 2, 3])
    // The proxy writes through to the object beneath, so both hold the same count.
    expect(toRaw(m).count).toBe(3)
  })

  it('runs owned stops once when released', () => {
    const h = harness()
    const m = new Probe(h.ctx)
    let stopped = 0
    m.own(() => stopped++)
    // The bus compares owners by identity. `m` is the proxy, and so is the `this` that `release()`
    // hands to the bus; a handler registered under the raw object would not be removed.
    h.bus.on('homeRefresh', () => undefined, m)
    m.release()
    // The first release empties the list of stops before running them, so a second one finds
    // nothing to run.
    m.release()
    expect(stopped).toBe(1)
    expect(h.bus.count('homeRefresh')).toBe(0)
  })
})

/**
 * Writes down each lifecycle call in order, with the parameters where there are any, so a test can
 * compare a screen's whole life with one list.
 */
class Steps extends Screen {
  steps: string[] = []
  override onLoad(p: Record<string, string>) {
    this.steps.push('load ' + JSON.stringify(p))
  }
  override onShow() {
    this.steps.push('show')
  }
  override onHide() {
    this.steps.push('hide')
  }
  override onUnload() {
    this.steps.push('unload')
  }
  override onReturn(p: Record<string, string>) {
    this.steps.push('return ' + JSON.stringify(p))
  }
}

/**
 * A harness whose every open builds a probe screen, to watch lifecycles; the real tab frame's home
 * tab would ask the service for its data, unscripted, once its code is in.
 */
function probe() {
  const h = harness()
  // Screens in the order they were built, whatever their route. Closed ones stay listed, so
  // `made[1]` is still the second screen built after it has left the stack.
  const made: Steps[] = []
  ;(h.nav as unknown as { factory: unknown }).factory = async () => {
    const s = new Steps(h.ctx)
    made.push(s)
    return s
  }
  return { h, made }
}

describe('navigator', () => {
  // The real tab frame builds its home tab from a module loaded on demand; let it land before the file ends.
  afterAll(() => loadModelClass('pages/index/index'))

  it('opens with parameters, keeps screens below alive and shows them again on back', async () => {
    const { h, made } = probe()
    await h.nav.open('/pages/index/tabbar')
    await h.nav.open('/pages/index/chat?uid=7')
    expect(h.stack).toEqual(['/pages/index/tabbar', '/pages/index/chat?uid=7'])
    expect(made[1].steps).toEqual(['load {"uid":"7"}', 'show'])
    let ticks = 0
    // No screen owns this timer, so closing one leaves it running: 300 ms at 100 ms a tick gives
    // the 3 below.
    setInterval(() => ticks++, 100)
    await h.nav.back()
    await h.settle(300)
    expect(made[1].steps.at(-1)).toBe('unload')
    expect(made[0].steps).toEqual(['load {}', 'show', 'hide', 'show'])
    expect(ticks).toBe(3)
    // Only one screen is left, and the last one is never closed, so this back changes nothing.
    await h.nav.back()
    expect(h.stack).toEqual(['/pages/index/tabbar'])
  })

  it('hides a covered screen once, also when the screen over it is replaced', async () => {
    const { h, made } = probe()
    await h.nav.open('/pages/index/tabbar')
    await h.nav.open('/pages/index/chat?uid=7')
    await h.nav.replace('/pages/index/chat?uid=8')
    await h.nav.back()
    expect(made[0].steps).toEqual(['load {}', 'show', 'hide', 'show'])
    // The replaced screen goes from show straight to unload, with no hide between. The screen
    // below was already hidden and hears nothing of the swap.
    expect(made[1].steps).toEqual(['load {"uid":"7"}', 'show', 'unload'])
  })

  describe('a screen opened beneath a linked one', () => {
    it('loads only when it first shows, after the linked screen', async () => {
      const { h, made } = probe()
      await h.nav.openBeneath('/pages/index/tabbar', '/pages/index/chat?uid=7')
      expect(h.stack).toEqual(['/pages/index/tabbar', '/pages/index/chat?uid=7'])
      // The lower screen is built first, as `made[0]`, but has had no lifecycle call at all.
      expect(made.map((m) => m.steps)).toEqual([[], ['load {"uid":"7"}', 'show']])
      await h.nav.open('/pages/index/notice')
      await h.nav.back()
      // Closing a screen above the linked one uncovers the linked one only, so the bottom screen
      // still waits.
      expect(made[0].steps).toEqual([])
      await h.nav.back()
      expect(made[0].steps).toEqual(['load {}', 'show'])
      expect(made[1].steps.at(-1)).toBe('unload')
    })

    it.each([
      ['is no route', '/pages/nowhere/x', false],
      ['fails to build', '/pages/index/chat?uid=7', true],
    ])('loads at once when the linked address %s', async (_name, above, broken) => {
      const { h, made } = probe()
      if (broken) {
        const make = (h.nav as unknown as { factory: () => Promise<Screen> }).factory
        let calls = 0
        ;(h.nav as unknown as { factory: unknown }).factory = async () => {
          // Call 0 builds the lower screen and call 1, the linked one, throws.
          if (calls++ === 1) throw new Error('chunk failed')
          return make()
        }
      }
      // Whether the failure rejects is not the point here; the test looks at what is left on the
      // stack.
      await h.nav.openBeneath('/pages/index/tabbar', above).catch(() => undefined)
      expect(h.stack).toEqual(['/pages/index/tabbar'])
      // With nothing above it the lower screen is what the user sees, so it cannot wait for a
      // later back.
      expect(made[0].steps).toEqual(['load {}', 'show'])
    })

    it('is never unloaded when it goes before it loaded', async () => {
      const { h, made } = probe()
      await h.nav.openBeneath('/pages/index/tabbar', '/pages/index/chat?uid=7')
      await h.nav.restart('/pages/index/notice')
      // An unload without a load before it would ask a screen to undo what it never set up.
      // `made[2]` is the screen that restart opened.
      expect(made[0].steps).toEqual([])
      expect(made[2].steps).toEqual(['load {}', 'show'])
    })
  })

  describe('returning to a list', () => {
    it('closes every screen above the nearest one of the route, which takes the new parameters and loads afresh', async () => {
      const { h, made } = probe()
      await h.nav.open('/pages/index/tabbar')
      await h.nav.open('/pages/mine/my-release?status=2')
      await h.nav.open('/pages/mine/my-release?status=1')
      await h.nav.open('/pages/mine/transaction-detail?orderId=A1')
      await h.nav.open('/pages/index/transaction?type=2&orderId=A1')
      // Two screens of this route are on the stack, with status 2 and status 1. The upper one,
      // `made[2]`, is the nearest and is kept; the two above it close.
      await h.nav.returnTo('/pages/mine/my-release?status=0')
      expect(h.stack).toEqual(['/pages/index/tabbar', '/pages/mine/my-release?status=2', '/pages/mine/my-release?status=0'])
      expect(h.nav.topUrl).toBe('/pages/mine/my-release?status=0')
      // The same object lives on, so it gets `onReturn` with the new parameters rather than a
      // second `onLoad`, and then shows.
      expect(made[2].steps).toEqual(['load {"status":"1"}', 'show', 'hide', 'return {"status":"0"}', 'show'])
      expect(made[2].params).toEqual({ status: '0' })
      expect([made[3].steps.at(-1), made[4].steps.at(-1)]).toEqual(['unload', 'unload'])
      expect(made[1].steps).toEqual(['load {"status":"2"}', 'show', 'hide'])
    })

    it('replaces the top screen when no screen of the route is below it', async () => {
      const { h, made } = probe()
      await h.nav.open('/pages/index/tabbar')
      await h.nav.open('/pages/index/transaction?type=2&orderId=A1')
      await h.nav.returnTo('/pages/mine/my-transaction')
      expect(h.stack).toEqual(['/pages/index/tabbar', '/pages/mine/my-transaction'])
      // The bottom screen stays covered throughout, so it is not shown for a moment between the
      // two.
      expect(made[0].steps).toEqual(['load {}', 'show', 'hide'])
      expect(made[2].steps).toEqual(['load {}', 'show'])
    })
  })

  it('replaces the top screen and restarts on one screen', async () => {
    const { h } = probe()
    await h.nav.open('/pages/index/tabbar')
    await h.nav.open('/pages/index/transaction?type=1&id=4')
    await h.nav.replace('/pages/mine/my-transaction')
    expect(h.stack).toEqual(['/pages/index/tabbar', '/pages/mine/my-transaction'])
    await h.nav.open('/pages/mine/setting')
    await h.nav.restart('/pages/index/tabbar')
    expect(h.stack).toEqual(['/pages/index/tabbar'])
  })

  it('remembers only the latest operations, however long the session', async () => {
    const { h } = probe()
    await h.nav.open('/pages/index/tabbar')
    // Each round is two operations, an open and a back, so the session runs to about twice what is
    // kept.
    for (let i = 0; i < HISTORY_KEPT; i++) {
      await h.nav.open(`/pages/mine/setting?n=${i}`)
      await h.nav.back()
    }
    expect(h.nav.history).toHaveLength(HISTORY_KEPT)
    // A back is recorded under the address of the screen it closed, not the one it uncovered.
    expect(h.nav.history.at(-1)).toEqual({ op: 'back', url: `/pages/mine/setting?n=${HISTORY_KEPT - 1}` })
    expect(h.stack).toEqual(['/pages/index/tabbar'])
  })

  // The number is how many `homeRefresh` handlers remain. The closed screen and the one below each
  // register one, so back and replace leave 1.
  it.each([
    ['back', (h: ReturnType<typeof harness>) => h.nav.back(), 1],
    ['replace', (h: ReturnType<typeof harness>) => h.nav.replace('/pages/mine/setting'), 1],
    // Restart closes the screen below as well.
    ['restart', (h: ReturnType<typeof harness>) => h.nav.restart('/pages/index/tabbar'), 0],
  ])('lets go of a screen closed by %s, its timer and its handlers', async (_, close, handlersLeft) => {
    const { h, made } = probe()
    await h.nav.open('/pages/index/tabbar')
    await h.nav.open('/pages/index/chat?uid=7')
    const chat = made[1]
    let ticks = 0
    const timer = setInterval(() => ticks++, 100)
    // Handing the stop to the screen is what ends the timer: the navigator releases a closed
    // screen, and that runs its stops.
    chat.own(() => clearInterval(timer))
    h.bus.on('homeRefresh', () => undefined, chat)
    h.bus.on('homeRefresh', () => undefined, made[0])
    await close(h)
    await h.settle(300)
    expect(ticks).toBe(0)
    expect(h.bus.count('homeRefresh')).toBe(handlersLeft)
    // Both sides are unwrapped because a proxy and its raw object are never equal, which would let
    // a kept screen go unnoticed.
    expect(h.nav.stack.some((e) => toRaw(e.screen) === toRaw(chat))).toBe(false)
    // What the navigator remembers of past operations is their addresses only.
    expect(h.nav.history.flatMap(Object.values).every((v) => typeof v === 'string')).toBe(true)
  })

  it('ignores an unknown route and logs it', async () => {
    const { h } = probe()
    await h.nav.open('/pages/index/tabbar')
    // An unknown route does not reject: the caller gets undefined, the stack stays as it was and
    // the log names the trouble.
    expect(await h.nav.open('/pages/nowhere/x')).toBeUndefined()
    expect(h.stack).toEqual(['/pages/index/tabbar'])
    expect(h.log.lines.some((l) => l.level === 'error' && l.label.includes('no such route'))).toBe(true)
  })

  it('survives a lifecycle step that throws', async () => {
    const h = harness()
    class Broken extends Screen {
      override onLoad() {
        throw new Error('boom')
      }
    }
    ;(h.nav as unknown as { factory: unknown }).factory = async () => new Broken(h.ctx)
    await h.nav.open('/pages/index/chat?uid=1')
    // The screen stays on the stack although its `onLoad` threw; the error goes to the log under
    // the route's path and the step's name.
    expect(h.stack).toEqual(['/pages/index/chat?uid=1'])
    expect(h.log.lines.map((l) => l.label)).toContain('pages/index/chat onLoad')
  })

  it('every route of the table has its own model and view', () => {
    // Collecting the paths, rather than a yes or no, makes a failure name the routes that lack a
    // model or a view.
    const missing = ROUTES.filter((d) => !hasModel(d.path) || !hasView(d.path)).map((d) => d.path)
    expect(missing).toEqual([])
  })

  it('refuses to build a route without a screen, a programming error', async () => {
    const h = harness()
    // This calls `createScreen` directly with a definition made up here, so the navigator's own
    // check for unknown routes does not come into play.
    await expect(createScreen({ path: 'pages/mine/not-built', name: 'not built', params: [], pullDown: false }, h.ctx)).rejects.toThrow(
      'no screen for pages/mine/not-built',
    )
  })
})
