export type Handler = (...args: unknown[]) => void

interface Registration {
  handler: Handler
  owner: object | undefined
}

/** App-wide named events; handlers belong to an owner and go with it. */
export class EventBus {
  private handlers = new Map<string, Registration[]>()

  /** Runs every handler registered under `name` at this moment, in registration order. */
  emit(name: string, ...args: unknown[]): void {
    const regs = this.handlers.get(name)
    if (!regs?.length) return
    for (const r of [...regs]) r.handler(...args)
  }

  /** Registers a handler; `owner` is the screen or tab it belongs to. */
  on(name: string, handler: Handler, owner?: object): void {
    const regs = this.handlers.get(name) ?? []
    regs.push({ handler, owner })
    this.handlers.set(name, regs)
  }

  /** Removes every handler of the given names. */
  off(names: string | string[]): void {
    for (const n of typeof names === 'string' ? [names] : names) this.handlers.delete(n)
  }

  /** Removes every handler that `owner` registered. */
  release(owner: object): void {
    for (const [name, regs] of this.handlers) {
      const kept = regs.filter((r) => r.owner !== owner)
      if (kept.length) this.handlers.set(name, kept)
      else this.handlers.delete(name)
    }
  }

  /** Number of handlers under a name. */
  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0
  }
}
