/**
 * The one storage layer: the same Kysely queries run on SQLite (embedded, the default) and on
 * PostgreSQL (`DATABASE_URL=postgres://…`, for several processes on several machines).
 *
 * How to use it:
 * - Queries live in one module per record set beside this file (`members.ts`, `orders.ts`, …) and
 *   take a `Q`: the store's `db`, or the transaction a caller runs them in. Routes call those
 *   modules; no SQL text is written per engine.
 * - A schema change is a new file `migrations/NNN-name.ts` (the next free number) whose default
 *   export gets the builder and the column types below; add its columns to `schema.ts`. A shipped
 *   step is never edited. Steps run in order at start, each in a transaction, under a lock, so
 *   several processes starting at once apply each step once.
 * - Differences between the engines are settled here, once: ids (`INTEGER PRIMARY KEY` / identity
 *   columns, and `syncIds` after rows were written with their own ids), int8 and numeric values
 *   (read back as numbers, not strings) and `begin immediate` for SQLite write transactions.
 *   Write expressions both engines share (`lower(x) LIKE lower(?) ESCAPE '\\'`, not ILIKE or
 *   instr; see `likeText` in `text.ts`). `RETURNING`, upserts
 *   (`onConflict`) and `DO NOTHING` are written once in Kysely and mean the same on both. Times are
 *   milliseconds in bigint columns, flags small integers; a case-insensitive or normalised
 *   comparison stores the normalised text in a column of its own with a unique index.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from 'kysely'
import type { ColumnDataType, ColumnDefinitionBuilder, DatabaseConnection, Dialect, Driver, PostgresPool, QueryResult } from 'kysely'
import { mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Database as Schema } from './schema.ts'

export type Engine = 'sqlite' | 'postgres'
/** What every query takes: the store's `db`, or a transaction. */
export type Q = Kysely<Schema>

export interface Store {
  engine: Engine
  db: Q
  /** The SQLite handle, for what only SQLite has (query plans, its file checks); undefined on PostgreSQL. */
  sqlite?: Database.Database
  /** After rows were written with their own ids (demo data, a copy): new rows get ids above them. */
  syncIds(q?: Q): Promise<void>
  /**
   * Inside a transaction: waits for, and holds to its end, the lock of one-time start-up work
   * (the schema, the demo data), so processes starting together do it once.
   */
  holdStartup(tx: Q): Promise<void>
  /**
   * Runs upkeep when no other process is running it: on PostgreSQL under an advisory lock (the
   * work gets the transaction that holds it; another process meanwhile skips its turn), on SQLite
   * as it is (there the first worker alone runs upkeep). Yields undefined when the turn was skipped.
   */
  upkeepTurn<T>(work: (q: Q) => Promise<T>): Promise<T | undefined>
  /** The connections this process holds and the callers waiting for one (SQLite: its one connection). */
  poolUse(): PoolUse
  close(): Promise<void>
}

export interface PoolUse {
  total: number
  idle: number
  waiting: number
}

export interface StoreOptions {
  /** The data folder: holds the SQLite file when no database address is given. */
  dataDir: string
  /** `postgres://…` for PostgreSQL; empty for SQLite in the data folder. */
  databaseUrl?: string
  /** Connections each process keeps to PostgreSQL. */
  poolSize?: number
}

/** Column types that differ between the engines, for migrations. */
export interface ColumnTypes {
  engine: Engine
  /** A numeric id assigned by the database: INTEGER PRIMARY KEY on SQLite, a bigint identity on PostgreSQL. */
  id: { type: ColumnDataType; build: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder }
  /** Whole numbers that may exceed 32 bits (times in ms, ids that point at rows). */
  bigint: ColumnDataType
  /** A floating-point amount. */
  real: ColumnDataType
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Migration = (db: Kysely<any>, types: ColumnTypes) => Promise<void>

const columnTypes = (engine: Engine): ColumnTypes =>
  engine === 'sqlite'
    ? { engine, id: { type: 'integer', build: (c) => c.primaryKey() }, bigint: 'integer', real: 'real' }
    : { engine, id: { type: 'bigint', build: (c) => c.primaryKey().generatedByDefaultAsIdentity() }, bigint: 'bigint', real: 'double precision' }

/** The engine a database address names. */
export const engineOf = (databaseUrl: string | undefined): Engine => (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl) ? 'postgres' : 'sqlite')

export async function openStore(opts: StoreOptions): Promise<Store> {
  const store = engineOf(opts.databaseUrl) === 'postgres' ? openPostgres(opts.databaseUrl!, opts.poolSize ?? 10) : openSqlite(opts.dataDir)
  try {
    await migrate(store)
  } catch (err) {
    await store.close()
    throw err
  }
  return store
}

// ---------------------------------------------------------------- SQLite

