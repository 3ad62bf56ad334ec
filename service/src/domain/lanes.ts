/**
 * Work queued per key within this process: what is queued under one key runs after the work
 * before it has finished. A request joins its queue as it arrives, before anything is awaited.
 */
export class Lanes {
  private tails = new Map<string, Promise<unknown>>()

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve()
    const mine = before.then(work, work)
    this.tails.set(key, mine)
    const done = () => {
      if (this.tails.get(key) === mine) this.tails.delete(key)
    }
    mine.then(done, done)
    return mine
  }
}
