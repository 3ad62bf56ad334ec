import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../../src/app.ts'
import { isDatabaseUnavailable, schemaVersion } from '../../src/storage/engine.ts'
import { startPostgres } from '../support/postgres.ts'
import { BUYER, ENGINE, SELLER, call, digest, login, startApp, type TestApp } from '../support/helpers.ts'

const readyz = async (t: TestApp) => {
  const res = await t.app.inject({ method: 'GET', url: '/readyz' })
  return { status: res.statusCode, body: res.json() }
}

describe('health and readiness', () => {
  let t: TestApp
  let newest: number
  beforeAll(async () => {
    t = await startApp()
    newest = await schemaVersion()
  })
  afterAll(() => t.close())

  it('says the process runs, and that it is ready with each check passed', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    expect(await readyz(t)).toEqual({
      status: 200,
      body: {
        status: 'ready',
        checks: {
          database: { ok: true },
          migrations: { ok: true, applied: newest, expected: newest },
          media: { ok: true },
        },
      },
    })
  })

  it('is not ready while the schema is behind this code', async () => {
    await sql`DELETE FROM schema_version WHERE version = ${newest}`.execute(t.app.quorvane.db)
    // Steps are numbered with gaps at times: the one before is whatever the table holds below.
    const before = Number((await sql<{ v: number }>`SELECT max(version) AS v FROM schema_version`.execute(t.app.quorvane.db)).rows[0].v)
    try {
      expect(await readyz(t)).toMatchObject({
        status: 503,
        body: {
          status: 'not ready',
          checks: { database: { ok: true }, migrations: { ok: false, error: 'behind', applied: before } },
        },
      })
    } finally {
      await sql`INSERT INTO schema_version (version) VALUES (${newest})`.execute(t.app.quorvane.db)
    }
    expect((await readyz(t)).status).toBe(200)
  })

  it('is not ready while no file can be written in the media folder', async () => {
    // A file in the folder's place: refused even to root, unlike a folder's permissions.
    const media = t.app.quorvane.ctx.mediaRoot
    const aside = `${media}.aside`
    rmSync(aside, { recursive: true, force: true })
    renameSync(media, aside)
    writeFileSync(media, '')
    try {
      expect(await readyz(t)).toMatchObject({
        status: 503,
        body: { checks: { media: { ok: false, error: 'ENOTDIR' }, database: { ok: true } } },
      })
      // The process still runs.
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      rmSync(media)
      renameSync(aside, media)
    }
  })
})

describe('a database that cannot be had', () => {
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      true,
    ],
    [
      'a server shutting down',
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      true,
    ],
    [
      'a server starting up',
      Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
      true,
    ],
    ['a connection failure', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['a full pool past its wait', new Error('timeout exceeded when trying to connect'), true],
    [
      'a SQLite file locked by another process',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      true,
    ],
    [
      'a SQLite file that cannot be opened',
      Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' }),
      true,
    ],
    [
      'the same, wrapped',
      new Error('query failed', { cause: Object.assign(new Error('x'), { code: 'ECONNRESET' }) }),
      true,
    ],
    ['a unique index', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a wrong query', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    [
      'a SQLite constraint',
      Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      false,
    ],
    ['a plain fault', new Error('boom'), false],
  ])('%s: %s', (_what, err, unavailable) => {
    expect(isDatabaseUnavailable(err)).toBe(unavailable)
  })

  const UNAVAILABLE = { status: 503, code: 1029, msg: '服务暂时不可用，请稍后再试' }

  if (ENGINE === 'postgres') {
    it('answers 1029 "try again" and is not ready once its PostgreSQL server stops, while it still runs', async () => {
      // A server of its own, so stopping it touches nothing else of the suite.
      const server = await startPostgres()
      const dir = mkdtempSync(join(tmpdir(), 'quorvane-outage-'))
      let stopped = false
      const app = await buildApp({ dataDir: dir, databaseUrl: server.url, upkeep: false })
      try {
        const token = await login(app, SELLER.phone, SELLER.password)
        expect((await call(app, 'GET', 'member/memberInfo', { token })).code).toBe(0)
        server.stop()
        stopped = true
        for (const path of ['member/memberInfo', 'chat/chatList']) {
          expect(await call(app, 'GET', path, { token })).toMatchObject(UNAVAILABLE)
        }
        expect(
          await call(app, 'POST', 'member/login', {
            body: { phone: BUYER.phone, password: digest(BUYER.password) },
          }),
        ).toMatchObject(UNAVAILABLE)
        const ready = await app.inject({ method: 'GET', url: '/readyz' })
        expect([ready.statusCode, ready.json().checks.database]).toEqual([
          503,
          { ok: false, error: 'ECONNREFUSED' },
        ])
        expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      } finally {
        await app.close()
        if (!stopped) server.stop()
        rmSync(dir, { recursive: true, force: true })
      }
    }, 60000)
  } else {
    it('answers 1029 "try again" while another process holds the SQLite file past the busy wait', async () => {
      const t = await startApp()
      const other = new Database(join(t.dir, 'quorvane.sqlite'))
      try {
        const token = await login(t.app, SELLER.phone, SELLER.password)
        other.exec('BEGIN EXCLUSIVE')
        // A write waits out the busy time (5 s), then gives up for now.
        expect(await call(t.app, 'POST', 'member/logout', { token })).toMatchObject(UNAVAILABLE)
        other.exec('ROLLBACK')
        expect((await call(t.app, 'POST', 'member/logout', { token })).code).toBe(0)
      } finally {
        other.close()
        await t.close()
      }
    }, 30000)
  }
})
