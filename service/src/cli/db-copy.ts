import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type Database from 'better-sqlite3'
import { sql } from 'kysely'
import { engineOf, openStore, type Q, type Store } from '../storage/engine.ts'

const USAGE = `Usage: npm run db:copy -- --to postgres://user:password@host:5432/name [--from DATA_DIR]
Copies every record of the SQLite database in a data folder (default: DATA_DIR, or ./data) into an
empty PostgreSQL database, then prints the count of each table on both sides. The uploaded files
stay where they are: point MEDIA_DIR of every process at that folder's media/ (or copy it).`

/** Rows written to PostgreSQL per statement. */
const BATCH = 500

interface Table {
  name: string
  columns: string[]
  /** Tables whose rows this one's rows point at. */
  needs: string[]
  /** A column pointing at this table's own rows (a parent), and the column it names. */
  selfRef?: { from: string; to: string }
}

/**
 * The SQLite file's tables (bar the schema's own bookkeeping, and the search index, a virtual
 * table with tables of its own, which PostgreSQL keeps in indexes instead), each after the tables
 * it points at.
 */
function tablesOf(file: Database.Database): Table[] {
  const all = file.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'schema_version' ORDER BY name").all() as {
    name: string
    sql: string
  }[]
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name)
  const names = all.map((r) => r.name).filter((n) => !virtual.some((v) => n === v || n.startsWith(`${v}_`)))
  const tables = names.map((name): Table => {
    const columns = (file.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(name) as { name: string }[]).map((c) => c.name)
    const keys = file.prepare('SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)').all(name) as { table: string; from: string; to: string }[]
    const self = keys.find((k) => k.table === name)
    return { name, columns, needs: keys.map((k) => k.table).filter((t) => t !== name), selfRef: self && { from: self.from, to: self.to } }
  })
  const ordered: Table[] = []
  const placed = new Set<string>()
  while (ordered.length < tables.length) {
    const next = tables.find((t) => !placed.has(t.name) && t.needs.every((n) => placed.has(n) || !names.includes(n)))
    if (!next) throw new Error('the tables point at each other in a circle; cannot order the copy')
    ordered.push(next)
    placed.add(next.name)
  }
  return ordered
}

/** A table's rows, parents before their children where the table points at itself. */
function rowsOf(file: Database.Database, t: Table): Record<string, unknown>[] {
  const rows = file.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all() as Record<string, unknown>[]
  if (!t.selfRef) return rows
  const { from, to } = t.selfRef
  const out: Record<string, unknown>[] = []
  const done = new Set<unknown>()
  let left = rows
  while (left.length) {
    const ready = left.filter((r) => r[from] === null || done.has(r[from]))
    if (!ready.length) throw new Error(`rows of ${t.name} point at parents that are missing`)
    for (const r of ready) {
      out.push(r)
      done.add(r[to])
    }
    left = left.filter((r) => !ready.includes(r))
  }
  return out
}

async function count(q: Q, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(q)
  return Number(rows[0].n)
}

export async function copyToPostgres(dataDir: string, targetUrl: string, log: (line: string) => void): Promise<void> {
  if (engineOf(targetUrl) !== 'postgres') throw new Error('--to must be a postgres:// address')
  if (!existsSync(join(dataDir, 'quorvane.sqlite'))) throw new Error(`no database in ${dataDir}`)
  // Both sides come up to the newest schema first, so every table has the same columns on both.
  const from: Store = await openStore({ dataDir })
  let to: Store | undefined
  try {
    to = await openStore({ dataDir, databaseUrl: targetUrl, poolSize: 2 })
    const file = from.sqlite!
    const tables = tablesOf(file)
    const filled: string[] = []
    for (const t of tables) if ((await count(to.db, t.name)) > 0) filled.push(t.name)
    if (filled.length) throw new Error(`the target database is not empty (${filled.join(', ')}); copy only into an empty one`)
    const target = to
    await target.db.transaction().execute(async (tx) => {
      for (const t of tables) {
        const rows = rowsOf(file, t)
        for (let i = 0; i < rows.length; i += BATCH) {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          await (tx as Q).insertInto(t.name as any).values(rows.slice(i, i + BATCH)).execute()
        }
      }
      await target.syncIds(tx)
    })
    const width = Math.max(...tables.map((t) => t.name.length))
    log(`${'table'.padEnd(width)}  ${'SQLite'.padStart(8)}  ${'PostgreSQL'.padStart(10)}`)
    let same = true
    for (const t of tables) {
      const [a, b] = [await count(from.db, t.name), await count(target.db, t.name)]
      same &&= a === b
      log(`${t.name.padEnd(width)}  ${String(a).padStart(8)}  ${String(b).padStart(10)}${a === b ? '' : '  differs'}`)
    }
    if (!same) throw new Error('the counts differ')
    log(`Copied. Start every process with DATABASE_URL set to the target, and MEDIA_DIR=${join(dataDir, 'media')} (or a copy of it).`)
  } finally {
    await to?.close()
    await from.close()
  }
}

async function main(argv: string[]): Promise<number> {
  const arg = (name: string) => {
    const i = argv.indexOf(name)
    return i >= 0 ? argv[i + 1] : undefined
  }
  const target = arg('--to')
  if (!target || argv.includes('--help')) {
    console.log(USAGE)
    return target ? 0 : 1
  }
  const dataDir = resolve(arg('--from') ?? (process.env.DATA_DIR || './data'))
  try {
    await copyToPostgres(dataDir, target, (line) => console.log(line))
    return 0
  } catch (err) {
    console.error(`db:copy: ${(err as Error).message}`)
    return 1
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename ?? '')) process.exitCode = await main(process.argv.slice(2))
