import { markRaw, reactive } from 'vue'
import type { AppContext } from './context'
import { allowRetry } from '@/utils/paging'

/**
 * Base of every screen and component model. The constructor returns the reactive proxy, so
 * every `this` a model sees (arrow fields, timer callbacks, network completions) redraws its view,
 * while the context stays raw.
 */
export abstract class Model {
  readonly ctx: AppContext
  private stops: Array<() => void> = []
  // Loads that failed, by what they load; kept raw, as they are the model's bookkeeping, not its state.
  private retries = markRaw(new Map<string, () => unknown>())

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx)
    return reactive(this) as this
  }

  /** Registers something to stop when the model goes (a timer, a recorder). */
  own(stop: () => void): void {
    this.stops.push(stop)
  }

  /**
   * Remembers a load that failed (by the name of what it loads, so one entry per thing), so the
   * next reconnect asks for it again. A later success calls `clearRetry(key)`.
   */
  retryOnReconnect(key: string, load: () => unknown): void {
    this.retries.set(key, load)
  }

  /** The load under `key` went through; a reconnect need not ask for it. */
  clearRetry(key: string): void {
    this.retries.delete(key)
  }

  /** Some load failed and waits for another try. */
  get hasRetries(): boolean {
    return this.retries.size > 0
  }

  /** Asks again, once each, for every load that failed since the last time, past any back-off. */
  runRetries(): void {
    allowRetry(this)
    const loads = [...this.retries.values()]
    this.retries.clear()
    for (const load of loads) {
      try {
        const result = load()
        if (result instanceof Promise) result.catch((e) => this.ctx.log.error('retry', e))
      } catch (e) {
        this.ctx.log.error('retry', e)
      }
    }
  }

  /** Runs the owned stops and drops the model's event handlers; called by the owner after unload. */
  release(): void {
    const stops = this.stops.splice(0)
    for (const stop of stops) {
      try {
        stop()
      } catch (e) {
        this.ctx.log.error('release', e)
      }
    }
    this.ctx.bus.release(this)
  }
}
