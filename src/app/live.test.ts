/*
 * Plays a server, a clock and an app state against the live channel through recording fakes. The
 * cases follow one stream through its life: shared opening, events, loss, back-off, silence, a
 * refused token, the background and a lost network. Timers are fake, so a reopening seen without
 * advancing them happened at once and not after a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStore, RecordingAppState, RecordingLive, RecordingLog } from '@/test/fakes'
import { LiveChannel, READY_TIMEOUT_MS, RETRY_MS, SILENCE_MS, type LiveEvent } from './live'
import { ServiceTimes } from '@/utils/service-time'

const URL = 'http://svc.test/api/live/stream'

/**
 * An empty token leaves the store without one, which is how a case runs with nobody signed in. All
 * subscribers write to the same heard list, so with two of them an event appears twice. Each entry
 * in stops ends one subscription.
 */
function channel(token = 't1', times?: ServiceTimes) {
  const port = new RecordingLive()
  const appState = new RecordingAppState()
  const store = new MemoryStore(token ? { token } : {})
  const live = new LiveChannel(port, appState, store, URL, new RecordingLog(), true, () => times)
  const heard: LiveEvent[] = []
  const stops: Array<() => void> = []
  const subscribe = () => live.subscribe({ own: (stop) => stops.push(stop) }, (e) => heard.push(e))
  return { port, appState, store, live, heard, stops, subscribe }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the live channel', () => {
  it('opens one stream for every subscriber, and hands each the events with their data', () => {
    const c = channel()
    c.subscribe()
    c.subscribe()
    expect(c.port.streams).toHaveLength(1)
    c.port.accept()
    c.port.send('notice', { id: 5, sourceType: 1, sourceId: 'A1' })
    c.port.send('unknown-kind', {})
    expect(c.heard).toEqual([
      { kind: 'live' },
      { kind: 'live' },
      { kind: 'notice', id: 5, sourceType: 1, sourceId: 'A1' },
      { kind: 'notice', id: 5, sourceType: 1, sourceId: 'A1' },
    ])
    // An ended subscription hears nothing more.
    c.stops[0]()
    c.port.send('read', { notices: true })
    // The first four entries came before the stop, and the event sent after it appears once, for
    // the remaining subscriber.
    expect(c.heard.slice(4)).toEqual([{ kind: 'read', notices: true }])
  })

  it('shows the times of an event in the device zone the API replies taught it', () => {
    const times = new ServiceTimes(undefined, 'Asia/Shanghai')
    // With replies in UTC and a device in Asia/Shanghai, eight hours are added: 05:26 becomes
    // 13:26.
    times.learn('UTC')
    const c = channel('t1', times)
    c.subscribe()
    c.port.accept()
    c.port.send('message', { friendUid: '2', message: { senderUid: '2', type: 0, content: 'hi', sendTime: '2026-12-25 05:26:00' }, conversation: { friendUid: '2', type: 0, content: 'hi', status: 0, updateTime: '2026-12-25 05:26:00' } })
    // Entry 0 is the 'live' event from the opening, so the message is entry 1.
    expect(c.heard[1]).toMatchObject({ kind: 'message', message: { sendTime: '2026-12-25 13:26:00' }, conversation: { updateTime: '2026-12-25 13:26:00' } })
  })

  it('opens nothing without a member signed in', () => {
    const c = channel('')
    c.subscribe()
    expect([c.port.streams.length, c.live.state]).toEqual([0, 'off'])
  })

  it('backs off while the stream cannot be had, and reconnects with the last event id', async () => {
    const c = channel()
    c.subscribe()
    c.port.accept()
    c.port.send('read', { friendUid: '3' })
    c.port.cut()
    expect(c.heard.map((e) => e.kind)).toEqual(['live', 'read', 'down'])
    const tried: number[] = []
    // Advances in steps of 100 ms until another stream opens, then refuses that one too, which
    // starts the next wait. The measured waits must match the first four entries of RETRY_MS.
    for (let i = 0; i < 4; i++) {
      const before = c.port.streams.length
      let waited = 0
      while (c.port.streams.length === before) {
        await vi.advanceTimersByTimeAsync(100)
        waited += 100
      }
      tried.push(waited)
      c.port.refuse(503)
    }
    expect(tried).toEqual(RETRY_MS.slice(0, 4))
    // The opening took id 1 and the read event id 2, so each retry resumes from 2. The first
    // stream is skipped because it had no earlier id to send.
    expect(c.port.streams.slice(1).every((s) => s.lastEventId === '2')).toBe(true)
  })

  it('counts a stream that brings no ready event in time as failed (a proxy holds it back)', async () => {
    const c = channel()
    c.subscribe()
    // Only the connection opens here; unlike accept, no ready event follows, so the ready timeout
    // runs out.
    c.port.current!.handlers.opened()
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS)
    expect([c.port.streams[0].closed, c.live.state]).toEqual([true, 'retrying'])
  })

  it('gives up a silent stream and opens another', async () => {
    const c = channel()
    c.subscribe()
    c.port.accept()
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000)
    // Activity without an event also restarts the silence count. The second wait therefore ends
    // 1000 ms short of the limit, although almost twice SILENCE_MS has passed since the start.
    c.port.current!.handlers.activity()
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000)
    expect(c.port.streams).toHaveLength(1)
    // The remaining 1000 ms reach the silence limit, and the first back-off step then passes
    // before the new stream.
    await vi.advanceTimersByTimeAsync(1000 + RETRY_MS[0])
    expect(c.port.streams).toHaveLength(2)
  })

  it('stops for a refused token until another member signs in', async () => {
    const c = channel()
    c.subscribe()
    c.port.refuse(401)
    // Waits twice the last back-off step, so a retry still pending would have shown.
    await vi.advanceTimersByTimeAsync(RETRY_MS[RETRY_MS.length - 1] * 2)
    expect(c.port.streams).toHaveLength(1)
    c.store.set('token', 't2')
    // Changing the stored token is followed by a new subscription, and the stream open after it
    // carries the new token.
    c.subscribe()
    expect(c.port.current?.token).toBe('t2')
  })

  it('closes in the background and reopens on return, at once, from where it was', () => {
    const c = channel()
    c.subscribe()
    c.port.accept()
    c.appState.set(false)
    expect([c.port.current, c.live.state, c.heard.map((e) => e.kind)]).toEqual([
      undefined,
      'paused',
      ['live', 'down'],
    ])
    // No timer is advanced, so the stream reopens within this call. Id 1 is that of the opening
    // event, the only one received.
    c.appState.set(true)
    expect(c.port.current?.lastEventId).toBe('1')
  })

  it('drops the stream with the network, and tries again at once when it returns, from where it was', () => {
    const c = channel()
    c.subscribe()
    c.port.accept()
    // The state becomes 'retrying' here, not 'paused' as in the background, but subscribers hear
    // the same 'down'.
    c.live.networkLost()
    expect([c.port.streams[0].closed, c.live.state, c.heard.map((e) => e.kind)]).toEqual([
      true,
      'retrying',
      ['live', 'down'],
    ])
    c.live.retryNow()
    // The first stream had no id to resume from; the second carries the id of the opening event.
    expect(c.port.streams.map((s) => s.lastEventId)).toEqual([undefined, '1'])
  })
})
