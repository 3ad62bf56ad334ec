import type { Page } from 'playwright-core'

// A signed-in app keeps its live event stream open, so the browser's own "network idle" never
// comes while it is; quiet here means no other request in flight.
const isStream = (url: string) => url.includes('/api/live/stream')
const inflight = new WeakMap<Page, Set<object>>()

/** Follows a page's requests from now on, for `networkQuiet`; call it before the page loads. */
export function trackRequests(page: Page): void {
  if (inflight.has(page)) return
  const open = new Set<object>()
  inflight.set(page, open)
  page.on('request', (r) => {
    if (!isStream(r.url())) open.add(r)
  })
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
}

/** Resolves once the page has loaded and no request but the live stream ran for `idleMs`. */
export async function networkQuiet(page: Page, o: { idleMs?: number; timeout?: number } = {}): Promise<void> {
  const open = inflight.get(page)
  if (!open) throw new Error('networkQuiet needs trackRequests(page) before the page loads')
  const { idleMs = 500, timeout = 30_000 } = o
  await page.waitForLoadState('load', { timeout })
  const started = Date.now()
  let quietSince = Date.now()
  for (;;) {
    if (open.size) quietSince = Date.now()
    else if (Date.now() - quietSince >= idleMs) return
    if (Date.now() - started > timeout) throw new Error(`network not quiet within ${timeout} ms: ${open.size} request(s) open`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