function openSqlite(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true })
  const file = new Database(join(dataDir, 'quorvane.sqlite'))
  file.pragma('journal_mode = WAL')
  // Every commit is synced before it is acknowledged, so an acknowledged write outlives a killed
  // process and a power cut alike.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // A damaged file is not served on: better to stop with the reason than to answer from it.
  let check: unknown
  try {
    check = file.pragma('quick_check', { simple: true })
  } catch (e) {
    // So damaged that the check itself cannot read it.
    check = e instanceof Error ? e.message : e
  }
  if (check !== 'ok') {
    file.close()
    throw new Error(`the database in ${dataDir} is damaged (${String(check)}); restore it from a copy`)
  }
  cacheStatements(file)
  const driver = new SqliteDriver(file)
  const db = new Kysely<Schema>({ dialect: sqliteDialect(driver) })
  return {
    engine: 'sqlite',
    db,
    sqlite: file,
    syncIds: async () => {},
    // Write transactions run one at a time already.
    holdStartup: async () => {},
    upkeepTurn: (work) => work(db),
    poolUse: () => driver.use(),
    close: () => db.destroy(),
  }
}

function sqliteDialect(driver: SqliteDriver): Dialect {
  return {
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  }
}

/**
 * The one connection of a SQLite file, handed to one caller at a time in the order they asked.
 * Write transactions begin IMMEDIATE: the file's write lock is taken at the start, so a
 * transaction never fails half-way because another process wrote since it read.
 */
class SqliteDriver implements Driver {
  private busy = false
  private queue: (() => void)[] = []
  private readonly connection: DatabaseConnection

  constructor(private readonly file: Database.Database) {
    this.connection = {
      executeQuery: async <R>(q: CompiledQuery): Promise<QueryResult<R>> => {
        const stmt = file.prepare(q.sql)
        const params = q.parameters as unknown[]
        if (stmt.reader) return { rows: stmt.all(params) as R[] }
        const { changes, lastInsertRowid } = stmt.run(params)
        return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
      },
      streamQuery: () => {
        throw new Error('streaming is not used')
      },
    }
  }

  async init() {}

  use(): PoolUse {
    return { total: 1, idle: this.busy ? 0 : 1, waiting: this.queue.length }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.queue.push(resolve))
    this.busy = true
    return this.connection
  }

  async releaseConnection() {
    const next = this.queue.shift()
    if (next) next()
    else this.busy = false
  }

  async beginTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(c: DatabaseConnection) {
    // A failed statement may already have ended the transaction.
    if (this.file.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy() {
    this.file.close()
  }
}

/** Statements kept at most; the service's SQL is a small fixed set, so this is only a guard. */
const STATEMENT_CACHE_SIZE = 500
const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/** The SQL texts a SQLite file has compiled so far (for checking their query plans). */
export function compiledSql(file: Database.Database): string[] {
  return [...(caches.get(file)?.keys() ?? [])]
}

/** Each SQL text is compiled once, not once per request. */
function cacheStatements(file: Database.Database): void {
  const prepare = file.prepare.bind(file)
  const cache = new Map<string, Database.Statement>()
  caches.set(file, cache)
  file.prepare = ((text: string) => {
    let stmt = cache.get(text)
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear()
      stmt = prepare(text)
      cache.set(text, stmt)
    }
    return stmt
  }) as Database.Database['prepare']
}

// ---------------------------------------------------------------- PostgreSQL

const INT8 = 20
const NUMERIC = 1700

function openPostgres(url: string, poolSize: number): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(1, poolSize),
    // A server that is away (or a pool that stays full) fails the request after this, with the
    // "try again" answer, rather than holding it without end.
    connectionTimeoutMillis: POOL_WAIT_MS,
    // Counts (int8) and sums (numeric) come back as numbers, as they do from SQLite; every value
    // stored here (ms times, ids, counts) is far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // An idle connection that the server ends is dropped from the pool, not thrown at the process.
  pool.on('error', () => {})
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparing(pool) }) })
  return {
    engine: 'postgres',
    db,
    syncIds: async (q = db) => {
      const { rows } = await sql<{ table_name: string; column_name: string }>`
        SELECT table_name, column_name FROM information_schema.columns WHERE is_identity = 'YES' AND table_schema = current_schema()`.execute(q)
      for (const { table_name: table, column_name: column } of rows) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(q)
      }
    },
    holdStartup: async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(${STARTUP_LOCK})`.execute(tx)
    },
    upkeepTurn: (work) =>
      db.transaction().execute(async (tx) => {
        const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${UPKEEP_LOCK}) AS got`.execute(tx)
        return rows[0]?.got ? work(tx) : undefined
      }),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  }
}

/** The longest a query waits for a connection to PostgreSQL. */
export const POOL_WAIT_MS = 10_000

/** SQL texts given a name of their own at most; the service's SQL is a small fixed set. */
const NAMED_STATEMENTS = 500
const statementNames = new Map<string, string>()

