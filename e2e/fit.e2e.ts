import type { Page } from '@playwright/test'
import { ROUTES } from '../src/app/routes'
import { test, expect } from './support/fixtures'
import { networkQuiet } from './support/network'
import { routeParams } from './support/route-params'

const SHOTS = 'test-results/shots/fit/'

/**
 * What the page cuts: text ended by an ellipsis or a line clamp (message previews aside), text clipped by its box, text at
 * or beyond the screen's side (outside a row that scrolls sideways), placeholders wider than their
 * field, and two-line prompts that spill out of the field they lie in.
 */
function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const root = document.querySelector<HTMLElement>('.q-screen:not([style*="display: none"])')
    if (!root) return ['no screen']
    const vw = root.getBoundingClientRect().width
    const left0 = root.getBoundingClientRect().left
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    const name = (el: Element) => {
      const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? ''
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
      return `${id}${cls ? '.' + cls : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`
    }
    const inSideScroller = (el: Element) => {
      for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
        const s = getComputedStyle(p)
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && p.scrollWidth > p.clientWidth + 1) return true
      }
      return false
    }
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (!shown(el) || !(el.textContent ?? '').trim()) continue
      const s = getComputedStyle(el)
      if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) found.push('ellipsis ' + name(el))
      // A preview of a message, which opens in full on a tap, may end after two lines.
      else if (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1 && !el.closest('[data-fit="preview"]'))
        found.push('clamped ' + name(el))
      else if ((s.overflowX === 'hidden' || s.overflowX === 'clip') && s.whiteSpace === 'nowrap' && el.scrollWidth > el.clientWidth + 1) found.push('clipped ' + name(el))
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || !(n.textContent ?? '').trim() || !shown(el) || inSideScroller(el) || el.closest('[data-fit="preview"]')) continue
      if (el.closest('[aria-hidden="true"], .van-swipe, video')) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      for (const r of range.getClientRects()) {
        if (r.width === 0) continue
        if (r.left - left0 < 2 || r.right - left0 > vw - 2) found.push(`at the edge ${name(el)}`)
      }
    }
    const ctx = document.createElement('canvas').getContext('2d')!
    for (const input of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!shown(input) || input.value || !input.placeholder) continue
      const s = getComputedStyle(input, '::placeholder')
      ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      const room = input.clientWidth - parseFloat(getComputedStyle(input).paddingLeft) - parseFloat(getComputedStyle(input).paddingRight)
      if (ctx.measureText(input.placeholder).width > room + 1) found.push(`placeholder "${input.placeholder}" wider than its field`)
    }
    for (const overlay of root.querySelectorAll<HTMLElement>('[data-testid$=".overlay"]')) {
      if (!shown(overlay)) continue
      if (overlay.scrollHeight > overlay.clientHeight + 1 || overlay.scrollWidth > overlay.clientWidth + 1) found.push('prompt spills ' + name(overlay))
    }
    return [...new Set(found)]
  })
}

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  test.describe(`at ${width} x ${height}`, () => {
    test.use({ viewport: { width, height } })

    for (const who of ['seller', 'buyer'] as const) {
      test(`every route as the ${who} shows its text whole`, async ({ page, app }) => {
        test.setTimeout(180000)
        await app.loginAs(page, who)
        const params = await routeParams(page, app)
        const cut: string[] = []
        for (const [i, def] of ROUTES.entries()) {
          const query = params[def.path]
          await page.goto(app.url(`?visit=${i}#/${def.path}${query ? '?' + query : ''}`))
          const top = page.locator('.q-screen:visible')
          await expect(top, def.path).toHaveAttribute('data-route', def.path)
          await networkQuiet(page)
          // Skeletons and pictures settle first.
          await page.waitForTimeout(300)
          await page.screenshot({ path: `${SHOTS}${width}/${who}/${def.path.replace(/\//g, '_')}.png` })
          cut.push(...(await cutText(page)).map((c) => `${def.path}: ${c}`))
        }
        expect(cut).toEqual([])
      })
    }
  })
}
