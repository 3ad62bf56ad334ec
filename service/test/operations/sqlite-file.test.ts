import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serviceProcess, startApp, type TestApp } from '../support/helpers.ts'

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

  it('refuses to start on a damaged database, saying why', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-damaged-'))
    const env = { DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'no-client') }
    try {
      await (await serviceProcess(env)).stop()
      // Fold the log into the file, then scribble over the pages of a table that is in use, as a
      // bad disk would: pages left in the log, or free ones, would hide the damage.
      const file = join(dataDir, 'quorvane.sqlite')
      const db = new Database(file)
      db.pragma('wal_checkpoint(TRUNCATE)')
      const pageSize = db.pragma('page_size', { simple: true }) as number
      const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'listing'").get() as { rootpage: number }
      db.close()
      const fd = openSync(file, 'r+')
      writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootpage - 1) * pageSize)
      closeSync(fd)
      await expect(serviceProcess(env)).rejects.toThrow(/database .* is damaged/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
