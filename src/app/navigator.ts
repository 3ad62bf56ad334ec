import { shallowReactive } from 'vue'
import type { AppContext, Navigation } from './context'
import { parseUrl, routeFor, routeUrl, type RouteDef, type RouteParams } from './routes'
import { LOGIN_MODAL, type Screen } from './screen'

export interface StackEntry {
  key: number
  def: RouteDef
  params: RouteParams
  screen: Screen
  /** Opened beneath another screen and not shown yet: it loads when it first comes to the top. */
  waiting?: boolean
}

/** Makes the model of a route; the web build and the test harness bring their own. */
export type ScreenFactory = (def: RouteDef, ctx: AppContext) => Promise<Screen>

export type NavOp = 'open' | 'replace' | 'back' | 'restart' | 'return'

/**
 * The navigation stack: the only thing that creates screens and calls their lifecycle steps.
 * Operations run one after another in the order they were asked for.
 */
/** How many operations the navigator remembers. */
export const HISTORY_KEPT = 100

export class Navigator implements Navigation {
  readonly stack = shallowReactive<StackEntry[]>([])
  /** The latest operations asked for, in order (at most HISTORY_KEPT); logs and tests read it. */
  readonly history: Array<{ op: NavOp; url: string }> = []
  private ctx!: AppContext
  private queue: Promise<unknown> = Promise.resolve()
  private nextKey = 1
  private listeners: Array<() => void> = []

  constructor(private factory: ScreenFactory) {}

  attach(ctx: AppContext): void {
    this.ctx = ctx
  }

  /** How many screens are on the stack. */
  get depth(): number {
    return this.stack.length
  }

  /** The current screen: the top of the stack. */
  get top(): Screen | undefined {
    return this.stack[this.stack.length - 1]?.screen
  }

  get topEntry(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** The address of the top screen, e.g. "/pages/index/chat?uid=7". */
  get topUrl(): string {
    const e = this.topEntry
    return e ? routeUrl(e.def.path, e.params) : ''
  }

  /** Resolves when every operation asked for so far has run. */
  idle(): Promise<unknown> {
    return this.queue
  }

  /** Called after every change of the stack. */
  onChange(listener: () => void): () => void {
    this.listeners.push(listener)
    return () => (this.listeners = this.listeners.filter((l) => l !== listener))
  }

  /** Notes an operation; a long session keeps only the latest ones. */
  private record(op: NavOp, url: string): void {
    this.history.push({ op, url })
    if (this.history.length > HISTORY_KEPT) this.history.splice(0, this.history.length - HISTORY_KEPT)
  }

  /** Pushes a new screen; it receives its parameters when it loads. */
  open(url: string): Promise<Screen | undefined> {
    this.record('open', url)
    return this.run(() => this.push(url))
  }

  /**
   * Opens `below` with `above` over it, as a linked address does at launch. The screen below loads
   * only once it first shows: until the member goes back to it, it asks the service for nothing.
   * Should `above` not open, `below` loads at once.
   */
  openBeneath(below: string, above: string): Promise<Screen | undefined> {
    this.record('open', below)
    this.record('open', above)
    return this.run(async () => {
      if (!(await this.push(below, true, true))) return undefined
      let top: Screen | undefined
      try {
        top = await this.push(above)
      } finally {
        if (!top) await this.showTop()
      }
      return top
    })
  }

  /** Closes the top screen and opens `url` in its place. */
  replace(url: string): Promise<Screen | undefined> {
    this.record('replace', url)
    return this.run(async () => {
      if (!this.resolve(url)) return undefined
      this.pop()
      // The screen below was covered already; it stays so.
      return this.push(url, false)
    })
  }

  /** Closes the top screen; the one below shows again. The last screen is never closed. */
  back(): Promise<void> {
    this.record('back', this.topUrl)
    return this.run(async () => {
      if (this.stack.length <= 1) return
      this.pop()
      await this.showTop()
    })
  }

  /**
   * Goes back to the nearest screen of `url`'s route below the top, closing every screen above it;
   * that screen takes `url`'s parameters and loads what it shows afresh (`onReturn`). With no such
   * screen below, `url` replaces the top. For a list the member left to change one of its entries.
   */
  returnTo(url: string): Promise<Screen | undefined> {
    this.record('return', url)
    return this.run(async () => {
      const found = this.resolve(url)
      if (!found) return undefined
      let at = -1
      for (let i = this.stack.length - 2; i >= 0 && at < 0; i--) if (this.stack[i].def.path === found.def.path) at = i
      if (at < 0) {
        this.pop()
        return this.push(url, false)
      }
      while (this.stack.length - 1 > at) this.pop()
      const entry = this.stack[at]
      entry.params = found.params
      entry.screen.params = found.params
      this.notify()
      if (!entry.waiting) this.step(entry.screen, 'onReturn', () => entry.screen.onReturn({ ...found.params }))
      this.showTop()
      return entry.screen
    })
  }

  /** Closes every screen and opens `url` as the only one. */
  restart(url: string): Promise<Screen | undefined> {
    this.record('restart', url)
    return this.run(async () => {
      if (!this.resolve(url)) return undefined
      while (this.stack.length) this.pop()
      return this.push(url)
    })
  }

  /** The network came back: the screen on top asks again for what failed. */
  reconnect(): void {
    const top = this.top
    if (top) this.step(top, 'onReconnect', () => top.onReconnect())
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op)
    this.queue = next.catch(() => undefined)
    return next
  }

