import { isAxiosError, type AxiosInstance } from 'axios'
import type { NetworkPort } from '../ports'

/** How often the service is tried while requests fail for want of a network the browser claims to have. */
export const PROBE_MS = 5000

type Probe = () => Promise<unknown>

/**
 * The network state: the browser's word (Android's WebView and iOS's WKWebView feed the same
 * `online` / `offline` events from the phone's connectivity), corrected by what the API's
 * requests meet. A browser may say online where nothing gets through (a network without a way
 * out, or a state it failed to pass on): a request that fails with no answer at all counts as
 * offline until an answer comes, from a screen's request or from a probe every `PROBE_MS`.
 */
export class WebNetwork implements NetworkPort {
  private browserOnline: boolean
  private reachable = true
  private listeners: Array<(online: boolean) => void> = []
  private probeTimer: ReturnType<typeof setInterval> | undefined

  constructor(
    win: Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } },
    http: AxiosInstance,
    private probe: Probe,
  ) {
    this.browserOnline = win.navigator.onLine
    win.addEventListener('online', () => {
      // The browser says the network is back: worth trying the service again at once.
      this.browserOnline = true
      this.reachable = true
      this.changed()
    })
    win.addEventListener('offline', () => {
      this.browserOnline = false
      this.changed()
    })
    http.interceptors.response.use(
      (response) => {
        this.setReachable(true)
        return response
      },
      (error: unknown) => {
        if (isAxiosError(error)) {
          if (error.response) this.setReachable(true)
          else if (error.code === 'ERR_NETWORK') this.setReachable(false)
        }
        return Promise.reject(error)
      },
    )
  }

  online() {
    return this.browserOnline && this.reachable
  }

  watch(listener: (online: boolean) => void) {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }

  private setReachable(reachable: boolean): void {
    if (reachable === this.reachable) return
    this.reachable = reachable
    this.changed()
  }

  private changed(): void {
    // Probe only while the browser claims a network that the requests do not find.
    const probing = this.browserOnline && !this.reachable
    if (probing && !this.probeTimer) {
      this.probeTimer = setInterval(() => {
        this.probe().then(
          () => this.setReachable(true),
          () => undefined,
        )
      }, PROBE_MS)
    } else if (!probing && this.probeTimer) {
      clearInterval(this.probeTimer)
      this.probeTimer = undefined
    }
    const online = this.online()
    for (const l of this.listeners) l(online)
  }
}

/** A probe that succeeds on any answer of the service, whatever its status. */
export const serviceProbe =
  (url: string): Probe =>
  () =>
    fetch(url, { cache: 'no-store' })
