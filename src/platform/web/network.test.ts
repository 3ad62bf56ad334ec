/*
 * Drives WebNetwork from its three sources: the browser's online and offline events, the outcome
 * of requests through a real axios client, and a mocked probe. The page helper wires these
 * together and records what watchers are told. Tests about probing switch to fake timers before
 * building the page, so that its interval runs on the fake clock.
 */
import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PROBE_MS, WebNetwork } from './network'

// A page whose browser says online or offline, and an HTTP client whose transport answers, refuses or finds no network.
type Outcome = 'answer' | 'status 500' | 'no network' | 'time-out'
function page(onLine = true) {
  const win = Object.assign(new EventTarget(), { navigator: { onLine } })
  const say = (online: boolean) => {
    win.navigator.onLine = online
    win.dispatchEvent(new Event(online ? 'online' : 'offline'))
  }
  let next: Outcome = 'answer'
  // Only the transport is replaced, so the response interceptors that WebNetwork installs on this
  // client still run.
  const http = axios.create({
    adapter: async (config: InternalAxiosRequestConfig) => {
      const response = { data: {}, status: 200, statusText: 'OK', headers: {}, config }
      if (next === 'answer') return response
      // The last argument attaches a response to the error; that is what marks the service as
      // reached, even with a status of 500.
      if (next === 'status 500') throw new AxiosError('status 500', 'ERR_BAD_RESPONSE', config, {}, { ...response, status: 500 })
      if (next === 'time-out') throw new AxiosError('timeout', 'ECONNABORTED', config)
      throw new AxiosError('Network Error', 'ERR_NETWORK', config)
    },
  })
  const probe = vi.fn(async () => undefined)
  const network = new WebNetwork(win, http, probe)
  const seen: boolean[] = []
  network.watch((online) => seen.push(online))
  const request = async (outcome: Outcome) => {
    next = outcome
    // The interceptor passes failures on after noting them, so they are swallowed here.
    await http.get('x').catch(() => undefined)
  }
  return { network, say, request, probe, seen }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the network state in a browser', () => {
  it('follows what the browser says', () => {
    const p = page(false)
    expect(p.network.online()).toBe(false)
    p.say(true)
    p.say(false)
    // The starting state is not announced; watchers hear only of what follows.
    expect(p.seen).toEqual([true, false])
  })

  it.each([
    ['an answer', 'answer', true],
    ['a refused status', 'status 500', true],
    ['a time-out', 'time-out', true],
    ['no network at all', 'no network', false],
  ] as const)('after %s the app counts as online: %s', async (_name, outcome, online) => {
    // The page starts online. A time-out has neither a response nor the ERR_NETWORK code, so it
    // leaves the state as it was.
    const p = page()
    await p.request(outcome)
    expect(p.network.online()).toBe(online)
  })

  it('while nothing gets through, probes the service until it answers, then stops', async () => {
    vi.useFakeTimers()
    const p = page()
    await p.request('no network')
    expect(p.seen).toEqual([false])
    // The first probe, at 5 seconds, fails and leaves the interval running; the second, at 10
    // seconds, succeeds and clears it, so 15 more seconds add no call.
    p.probe.mockRejectedValueOnce(new Error('no network'))
    await vi.advanceTimersByTimeAsync(PROBE_MS)
    expect(p.network.online()).toBe(false)
    await vi.advanceTimersByTimeAsync(PROBE_MS)
    expect(p.network.online()).toBe(true)
    expect(p.seen).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(PROBE_MS * 3)
    expect(p.probe).toHaveBeenCalledTimes(2)
  })

  it('does not probe while the browser says offline, and tries again when it says the network is back', async () => {
    vi.useFakeTimers()
    const p = page()
    p.say(false)
    await p.request('no network')
    await vi.advanceTimersByTimeAsync(PROBE_MS * 2)
    expect(p.probe).not.toHaveBeenCalled()
    p.say(true)
    expect(p.network.online()).toBe(true)
    // Only the last entry is checked, since the offline event and the failed request each report
    // false before this.
    expect(p.seen.at(-1)).toBe(true)
  })
})