  private resolve(url: string) {
    const { path, params } = parseUrl(url)
    const def = routeFor(path)
    if (!def) this.ctx.log.error('nav: no such route', path)
    return def && { def, params }
  }

  private async push(url: string, hideCovered = true, waiting = false): Promise<Screen | undefined> {
    const found = this.resolve(url)
    if (!found) return undefined
    const screen = await this.factory(found.def, this.ctx)
    screen.route = found.def.path
    screen.params = found.params
    const covered = hideCovered ? this.topEntry : undefined
    if (covered && !covered.waiting) this.step(covered.screen, 'onHide', () => covered.screen.onHide())
    // Shallow-reactive, so the view sees a screen opened beneath load.
    const entry: StackEntry = shallowReactive({ key: this.nextKey++, def: found.def, params: found.params, screen, waiting })
    this.stack.push(entry)
    this.notify()
    if (!waiting) this.load(entry)
    return screen
  }

  private load(entry: StackEntry): void {
    const { screen, params } = entry
    entry.waiting = false
    this.step(screen, 'onLoad', () => screen.onLoad({ ...params }))
    this.step(screen, 'onShow', () => screen.onShow())
  }

  private pop(): void {
    const entry = this.stack.pop()
    if (!entry) return
    // A screen that never loaded has nothing to put away.
    if (!entry.waiting) this.step(entry.screen, 'onUnload', () => entry.screen.onUnload())
    entry.screen.release()
    this.notify()
  }

  private async showTop(): Promise<void> {
    const entry = this.topEntry
    if (!entry) return
    if (entry.waiting) return this.load(entry)
    if (entry.screen.modalName === LOGIN_MODAL && this.ctx.store.get('token')) {
      // The screen asked for a login and a member is in now: it starts over as that member,
      // since what it loaded (or failed to) belonged to nobody.
      const url = routeUrl(entry.def.path, entry.params)
      this.pop()
      await this.push(url, false)
      return
    }
    const top = entry.screen
    this.step(top, 'onShow', () => top.onShow())
    // The network may have come back while this screen was covered: what failed is asked for now.
    if (top.hasRetries && this.ctx.network.online) this.step(top, 'onReconnect', () => top.onReconnect())
  }

  /** A lifecycle step that throws or rejects must not break the stack. */
  private step(screen: Screen, name: string, call: () => unknown): void {
    try {
      const result = call()
      if (result instanceof Promise) result.catch((e) => this.ctx.log.error(`${screen.route} ${name}`, e))
    } catch (e) {
      this.ctx.log.error(`${screen.route} ${name}`, e)
    }
  }

  private notify(): void {
    for (const l of this.listeners) l()
  }
}