/**
 * The pool as Kysely sees it, with each SQL text sent as a named statement: every connection
 * parses and plans a text once and then only binds and runs it, as SQLite's statement cache does.
 */
function preparing(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, { query: (text: string, values: unknown[]) => Promise<pg.QueryResult>; release: (err?: boolean) => void }>()
  return {
    connect: async () => {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (!wrapped) {
        // A connection lost while checked out (the server restarting) fails its query, and pg
        // also emits the loss on the client, where the pool listens only while it is idle: with
        // no listener of ours that would end the process.
        client.on('error', () => {})
        wrapped = {
          query: (text: string, values: unknown[]) => {
            let name = statementNames.get(text)
            if (!name && statementNames.size < NAMED_STATEMENTS) statementNames.set(text, (name = `q${statementNames.size + 1}`))
            return name ? client.query({ name, text, values }) : client.query(text, values)
          },
          release: (err?: boolean) => client.release(err),
        }
        clients.set(client, wrapped)
      }
      return wrapped
    },
    end: () => pool.end(),
  } as unknown as PostgresPool
}

// ---------------------------------------------------------------- migrations

/** The lock that start-up steps (migrations, the demo data) take on PostgreSQL. */
export const STARTUP_LOCK = 0x51756f72
/** The lock of the upkeep that one process at a time runs. */
export const UPKEEP_LOCK = 0x51756f73
/** The lock that orders live events by commit (storage/live.ts). */
export const LIVE_EVENT_LOCK = 0x51756f74

interface Step {
  version: number
  name: string
  up: Migration
}

/**
 * Beside this file in the sources; beside the built service's entry files in the build
 * (tools/build-service.ts bundles each step into migrations/ there, as JavaScript).
 */
const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

async function loadMigrations(): Promise<Step[]> {
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}-[a-z0-9-]+\.[tj]s$/.test(f))
    .sort()
  const steps: Step[] = []
  for (const f of files) {
    const version = Number(f.slice(0, 3))
    if (steps.some((s) => s.version === version)) throw new Error(`two migrations are numbered ${version}`)
    const mod = (await import(pathToFileURL(join(MIGRATIONS_DIR, f)).href)) as { default: Migration }
    steps.push({ version, name: f.slice(4, -3), up: mod.default })
  }
  return steps
}

/** The newest schema step. */
export async function schemaVersion(): Promise<number> {
  const steps = await loadMigrations()
  return steps.length ? steps[steps.length - 1].version : 0
}

/** The numbers of this code's schema steps, in order. */
export async function schemaSteps(): Promise<number[]> {
  return (await loadMigrations()).map((s) => s.version)
}

/** Of these steps, the ones the store's database has not run. */
export async function missingSteps(q: Q, steps: number[]): Promise<number[]> {
  const rows = await q.selectFrom('schema_version').select('version').execute()
  const applied = new Set(rows.map((r) => Number(r.version)))
  return steps.filter((v) => !applied.has(v))
}

/** The newest schema step applied to the store's database. */
export async function appliedVersion(q: Q): Promise<number> {
  const row = await q.selectFrom('schema_version').select((eb) => eb.fn.max('version').as('v')).executeTakeFirst()
  return Number(row?.v ?? 0)
}

async function migrate(store: Store): Promise<void> {
  const steps = await loadMigrations()
  const types = columnTypes(store.engine)
  await store.db.transaction().execute(async (trx) => {
    await store.holdStartup(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx)
  })
  for (const step of steps) {
    await store.db.transaction().execute(async (trx) => {
      await store.holdStartup(trx)
      // Each step is run once, by its own number: a step that lands after a higher one has run
      // (two branches numbered apart) still runs.
      const done = await trx.selectFrom('schema_version').select('version').where('version', '=', step.version).executeTakeFirst()
      if (done) return
      await step.up(trx, types)
      await trx.insertInto('schema_version').values({ version: step.version }).execute()
    })
  }
}

// ---------------------------------------------------------------- engine-specific details

/** The engine a query (the store's `db` or one of its transactions) runs on. */
export const engineOfQuery = (q: Q): Engine => (q.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres')

/** True for the refusal of a write by a unique index, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** pg's words for a connection that failed, ended under a query, or never came from a full pool. */
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/
/** Socket failures: the server is down, unreachable or went away. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])
/** PostgreSQL refusing for now: shutting down, starting, crashed, or out of connection slots. */
const SERVER_BUSY = new Set(['57P01', '57P02', '57P03', '53300'])

/**
 * True when the database could not be had for a moment (not that a query was wrong): PostgreSQL
 * unreachable or restarting, or a SQLite file locked by another process past the busy wait, or
 * unopenable. The request may simply be tried again.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string') {
      if (SOCKET_CODES.has(code) || SERVER_BUSY.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true
      if (/^SQLITE_(BUSY|LOCKED|CANTOPEN)/.test(code)) return true
    }
    const message = (e as { message?: unknown }).message
    if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true
  }
  return false
}
