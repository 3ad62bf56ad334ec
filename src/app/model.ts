import { markRaw, reactive } from 'vue'
import type { AppContext } from './context'

/**
 * Base of every screen and component model. The constructor returns the reactive proxy, so
 * every `this` a model sees (arrow fields, timer callbacks, network completions) redraws its view,
 * while the context stays raw.
 */
export abstract class Model {
  readonly ctx: AppContext
  private stops: Array<() => void> = []

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx)
    return reactive(this) as this
  }

  /** Registers something to stop when the model goes (a timer, a recorder). */
  own(stop: () => void): void {
    this.stops.push(stop)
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
