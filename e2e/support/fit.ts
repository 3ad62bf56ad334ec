import type { Page } from '@playwright/test'

/**
 * What the page cuts: text ended by an ellipsis or a line clamp (message previews aside), text clipped by its box, text at
 * or beyond the screen's side (outside a row that scrolls sideways), placeholders wider than their
 * field, two-line prompts that spill out of the field they lie in, values squeezed into a column
 * narrower than four characters, and numbers (an order number, a date with its time) broken over lines.
 */
export function cutText(page: Page): Promise<string[]> {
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
    // A value squeezed by its label: text that wraps inside a box narrower than four characters.
    // A number, a price or a date with its time that breaks over lines.
    const NUMBER = /\d{4}-\d{1,2}-\d{1,2}[ T]\d{1,2}:\d{2}(?::\d{2})?|\d[\d:.,\-/]*\d/g
    const lines = (rects: DOMRectList) => new Set([...rects].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
    const blockOf = (el: HTMLElement) => {
      let b: HTMLElement | null = el
      while (b && b !== root && getComputedStyle(b).display === 'inline') b = b.parentElement
      return b ?? el
    }
    const textWalker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = textWalker.nextNode(); n; n = textWalker.nextNode()) {
      const el = n.parentElement
      const text = n.textContent ?? ''
      if (!el || !text.trim() || !shown(el) || el.closest('[aria-hidden="true"], .van-swipe, video')) continue
      const part = (from: number, to: number) => {
        const r = document.createRange()
        r.setStart(n, from)
        r.setEnd(n, to)
        return r.getClientRects()
      }
      // Lines ended by the text itself (a name over its English line) are no squeeze.
      let from = 0
      for (const piece of text.split('\n')) {
        if (piece.trim().length > 1 && lines(part(from, from + piece.length)) > 1) {
          const box = blockOf(el)
          const s = getComputedStyle(box)
          const room = box.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
          if (room < 4 * parseFloat(s.fontSize)) found.push(`squeezed to ${Math.round(room)}px ${name(el)}`)
        }
        from += piece.length + 1
      }
      for (const m of text.matchAll(NUMBER)) {
        if (lines(part(m.index, m.index + m[0].length)) > 1) found.push(`number broken "${m[0]}" ${name(el)}`)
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
