import type { Directive } from 'vue'
import type { PictureSource } from '@/utils/media-urls'

/**
 * `v-near-src="url"`: the picture is asked for once it comes within a short distance of the visible
 * part of its scrolling list, not when the card is drawn. The browser's own lazy loading starts
 * well over a screen ahead, which on a list of cards means every picture of the page at once.
 * The picture's box is sized by its markup, so nothing moves when it arrives. The value is an
 * address, or a picture's sources (`pictureSource`), whose `srcset` and `sizes` are set with it.
 *
 * `v-near-poster="url"` does the same for a video's poster frame.
 */

// A quarter of the list's height below its visible part: a picture is on its way before it shows.
const AHEAD = '0px 0px 25% 0px'
// The app's scrolling lists (PageScroll); a picture outside one is measured against the window.
const SCROLLER = '.q-scroll'

type Source = string | PictureSource
type Shown = HTMLImageElement | HTMLVideoElement

const observers = new WeakMap<Element | Document, IntersectionObserver>()
const waiting = new WeakMap<Element, { source: PictureSource; io: IntersectionObserver }>()
const shown = new WeakSet<Element>()

function observerFor(root: Element | null): IntersectionObserver {
  const key = root ?? document
  let io = observers.get(key)
  if (!io) {
    const made = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.isIntersecting) reveal(e.target as Shown)
      },
      { root, rootMargin: AHEAD },
    )
    observers.set(key, made)
    io = made
  }
  return io
}

function reveal(el: Shown) {
  const w = waiting.get(el)
  if (!w) return
  w.io.unobserve(el)
  waiting.delete(el)
  shown.add(el)
  show(el, w.source)
}

function show(el: Shown, source: PictureSource) {
  if (el instanceof HTMLVideoElement) {
    el.poster = source.src
    return
  }
  // The copy is chosen from srcset and sizes, so they go in before the address.
  if (source.srcset) {
    el.sizes = source.sizes ?? ''
    el.srcset = source.srcset
  } else {
    el.removeAttribute('srcset')
    el.removeAttribute('sizes')
  }
  el.src = source.src
}

function clear(el: Shown) {
  if (el instanceof HTMLVideoElement) el.removeAttribute('poster')
  else el.removeAttribute('src')
}

function forget(el: Shown) {
  waiting.get(el)?.io.unobserve(el)
  waiting.delete(el)
}

const sourceOf = (value: Source | undefined): PictureSource =>
  typeof value === 'string' ? { src: value } : (value ?? { src: '' })
const keyOf = (v: Source | null | undefined) => (typeof v === 'string' || !v ? v : `${v.src} ${v.srcset ?? ''} ${v.sizes ?? ''}`)

function place(el: Shown, value: Source | undefined) {
  const source = sourceOf(value)
  if (!source.src) {
    forget(el)
    clear(el)
  } else if (shown.has(el)) {
    // Once near, a new address for the same picture box is shown at once.
    show(el, source)
  } else {
    const io = waiting.get(el)?.io ?? observerFor(el.closest(SCROLLER))
    waiting.set(el, { source, io })
    io.observe(el)
  }
}

function nearDirective<E extends Shown>(): Directive<E, Source | undefined> {
  return {
    mounted(el, { value }) {
      place(el, value)
    },
    updated(el, { value, oldValue }) {
      if (keyOf(value) !== keyOf(oldValue)) place(el, value)
    },
    beforeUnmount(el) {
      forget(el)
    },
  }
}

export const vNearSrc = nearDirective<HTMLImageElement>()
export const vNearPoster = nearDirective<HTMLVideoElement>()
