import type { Browser } from 'playwright-core'
import { networkQuiet, trackRequests } from '../e2e/support/network'
import { newContext } from './flows'

export interface ScrollTarget {
  scroller: string
  item: string
  want: number
  /** "list": down to the list's end marker; "top": up to the first message, asking for earlier ones. */
  end: 'list' | 'top'
  login?: { token: string; uid: number }
}

export interface ScrollResult {
  frames: number[]
  items: number
  longTasks: number[]
  ms: number
}

const STEP_PX = 80
const CAP_MS = 180_000

// Scrolls a step each frame and records the frame gaps, until every item is in and the end is reached.
// Plain source text: the script runs in the page, untouched by this file's compiler.
const SCRIPT = `({ scroller, item, want, end, step, cap }) => new Promise((resolve) => {
  const el = document.querySelector(scroller)
  const frames = []
  const t0 = performance.now()
  let last = t0
  window.__longTasks.length = 0
  const tick = (now) => {
    frames.push(now - last)
    last = now
    const count = () => el.querySelectorAll(item).length
    let done = false
    if (end === 'list') {
      el.scrollBy(0, step)
      // Counting a thousand cards every frame would weigh on the frames measured: the list is
      // looked at only once it is scrolled to its end.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) {
        const atEnd = el.querySelector('[data-testid="list.end"]')?.getAttribute('data-state') === 'end'
        done = atEnd && count() >= want
      }
    } else {
      el.scrollBy(0, -step)
      const older = el.querySelector('[data-testid="chat.older"]')
      if (el.scrollTop <= 0 && older) older.click()
      done = !older && el.scrollTop <= 0 && count() >= want
    }
    if (done || now - t0 > cap) {
      resolve({ frames: frames.slice(1), items: count(), longTasks: [...window.__longTasks], ms: now - t0 })
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

export async function scrollFrames(
  browser: Browser,
  url: string,
  target: ScrollTarget,
): Promise<ScrollResult> {
  const context = await newContext(browser, target.login)
  try {
    await context.addInitScript(`
      window.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: true })
    `)
    const page = await context.newPage()
    trackRequests(page)
    await page.goto(url)
    await page.locator(`${target.scroller} ${target.item}`).first().waitFor()
    await networkQuiet(page)
    const args = {
      scroller: target.scroller,
      item: target.item,
      want: target.want,
      end: target.end,
      step: STEP_PX,
      cap: CAP_MS,
    }
    return (await page.evaluate(`(${SCRIPT})(${JSON.stringify(args)})`)) as ScrollResult
  } finally {
    await context.close()
  }
}

/**
 * Frame gaps counted in display refreshes. A frame begins on a refresh of the display, so a gap is
 * a whole number of refresh periods; the frame clock reads a period a tenth of a millisecond long
 * or short (16.6 to 16.8 ms at 60 Hz), which would pass for lateness in a 16.7 ms goal. A dropped
 * frame still counts as the two or more periods it took.
 */
export function inRefreshes(frames: number[]): { gaps: number[]; periodMs: number; dropped: number } {
  const sorted = [...frames].sort((a, b) => a - b)
  const periodMs = sorted[Math.floor(sorted.length / 2)] ?? 0
  if (!periodMs) return { gaps: frames, periodMs, dropped: 0 }
  const gaps = frames.map((f) => Math.max(1, Math.round(f / periodMs)) * periodMs)
  return { gaps, periodMs, dropped: gaps.filter((g) => g > periodMs).length }
}
