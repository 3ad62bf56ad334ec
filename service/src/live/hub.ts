import pg from 'pg'
import type { Q } from '../storage/engine.ts'
import { eventsAfter, latestEventId, pruneEvents, type LiveEvent } from '../storage/live.ts'

/** One open stream. */
export interface LiveListener {
  uid: number
  token: string
  /** Hands over events; the listener skips what it has sent already. */
  deliver(events: LiveEvent[]): void
  /** Keeps the connection from looking dead to the app and to proxies. */
  beat(): void
  /** Ends the stream (the session ended, a newer stream took its place, or the service stops). */
  end(): void
}

export interface HubOptions {
  /** How often the highest event id is read, for events that no wake-up told of. */
  pollMs: number
  heartbeatMs: number
  /** A mark that moves whenever the database changes, where the engine has one: the poll reads nothing while it stands still. */
  changeMark?: () => string
  now: () => number
  /** Of these tokens, the ones still signed in, each with its member: one lookup for many streams. */
  signedIn: (tokens: string[]) => Promise<Map<string, number>>
  /** On PostgreSQL: the database to LISTEN on, so other processes' events arrive at their commit. */
  listenUrl?: string
  log: (message: string, err?: unknown) => void
}

/** Events read from the table per pass. */
const BATCH = 1000
const PRUNE_MS = 3600 * 1000
/** After the LISTEN connection fails, it is tried again after this; the highest-id read covers meanwhile. */
const RELISTEN_MS = 5000
export const LIVE_CHANNEL = 'quorvane_live'
/** Streams one session, and one member, holds in a process: a phone and a tab or two, a few devices. */
export const STREAMS_PER_SESSION = 3
export const STREAMS_PER_MEMBER = 6

/**
 * Hands each process's new events to its open streams. It is woken after this process's own
 * writes, by NOTIFY on PostgreSQL, and otherwise finds other processes' events (more workers,
 * the review command) by reading the highest id, one indexed read per pass.
 */
export class LiveHub {
  private listeners = new Map<number, Set<LiveListener>>()
  private cursor = 0
  private count = 0
  private closed = false
  private pumping: Promise<void> | undefined
  private pumpAgain = false
  private wakeQueued = false
  private timers: NodeJS.Timeout[] = []
  private listenClient: pg.Client | undefined
  /** Told of the events each pass handed to streams (the metrics' delivery lag). */
  onDelivered?: (events: LiveEvent[]) => void

  constructor(
    private db: Q,
    private opts: HubOptions,
  ) {}

  async start(): Promise<void> {
    this.cursor = await latestEventId(this.db)
    const every = (ms: number, run: () => Promise<unknown>) => {
      const t = setInterval(() => void run().catch((e) => this.opts.log('live hub', e)), ms)
      t.unref()
      this.timers.push(t)
    }
    let mark: string | undefined
    every(this.opts.pollMs, async () => {
      const current = this.opts.changeMark?.()
      if (current !== undefined && current === mark) return
      mark = current
      const latest = await latestEventId(this.db)
      // With no stream open there is nobody to hand older events to: the cursor just follows.
      if (this.count === 0) this.cursor = Math.max(this.cursor, latest)
      else if (latest > this.cursor) this.wake()
    })
    every(this.opts.heartbeatMs, () => this.heartbeat())
    every(PRUNE_MS, () => pruneEvents(this.db, this.opts.now()))
    if (this.opts.listenUrl) await this.listen(this.opts.listenUrl)
  }

  private async listen(url: string): Promise<void> {
    if (this.closed) return
    const client = new pg.Client(url)
    const retry = () => {
      if (this.listenClient !== client) return
      this.listenClient = undefined
      void client.end().catch(() => undefined)
      if (this.closed) return
      const t = setTimeout(() => void this.listen(url), RELISTEN_MS)
      t.unref()
    }
    this.listenClient = client
    client.on('notification', () => this.wake())
    client.on('error', (e) => {
      this.opts.log('live listen', e)
      retry()
    })
    client.on('end', retry)
    try {
      await client.connect()
      await client.query(`LISTEN ${LIVE_CHANNEL}`)
    } catch (e) {
      this.opts.log('live listen', e)
      retry()
    }
  }

