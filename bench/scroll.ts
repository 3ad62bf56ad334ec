import type { Browser } from 'playwright-core'
import { networkQuiet, trackRequests } from '../e2e/network'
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
    const items = el.querySelectorAll(item).length
    let done
    if (end === 'list') {
      el.scrollBy(0, step)
      const atEnd = el.querySelector('[data-testid="list.end"]')?.getAttribute('data-state') === 'end'
      done = items >= want && atEnd && el.scrollTop + el.clientHeight >= el.scrollHeight - 2
    } else {
      el.scrollBy(0, -step)
      const older = el.querySelector('[data-testid="chat.older"]')
      if (el.scrollTop <= 0 && older) older.click()
      done = items >= want && !older && el.scrollTop <= 0
    }
    if (done || now - t0 > cap) {
      resolve({ frames: frames.slice(1), items, longTasks: [...window.__longTasks], ms: now - t0 })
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
