/*
 * Moves a SQLite marketplace into an empty PostgreSQL database with the db-copy command, then
 * starts the app on the copy. The source is changed first, so the checks cover edits and new rows
 * as well as demo data. The order matters: the SQLite app is closed before copying, and the second
 * copy is tried only once the target holds data.
 */
import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { buildApp } from '../../src/app.ts'
import { BUYER, SELLER, call, login, testDatabase } from '../support/helpers.ts'

const run = promisify(execFile)
const copy = (from: string, to: string) => run(process.execPath, ['--import', 'tsx', 'service/src/cli/db-copy.ts', '--from', from, '--to', to], { env: { ...process.env, DATA_DIR: '' } })

// Runs with the PostgreSQL server of this run: a SQLite data folder moves into it.
describe('moving a marketplace from SQLite to PostgreSQL', () => {
  it('copies every record, reports the counts of both sides, and the copy serves the same marketplace', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-copy-'))
    const database = await testDatabase()
    try {
      const sqlite = await buildApp({ dataDir })
      const token = await login(sqlite, BUYER.phone, BUYER.password)
      await call(sqlite, 'PUT', 'member/editMemberInfo', { token, body: { nickName: '搬家前的名字', avatar: '' } })
      await call(sqlite, 'POST', 'member/register', { body: { phone: '13912340000', password: 'a'.repeat(64), country: '中国', countryNumber: '+86' } })
      await sqlite.close()

      const { stdout } = await copy(dataDir, database.url)
      // Picks the count rows out of the report: a line "member 10 10" becomes member: [10, 10],
      // and lines of another shape are dropped.
      const counts = Object.fromEntries(
        stdout
          .split('\n')
          .map((l) => /^(\w+)\s+(\d+)\s+(\d+)$/.exec(l))
          .filter((m) => m !== null)
          .map((m) => [m[1], [Number(m[2]), Number(m[3])]]),
      )
      // The ten include the member registered above, which is why the next registration gets uid
      // 11.
      expect(counts.member).toEqual([10, 10])
      expect(counts.listing).toEqual([48, 48])
      expect(Object.values(counts).every(([a, b]) => a === b)).toBe(true)

      const pg = await buildApp({ dataDir, databaseUrl: database.url })
      try {
        expect(pg.quorvane.store.engine).toBe('postgres')
        const again = await login(pg, BUYER.phone, BUYER.password)
        expect((await call(pg, 'GET', 'member/memberInfo', { token: again })).data.nickName).toBe('搬家前的名字')
        // The token was issued by the SQLite app, so this passes only if sessions were copied too.
        expect((await call(pg, 'GET', 'member/memberInfo', { token })).code).toBe(0)
        // New rows get ids after the copied ones.
        const r = await call(pg, 'POST', 'member/register', { body: { phone: '13912340001', password: 'b'.repeat(64), country: '中国', countryNumber: '+86' } })
        // PostgreSQL sequences do not advance when rows are inserted with explicit ids; a sequence
        // left at its start would hand out an id already taken.
        expect(r.data.uid).toBe(11)
        expect((await call(pg, 'GET', 'member/searchInformation', { query: { page: 1, pageSize: 10 } })).data.pagination.total).toBeGreaterThan(40)
        await login(pg, SELLER.phone, SELLER.password)
      } finally {
        await pg.close()
      }

      // A non-zero exit makes the promisified execFile reject, with the command's stderr on the
      // error.
      await expect(copy(dataDir, database.url)).rejects.toMatchObject({ stderr: expect.stringContaining('the target database is not empty') })
    } finally {
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
