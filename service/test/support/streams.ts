/*
 * Opens the live event stream and lets a test wait for events on it. A background loop adds each
 * decoded chunk to `raw` and feeds the parser, which appends to `events` before settling the
 * waiters that match.
 */
import { createParser } from 'eventsource-parser'

export interface Received {
  id?: string
  event?: string
  data: string
}

/** An open stream as the app holds it: the events in order, and the raw text (heartbeats included). */
export interface Stream {
  status: number
  headers: Headers
  events: Received[]
  raw: string
  closed: Promise<void>
  /** Resolves once an event matching `test` has arrived. */
  next(test: (e: Received) => boolean, ms?: number): Promise<Received>
  close(): void
}

export async function openStream(base: string, token: string | undefined, lastEventId?: string, extra: Record<string, string> = {}): Promise<Stream> {
  const abort = new AbortController()
  const headers: Record<string, string> = { accept: 'text/event-stream', ...extra }
  if (token) headers.authorization = token
  if (lastEventId) headers['last-event-id'] = lastEventId
  const res = await fetch(base + '/api/live/stream', { headers, signal: abort.signal })
  const waiters: { test: (e: Received) => boolean; done: (e: Received) => void }[] = []
  const stream: Stream = {
    status: res.status,
    headers: res.headers,
    events: [],
    raw: '',
    closed: Promise.resolve(),
    next(test, ms = 3000) {
      // Events that arrived before the call count too, and none is consumed: the same test asked
      // twice yields the same first match.
      const found = stream.events.find(test)
      if (found) return Promise.resolve(found)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such event in ${ms} ms; got ${JSON.stringify(stream.events)}`)), ms)
        waiters.push({
          test,
          done: (e) => {
            clearTimeout(timer)
            resolve(e)
          },
        })
      })
    },
    close: () => abort.abort(),
  }
  const parser = createParser({
    onEvent: (e) => {
      stream.events.push(e)
      // Walks a copy, because removing a waiter from the list being walked would skip the one
      // after it.
      for (const w of [...waiters]) {
        if (!w.test(e)) continue
        waiters.splice(waiters.indexOf(w), 1)
        w.done(e)
      }
    },
  })
  if (res.headers.get('content-type')?.startsWith('text/event-stream') && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    // Not awaited, so the stream is returned while events still arrive. `closed` resolves on a
    // normal end and on abort alike, since read errors are swallowed.
    stream.closed = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) return
          stream.raw += value
          parser.feed(value)
        }
      } catch {
        // aborted
      }
    })()
  } else {
    // Any other answer is read whole; `closed` is already resolved then.
    stream.raw = await res.text()
  }
  return stream
}
