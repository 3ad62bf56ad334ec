/*
 * Times the listing search and the listing detail over HTTP while the service runs on a PostgreSQL
 * server started for this run. The service comes up first on a new database, then copies of its
 * listings are inserted through a separate store on the same address, and one search supplies the
 * id for the detail path. Each load result is printed and judged against its goals. Teardown runs
 * inside out: service, then server and folder.
 */
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService } from '../e2e/support/service'
import { startPostgres } from '../service/test/support/postgres'
import { openStore } from '../service/src/storage/engine'
import type { Report } from './report'
import { load } from './service-load'

/** Processes of the service on PostgreSQL: the goal is met with this many. */
export const POSTGRES_WORKERS = 4

/**
 * The service section once more on PostgreSQL: a server of its own (syncing to disk as in
 * production), the same demo data and extra listings, POSTGRES_WORKERS processes.
 */
export async function postgresService(report: Report, extraListings: number): Promise<void> {
  const server = await startPostgres({ durable: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-pg-'))
  try {
    const admin = new pg.Client(server.url)
    await admin.connect()
    await admin.query('CREATE DATABASE bench')
    await admin.end()
    // Only the path changes, so host, port and credentials stay those of the admin address.
    const url = new URL(server.url)
    url.pathname = '/bench'
    const service = await startService({ WORKERS: String(POSTGRES_WORKERS), DATABASE_URL: url.href })
    try {
      // Has to follow the service start, since the copies are made from rows already in the
      // listing table.
      await seedListingsInto(url.href, dataDir, extraListings)
      const first = (await (await fetch(`${service.url}api/member/searchInformation?pageNum=1&pageSize=1`)).json()) as { data: { content: { id: number }[] } }
      report.section(`service on ${server.version.replace(/ \(binaries.*$/, '')}, 200 connections (autocannon, 10 s each; ${POSTGRES_WORKERS} processes)`)
      for (const [name, path] of [
        ['list', 'api/member/searchInformation?pageNum=1&pageSize=10'],
        ['detail', `api/order/informationInfo?id=${first.data.content[0].id}`],
      ]) {
        const r = await load(service.url + path)
        report.info(`${name}: ${Math.round(r.reqPerS)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.errors} errors, ${r.non2xx} non-2xx`)
        report.figure(`${name} req/s (PostgreSQL)`, String(Math.round(r.reqPerS)), '≥ 10000', r.reqPerS >= 10_000)
        report.figure(`${name} p99 (PostgreSQL)`, `${r.p99} ms`, '≤ 50 ms', r.p99 <= 50)
        report.figure(`${name} errors (PostgreSQL)`, String(r.errors + r.non2xx), '0', r.errors + r.non2xx === 0)
      }
    } finally {
      await service.stop()
    }
  } finally {
    server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Copies of the published demo listings, through the storage layer. */
async function seedListingsInto(databaseUrl: string, dataDir: string, count: number): Promise<void> {
  const store = await openStore({ dataDir, databaseUrl, poolSize: 2 })
  try {
    const templates = await store.db.selectFrom('listing').selectAll().where('status', '=', 1).orderBy('id').execute()
    const now = Date.now()
    const rows = Array.from({ length: count }, (_, i) => {
      // Templates repeat in turn: with 3 of them, i = 3 takes the first again, titled #4. The id
      // is left out so a copy does not reuse its template's.
      const { id, ...t } = templates[i % templates.length]
      void id
      // Each copy is a minute older than the one before: i = 90 lies 1.5 hours back.
      return { ...t, title: `${t.title} #${i + 1}`, created_at: now - i * 60_000, refreshed_at: now - i * 60_000, submitted_at: now - i * 60_000 }
    })
    // Batches bound the parameters of one statement: 1200 rows go as 500, 500 and 200.
    for (let i = 0; i < rows.length; i += 500) await store.db.insertInto('listing').values(rows.slice(i, i + 500)).execute()
  } finally {
    await store.close()
  }
}
