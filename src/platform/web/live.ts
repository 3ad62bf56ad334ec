import { Capacitor } from '@capacitor/core'
import type { AppStatePort, LivePort, LiveStream, StreamHandlers } from '../ports'

/**
 * Server-sent events over fetch: unlike EventSource it sends the token in a header, so the token
 * never appears in an address, and the app keeps its own reconnect rules.
 */
export class WebLive implements LivePort {
  open(url: string, opts: { token: string; lastEventId?: string }, handlers: StreamHandlers): LiveStream {
    const abort = new AbortController()
    let done = false
    const finish = (status?: number) => {
      if (done) return
      done = true
      handlers.closed(status)
    }
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: opts.token }
    if (opts.lastEventId) headers['Last-Event-ID'] = opts.lastEventId
    void (async () => {
      const res = await fetch(url, { headers, cache: 'no-store', signal: abort.signal })
      if (!res.ok || !res.body || !/^text\/event-stream/.test(res.headers.get('content-type') ?? '')) {
        void res.body?.cancel().catch(() => undefined)
        return finish(res.status)
      }
      handlers.opened()
      // Fetched with the first stream rather than with the app's entry.
      const { createParser } = await import('eventsource-parser')
      const parser = createParser({ onEvent: (m) => !done && handlers.message(m) })
      const reader = res.body.getReader()
      const decoder = new TextDecoder()
      for (;;) {
        const { value, done: ended } = await reader.read()
        if (ended || done) break
        handlers.activity()
        parser.feed(decoder.decode(value, { stream: true }))
      }
      finish()
    })().catch(() => finish())
    return {
      close: () => {
        done = true
        abort.abort()
      },
    }
  }
}

/** The page's visibility in a browser; Capacitor's app state in the shells. */
export class WebAppState implements AppStatePort {
  private isActive: boolean
  private listeners: Array<(active: boolean) => void> = []

  constructor(doc: Document) {
    this.isActive = doc.visibilityState !== 'hidden'
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => this.set(isActive)),
      )
    } else {
      doc.addEventListener('visibilitychange', () => this.set(doc.visibilityState !== 'hidden'))
    }
  }

  active(): boolean {
    return this.isActive
  }

  watch(listener: (active: boolean) => void): () => void {
    this.listeners.push(listener)
    return () => (this.listeners = this.listeners.filter((l) => l !== listener))
  }

  private set(active: boolean): void {
    if (active === this.isActive) return
    this.isActive = active
    for (const l of [...this.listeners]) l(active)
  }
}
