import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

// Only the SQLite run has a file of its own to check.
describe('the SQLite file', () => {
  it('logs ahead and syncs every commit before it is acknowledged', () => {
    const file = t.app.quorvane.store.sqlite!
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal')
    // 2 is FULL: with NORMAL a commit acknowledged just before a power cut could be lost.
    expect(file.pragma('synchronous', { simple: true })).toBe(2)
    expect(file.pragma('foreign_keys', { simple: true })).toBe(1)
  })
})
