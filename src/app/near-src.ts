import type { Directive } from 'vue'

/**
 * `v-near-src="url"`: the picture is asked for once it comes within a short distance of the visible
 * part of its scrolling list, not when the card is drawn. The browser's own lazy loading starts
 * well over a screen ahead, which on a list of cards means every picture of the page at once.
 * The picture's box is sized by its markup, so nothing moves when it arrives.
 */

// A quarter of the list's height below its visible part: a picture is on its way before it shows.
const AHEAD = '0px 0px 25% 0px'
// The app's scrolling lists (PageScroll); a picture outside one is measured against the window.
const SCROLLER = '.q-scroll'

const observers = new WeakMap<Element | Document, IntersectionObserver>()
const waiting = new WeakMap<Element, { url: string; io: IntersectionObserver }>()
const shown = new WeakSet<Element>()

function observerFor(root: Element | null): IntersectionObserver {
  const key = root ?? document
  let io = observers.get(key)
  if (!io) {
    const made = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.isIntersecting) reveal(e.target as HTMLImageElement)
      },
      { root, rootMargin: AHEAD },
    )
    observers.set(key, made)
    io = made
  }
  return io
}

function reveal(img: HTMLImageElement) {
  const w = waiting.get(img)
  if (!w) return
  w.io.unobserve(img)
  waiting.delete(img)
  shown.add(img)
  img.src = w.url
}

function forget(img: HTMLImageElement) {
  waiting.get(img)?.io.unobserve(img)
  waiting.delete(img)
}

function place(img: HTMLImageElement, url: string) {
  if (!url) {
    forget(img)
    img.removeAttribute('src')
  } else if (shown.has(img)) {
    // Once near, a new address for the same picture box is shown at once.
    img.src = url
  } else {
    const io = waiting.get(img)?.io ?? observerFor(img.closest(SCROLLER))
    waiting.set(img, { url, io })
    io.observe(img)
  }
}

export const vNearSrc: Directive<HTMLImageElement, string> = {
  mounted(el, { value }) {
    place(el, value)
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) place(el, value)
  },
  beforeUnmount(el) {
    forget(el)
  },
}
