/*
 * Runs the browser side of WebKeyboard against a hand-moved visual viewport. Each test puts its
 * own window on the global object before calling watch, because the viewport is looked up at that
 * moment, and the hook removes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebKeyboard } from './keyboard'

// The browser's visual viewport, as a phone's keyboard moves it.
class VisualViewport extends EventTarget {
  height = 844
  offsetTop = 0
  move(height: number, offsetTop = 0) {
    Object.assign(this, { height, offsetTop })
    this.dispatchEvent(new Event('resize'))
  }
}

function page() {
  const vv = new VisualViewport()
  Object.assign(globalThis, { window: { innerHeight: 844, visualViewport: vv } })
  return vv
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'window')
})

describe('the keyboard in a browser', () => {
  it('reports what the keyboard covers below the visual viewport, once per change, until stopped', () => {
    const vv = page()
    const heights: number[] = []
    const stop = new WebKeyboard().watch((h) => heights.push(h))
    vv.move(544)
    vv.move(544)
    // The browser scrolled the visual viewport up to show the box: less is covered.
    vv.move(544, 100)
    vv.move(844)
    stop()
    vv.move(500)
    // Covered height is 844 minus viewport height minus offset: 844 - 544 gives 300, the repeat is
    // dropped, an offset of 100 leaves 200, full height gives 0. The move to 500 comes after stop.
    expect(heights).toEqual([300, 200, 0])
  })

  it('reports nothing where there is no visual viewport', () => {
    Object.assign(globalThis, { window: { innerHeight: 844 } })
    const heights: number[] = []
    new WebKeyboard().watch((h) => heights.push(h))()
    expect(heights).toEqual([])
  })
})
