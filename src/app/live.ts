import type { AppStatePort, LivePort, LiveStream, Logger, StorePort, StreamMessage } from '@/platform/ports'
import type { ChatMessage, Conversation } from '@/records/chat'
import type { ServiceTimes } from '@/utils/service-time'

/** What the service tells the signed-in member's app, and the channel's own news. */
export type LiveEvent =
  /** A message in one of the member's conversations, sent by either side (from another device too). */
  | { kind: 'message'; friendUid: string; message: ChatMessage; conversation: Conversation }
  | { kind: 'notice'; id: number; sourceType: number; sourceId: string }
  | { kind: 'order'; orderId: string; state: number }
  /** A conversation (`friendUid`) or the notices were read, perhaps on another device. */
  | { kind: 'read'; friendUid?: string; notices?: boolean }
  /** The stream is (again) open: what may have been missed meanwhile is worth a look. */
  | { kind: 'live' }
  /** The stream is gone for now: screens keep themselves current by polling until `live`. */
  | { kind: 'down' }

export type LiveState = 'off' | 'connecting' | 'live' | 'retrying' | 'paused'

/** Waits before trying the stream again after each failure in a row. */
export const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000]
/** A stream that brings no `ready` in this time is held up on its way (a buffering proxy): it counts as failed. */
export const READY_TIMEOUT_MS = 5000
/** The service beats every 20 s; a stream silent this long is dead even if the socket says otherwise. */
export const SILENCE_MS = 50_000

const SERVICE_KINDS = new Set(['message', 'notice', 'order', 'read'])

interface Subscription {
  handler: (event: LiveEvent) => void
}

/**
 * The app's one live channel: a single event stream while a member is signed in and the app is
 * in the foreground, shared by every screen that subscribes. It reconnects with the last event id,
 * so the service replays what was missed; it backs off while the stream cannot be had and closes
 * in the background.
 */
export class LiveChannel {
  state: LiveState = 'off'
  private subs = new Set<Subscription>()
  private stream: LiveStream | undefined
  private token = ''
  private refusedToken = ''
  private lastEventId: string | undefined
  private failures = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private readyTimer: ReturnType<typeof setTimeout> | undefined
  private silenceTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private port: LivePort,
    private appState: AppStatePort,
    private store: StorePort,
    private url: string,
    private log: Logger,
    /** False where no stream can be had: the channel stays off and screens poll. */
    private enabled = true,
    /** The API's converter, once it has one: events carry the same time texts as its replies. */
    private times: () => ServiceTimes | undefined = () => undefined,
  ) {
    // The channel lives as long as the app, so this watch is never stopped.
    appState.watch((active) => (active ? this.resume() : this.pause()))
  }

  /** Events arrive as they happen; polling may rest. */
  get live(): boolean {
    return this.state === 'live'
  }

  /** The app is in the foreground (nothing should poll in the background). */
  get foreground(): boolean {
    return this.appState.active()
  }

  /** Hands the channel's events to `handler` until `owner` goes (the navigator ends its subscriptions). */
  subscribe(owner: { own(stop: () => void): void }, handler: (event: LiveEvent) => void): void {
    const sub: Subscription = { handler }
    this.subs.add(sub)
    owner.own(() => this.subs.delete(sub))
    this.ensure()
  }

  /** Opens the stream when it should be open and is not: signed in, in the foreground, not waiting out a failure. */
  ensure(): void {
    if (!this.enabled) return
    const token = String(this.store.get('token') || '')
    if (!token || !this.appState.active()) {
      if (!token) this.stop('off')
      return
    }
    if (token === this.refusedToken) return
    if (token === this.token && (this.stream || this.retryTimer)) return
    this.connect(token)
  }

  /**
   * The device lost its network: a stream open now is dead even where the socket does not say so
   * yet (a phone moving from Wi-Fi to mobile data keeps the old one for minutes).
   */
  networkLost(): void {
    if (this.stream) this.dropped()
  }

  /** The network came back: try at once instead of waiting out the back-off. */
  retryNow(): void {
    if (this.state !== 'retrying') return
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.failures = 0
    this.ensure()
  }

  private connect(token: string): void {
    this.closeStream()
    if (token !== this.token) this.lastEventId = undefined
    this.token = token
    this.state = 'connecting'
    this.readyTimer = setTimeout(() => this.dropped(), READY_TIMEOUT_MS)
    this.stream = this.port.open(
      this.url,
      { token, lastEventId: this.lastEventId },
      {
        opened: () => this.heard(),
        activity: () => this.heard(),
        message: (m) => this.received(m),
        closed: (status) => this.dropped(status),
      },
    )
  }

  private heard(): void {
    clearTimeout(this.silenceTimer)
    this.silenceTimer = setTimeout(() => this.dropped(), SILENCE_MS)
  }

  private received(m: StreamMessage): void {
    if (m.id) this.lastEventId = m.id
    if (m.event === 'ready') {
      clearTimeout(this.readyTimer)
      this.readyTimer = undefined
      this.failures = 0
      this.state = 'live'
      this.emit({ kind: 'live' })
      return
    }
    if (!m.event || !SERVICE_KINDS.has(m.event)) return
    let data: unknown
    try {
      data = JSON.parse(m.data)
    } catch {
      this.log.error('live event', 'not JSON')
      return
    }
    if (data && typeof data === 'object') this.emit({ ...(this.times()?.localise(data) ?? data), kind: m.event } as LiveEvent)
  }

  private dropped(status?: number): void {
    const was = this.state
    this.closeStream()
    if (status === 401) {
      // This token will not do; a new sign-in brings another.
      this.refusedToken = this.token
      this.state = 'off'
    } else {
      this.state = 'retrying'
      const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]
      this.failures++
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined
        this.ensure()
      }, wait)
    }
    if (was === 'live') this.emit({ kind: 'down' })
  }

  /** The app went to the background: nothing stays open there; `resume` catches up. */
  private pause(): void {
    const was = this.state
    this.stop('paused')
    if (was === 'live') this.emit({ kind: 'down' })
  }

  private resume(): void {
    this.failures = 0
    this.ensure()
  }

  private stop(state: LiveState): void {
    this.closeStream()
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.state = state
  }

  private closeStream(): void {
    clearTimeout(this.readyTimer)
    clearTimeout(this.silenceTimer)
    this.readyTimer = this.silenceTimer = undefined
    const stream = this.stream
    this.stream = undefined
    stream?.close()
  }

  private emit(event: LiveEvent): void {
    for (const sub of [...this.subs]) {
      try {
        sub.handler(event)
      } catch (e) {
        this.log.error('live handler', e)
      }
    }
  }
}
