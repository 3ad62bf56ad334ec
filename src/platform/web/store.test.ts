import { beforeEach, describe, expect, it } from 'vitest'
import { EXTRA_KEYS, TOKEN_STORAGE_KEY } from '@/app/keys'
import { WebStore } from './store'

// The browser's storage, as the page would have it.
class PageStorage {
  map = new Map<string, string>()
  /**
   * As in a browser, a missing key reads as null and values are held as strings.
   */
  getItem = (k: string) => this.map.get(k) ?? null
  setItem = (k: string, v: string) => void this.map.set(k, String(v))
  removeItem = (k: string) => void this.map.delete(k)
  key = (i: number) => [...this.map.keys()][i] ?? null
  get length() {
    return this.map.size
  }
  clear = () => this.map.clear()
}

let storage: PageStorage
beforeEach(() => {
  storage = new PageStorage()
  // The window is the global object itself, so localStorage is found by either route.
  Object.assign(globalThis, { localStorage: storage, window: globalThis })
})

describe('KeyValueStore in the browser', () => {
  it('keeps types across a restart and the token apart from the plain keys', async () => {
    const store = await WebStore.open()
    expect([store.get('token'), store.get('uid'), store.get('version')]).toEqual(['', '', ''])
    store.set('token', 'tok-1')
    store.set('uid', 42)
    store.set('version', '1.0.0')
    await store.flush()
    expect(storage.getItem(TOKEN_STORAGE_KEY)).toBe('tok-1')
    const plain = [...storage.map.entries()].filter(([k]) => k !== TOKEN_STORAGE_KEY)
    expect(plain.map(([, v]) => v).join()).not.toContain('tok-1')

    const again = await WebStore.open()
    // The uid returns as the number 42, not as text, because plain values are stored as JSON.
    expect([again.get('token'), again.get('uid'), again.get('version')]).toEqual(['tok-1', 42, '1.0.0'])
    again.remove('token')
    await again.flush()
    expect((await WebStore.open()).get('token')).toBe('')
    expect((await WebStore.open()).get('uid')).toBe(42)
  })

  it('keeps the publish draft under a key of its own, outside the four keys, across a restart', async () => {
    const store = await WebStore.open()
    expect(store.getExtra('releaseDraft')).toBe('')
    store.set('uid', 7)
    store.setExtra('releaseDraft', '{"title":"柯基"}')
    await store.flush()
    // Read by its full name in storage: the prefix is the one the Preferences plugin puts before
    // keys on the web.
    expect(storage.getItem('CapacitorStorage.' + EXTRA_KEYS.releaseDraft)).toBe('{"title":"柯基"}')

    const again = await WebStore.open()
    expect(again.getExtra('releaseDraft')).toBe('{"title":"柯基"}')
    expect(again.get('uid')).toBe(7)
    // An empty string removes the entry rather than storing an empty one.
    again.setExtra('releaseDraft', '')
    await again.flush()
    expect((await WebStore.open()).getExtra('releaseDraft')).toBe('')
    expect([...storage.map.keys()].some((k) => k.includes('draft'))).toBe(false)
  })
})