  /** Open streams of this process. */
  get size(): number {
    return this.count
  }

  /**
   * Registers a stream; yields its removal. A session, and a member, holds only a few streams: past
   * that the oldest ends, so one account cannot take the process's share of streams from the
   * others, while an app that lost its stream without noticing still gets a new one at once.
   */
  add(listener: LiveListener): () => void {
    let set = this.listeners.get(listener.uid)
    if (!set) this.listeners.set(listener.uid, (set = new Set()))
    const members = set
    const remove = (l: LiveListener) => {
      if (!members.delete(l)) return
      this.count--
      if (!members.size && this.listeners.get(l.uid) === members) this.listeners.delete(l.uid)
    }
    // A set keeps its order of insertion: the first is the oldest.
    const sameSession = [...members].filter((l) => l.token === listener.token)
    const over = [...sameSession.slice(0, Math.max(0, sameSession.length + 1 - STREAMS_PER_SESSION))]
    const rest = [...members].filter((l) => !over.includes(l))
    over.push(...rest.slice(0, Math.max(0, rest.length + 1 - STREAMS_PER_MEMBER)))
    for (const l of over) {
      remove(l)
      l.end()
    }
    members.add(listener)
    this.count++
    return () => remove(listener)
  }

  /** Something may have been written: the new events go out once the current work is done, several writes in one pass. */
  wake(): void {
    if (this.wakeQueued || this.closed || this.count === 0) return
    this.wakeQueued = true
    setImmediate(() => {
      this.wakeQueued = false
      void this.pump().catch((e) => this.opts.log('live hub', e))
    })
  }

  /** One pass at a time; a wake during a pass makes one more. */
  private pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true
      return this.pumping
    }
    this.pumping = this.pass().finally(() => {
      this.pumping = undefined
      if (this.pumpAgain && !this.closed) {
        this.pumpAgain = false
        void this.pump()
      }
    })
    return this.pumping
  }

  private async pass(): Promise<void> {
    for (;;) {
      if (this.closed || this.count === 0) return
      const events = await eventsAfter(this.db, this.cursor, BATCH)
      if (!events.length) return
      this.cursor = Math.max(this.cursor, events[events.length - 1].id)
      const byMember = new Map<number, LiveEvent[]>()
      for (const e of events) {
        if (!this.listeners.has(e.member_uid)) continue
        const list = byMember.get(e.member_uid)
        if (list) list.push(e)
        else byMember.set(e.member_uid, [e])
      }
      const targets = [...byMember].flatMap(([uid, list]) => [...(this.listeners.get(uid) ?? [])].map((l) => ({ uid, l, list })))
      const members = await this.signedIn(targets.map((t) => t.l.token))
      for (const { uid, l, list } of targets) {
        if (members.get(l.token) === uid) l.deliver(list)
        else l.end()
      }
      if (targets.length) this.onDelivered?.(targets.flatMap((t) => t.list))
      if (events.length < BATCH) return
    }
  }

  private async heartbeat(): Promise<void> {
    const all = [...this.listeners].flatMap(([uid, set]) => [...set].map((l) => ({ uid, l })))
    const members = await this.signedIn(all.map((a) => a.l.token))
    for (const { uid, l } of all) {
      // A session ended elsewhere (logout, a new password) ends its streams by the next beat.
      if (members.get(l.token) === uid) l.beat()
      else l.end()
    }
  }

  private signedIn(tokens: string[]): Promise<Map<string, number>> {
    return tokens.length ? this.opts.signedIn([...new Set(tokens)]) : Promise.resolve(new Map())
  }

  /**
   * Ends a member's streams in this process at once (the account was deleted); other processes
   * end theirs by their next heartbeat, when the sessions are found gone.
   */
  endMember(uid: number): void {
    for (const l of [...(this.listeners.get(uid) ?? [])]) l.end()
  }

  /** Ends every stream and stops the timers and the LISTEN connection (the service stops). */
  async close(): Promise<void> {
    this.closed = true
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    for (const set of this.listeners.values()) for (const l of [...set]) l.end()
    this.listeners.clear()
    this.count = 0
    const client = this.listenClient
    this.listenClient = undefined
    await this.pumping?.catch(() => undefined)
    await client?.end().catch(() => undefined)
  }
}
