/**
 * The first-load goals again through the front (deploy/Caddyfile, tls internal, HTTP/2), in front
 * of the same service and data, printed beside the figures of the service alone from this run.
 */
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'
import { caddyPath, startFront } from '../e2e/support/front'
import { LINE, homeReady, type HomeReady } from './flows'
import { runLighthouse, type Scores, type Screen } from './lighthouse'
import type { Report } from './report'

export interface Alone {
  scores?: Scores[]
  home?: HomeReady
}

const LCP_GOAL_MS = 1200
const RATIO_GOAL = 1.1

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

export async function throughTheFront(report: Report, serviceUrl: string, screens: Screen[], alone: Alone): Promise<void> {
  report.section('through the front: Caddy (deploy/Caddyfile, tls internal) over HTTP/2, the same service and data')
  const caddy = caddyPath()
  if (!caddy) return report.failed('through the front', 'all five screens', 'caddy is not installed: sudo apt-get install -y caddy')
  const front = await startFront(caddy, [new URL(serviceUrl).host])
  // Chromium takes the local CA's certificates as valid (a padlock, service workers and all), as
  // it would a public CA's; merely ignoring the error would load the pages as insecure ones.
  const trust = [`--ignore-certificate-errors-spki-list=${front.spki.join(',')}`]
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', ...trust] })
    try {
      const h = await homeReady(browser, front.url)
      const ratio = h.readyMs / h.floorMs
      report.info(
        `home ready ${seconds(h.readyMs)}; floor ${seconds(h.floorMs)} = ${(h.bytes / 1024).toFixed(1)} KB in ${h.requests} requests at the line's speed (${LINE.rttMs} ms RTT) + 3 round trips` +
          (alone.home ? `; the service alone: ${seconds(alone.home.readyMs)} ÷ ${seconds(alone.home.floorMs)} = ${(alone.home.readyMs / alone.home.floorMs).toFixed(2)}` : ''),
      )
      report.figure('home ready ÷ network floor, through the front', ratio.toFixed(2), `≤ ${RATIO_GOAL}`, ratio <= RATIO_GOAL)
    } finally {
      await browser.close()
    }

    const scores = await runLighthouse(front.url, screens, 'bench/out/lighthouse-front', trust)
    for (const s of scores) {
      const before = alone.scores?.find((a) => a.name === s.name)
      report.info(
        `${s.name}: performance ${s.runs?.join(', ') ?? s.performance}` +
          (before ? `; the service alone: performance ${before.performance}, LCP ${seconds(before.lcpMs)}` : ''),
      )
      report.figure(`${s.name} performance, through the front`, String(s.performance), '100', s.performance >= 100)
      report.figure(`${s.name} LCP, through the front`, seconds(s.lcpMs), `≤ ${LCP_GOAL_MS / 1000} s`, s.lcpMs <= LCP_GOAL_MS)
    }
  } catch (e) {
    report.failed('through the front', 'all five screens', (e as Error).message)
  } finally {
    await front.stop()
  }
}
