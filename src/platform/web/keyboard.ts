import { Capacitor } from '@capacitor/core'
import type { KeyboardPort } from '../ports'

/** The part of the layout viewport that the visual viewport leaves uncovered at the bottom. */
function coveredByVisualViewport(): number {
  const vv = window.visualViewport
  if (!vv) return 0
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
}

/**
 * The on-screen keyboard: on a phone from the keyboard plugin's events, in a browser from the
 * visual viewport. Either way the height reported is what the keyboard covers of the app, so a
 * web view that shrinks for the keyboard itself reports less, or nothing.
 */
export class WebKeyboard implements KeyboardPort {
  watch(listener: (height: number) => void): () => void {
    return Capacitor.isNativePlatform() ? this.watchNative(listener) : this.watchViewport(listener)
  }

  private watchViewport(listener: (height: number) => void): () => void {
    const vv = window.visualViewport
    if (!vv) return () => undefined
    let last = -1
    const report = () => {
      const h = coveredByVisualViewport()
      if (h !== last) listener((last = h))
    }
    vv.addEventListener('resize', report)
    vv.addEventListener('scroll', report)
    return () => {
      vv.removeEventListener('resize', report)
      vv.removeEventListener('scroll', report)
    }
  }

  private watchNative(listener: (height: number) => void): () => void {
    let stopped = false
    const handles: Array<{ remove(): Promise<void> }> = []
    // The height before the keyboard shows, to tell how much the web view shrank for it.
    let resting = window.innerHeight
    void import('@capacitor/keyboard').then(async ({ Keyboard }) => {
      const add = [
        await Keyboard.addListener('keyboardWillShow', () => {
          resting = window.innerHeight
        }),
        await Keyboard.addListener('keyboardDidShow', (info) => {
          const shrunk = Math.max(0, resting - window.innerHeight)
          listener(Math.max(0, Math.round(info.keyboardHeight - shrunk)))
        }),
        await Keyboard.addListener('keyboardWillHide', () => listener(0)),
      ]
      if (stopped) for (const h of add) void h.remove()
      else handles.push(...add)
    })
    return () => {
      stopped = true
      for (const h of handles.splice(0)) void h.remove()
    }
  }
}
