import type { Db } from '../db.ts'
import { eventsAfter, latestEventId, pruneEvents, type LiveEvent } from './events.ts'
import { onEventWritten } from './publish.ts'

/** One open stream. */
export interface LiveListener {
  uid: number
  token: string
  /** Hands over events; the listener skips what it has sent already. */
  deliver(events: LiveEvent[]): void
  /** Keeps the connection from looking dead to the app and to proxies. */
  beat(): void
  /** Ends the stream (the session ended, or the service stops). */
  end(): void
}

export interface HubOptions {
  /** How often the highest event id is read, for events written by other processes. */
  pollMs: number
  heartbeatMs: number
  now: () => number
  /** Whether a stream's token still names its member. */
  stillSignedIn: (token: string, uid: number) => boolean
}

/** Events read from the table per pass. */
const BATCH = 1000
const PRUNE_MS = 3600 * 1000

/**
 * Hands each process's new events to its open streams. Events of this process wake it at once;
 * those of other processes (more workers, the review command) are found by reading the highest
 * id, one indexed read per pass, made only while streams are open.
 */
export class LiveHub {
  private listeners = new Map<number, Set<LiveListener>>()
  private cursor: number
  private pumpQueued = false
  private timers: NodeJS.Timeout[] = []
  private count = 0
  private closed = false

  constructor(
    private db: Db,
    private opts: HubOptions,
  ) {
    this.cursor = latestEventId(db)
    onEventWritten(db, () => this.wake())
    const every = (ms: number, run: () => void) => {
      const t = setInterval(run, ms)
      t.unref()
      this.timers.push(t)
    }
    every(opts.pollMs, () => {
      if (this.count > 0 && latestEventId(this.db) > this.cursor) this.pump()
    })
    every(opts.heartbeatMs, () => this.heartbeat())
    every(PRUNE_MS, () => pruneEvents(this.db, this.opts.now()))
  }

  /** Open streams of this process. */
  get size(): number {
    return this.count
  }

  /** Registers a stream; yields its removal. */
  add(listener: LiveListener): () => void {
    let set = this.listeners.get(listener.uid)
    if (!set) this.listeners.set(listener.uid, (set = new Set()))
    set.add(listener)
    this.count++
    return () => {
      if (!set.delete(listener)) return
      this.count--
      if (!set.size && this.listeners.get(listener.uid) === set) this.listeners.delete(listener.uid)
    }
  }

  /** Something was written: the new events go out once the current work is done, several writes in one pass. */
  wake(): void {
    if (this.pumpQueued || this.closed) return
    this.pumpQueued = true
    setImmediate(() => {
      this.pumpQueued = false
      this.pump()
    })
  }

  private pump(): void {
    if (this.closed) return
    if (this.count === 0) {
      this.cursor = Math.max(this.cursor, latestEventId(this.db))
      return
    }
    for (;;) {
      const events = eventsAfter(this.db, this.cursor, BATCH)
      if (!events.length) return
      this.cursor = events[events.length - 1].id
      const byMember = new Map<number, LiveEvent[]>()
      for (const e of events) {
        if (!this.listeners.has(e.member_uid)) continue
        const list = byMember.get(e.member_uid)
        if (list) list.push(e)
        else byMember.set(e.member_uid, [e])
      }
      for (const [uid, list] of byMember) {
        for (const l of [...(this.listeners.get(uid) ?? [])]) {
          if (this.opts.stillSignedIn(l.token, uid)) l.deliver(list)
          else l.end()
        }
      }
      if (events.length < BATCH) return
    }
  }

  private heartbeat(): void {
    for (const [uid, set] of this.listeners) {
      for (const l of [...set]) {
        // A session ended elsewhere (logout, a new password) ends its streams by the next beat.
        if (this.opts.stillSignedIn(l.token, uid)) l.beat()
        else l.end()
      }
    }
  }

  /** Ends every stream and stops the timers (the service stops). */
  close(): void {
    this.closed = true
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    for (const set of this.listeners.values()) for (const l of [...set]) l.end()
    this.listeners.clear()
    this.count = 0
  }
}
