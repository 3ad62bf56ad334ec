import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStore, type Store } from '../../src/storage/engine.ts'
import { pendingListings } from '../../src/storage/listings.ts'
import { ENGINE, PNG_BYTES, SELLER, digest, httpCall, serviceProcess, testDatabase, type ServiceProcess, type TestDatabase } from '../support/helpers.ts'

// WORKERS=4 on one data folder (and, on PostgreSQL, one database); every request opens a
// connection of its own, so a burst is spread over the workers.
let dataDir: string
let database: TestDatabase
let service: ServiceProcess

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvane-workers-'))
  database = await testDatabase()
  service = await serviceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    CLIENT_DIR: join(dataDir, 'no-client'),
    WORKERS: '4',
    AUTO_REVIEW_SECONDS: '1',
    LISTINGS_PER_MINUTE: '1000',
  })
}, 60000)

afterAll(async () => {
  await service.stop()
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The primary's workers, by the slot each was started for (WORKER_INDEX). */
function workers(primary: number): Map<string, number> {
  const found = new Map<string, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // The parent's pid is the field after the state, which follows the name in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== primary) continue
      const slot = /(?:^|\0)WORKER_INDEX=(\d+)\0/.exec(readFileSync(`/proc/${name}/environ`, 'utf8'))?.[1]
      if (slot !== undefined) found.set(slot, Number(name))
    } catch {
      // The process went meanwhile.
    }
  }
  return found
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 15000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`)
    await pause(100)
  }
}

describe(`a worker that dies (${ENGINE})`, () => {
  it('is started again while the others serve, and its replacement takes on the automatic review', async () => {
    const primary = service.child.pid!
    const before = await waitFor('four workers', () => (workers(primary).size === 4 ? workers(primary) : undefined))
    const token = (await httpCall(service.url, 'POST', 'member/login', { phone: SELLER.phone, password: digest(SELLER.password) })).data.Authorization as string

    // Eight clients ask, one request at a time each, until told to stop. A connection handed to
    // the worker as it died is never answered (the primary holds it), so a client gives up on
    // an answer after a while, as the app does.
    const IN_PARALLEL = 8
    let loading = true
    let killedAt = Infinity
    const answered: number[] = []
    const failed: { at: number; error: string }[] = []
    const client = async () => {
      while (loading) {
        const started = Date.now()
        try {
          const r = await httpCall(service.url, 'GET', 'member/memberInfo', undefined, token, 3000)
          answered.push(r.status === 200 && r.data?.uid === SELLER.uid ? started : -r.status)
        } catch (err) {
          failed.push({ at: started, error: (err as Error).message })
        }
      }
    }
    const clients = Array.from({ length: IN_PARALLEL }, client)
    await pause(1000)
    killedAt = Date.now()
    process.kill(before.get('0')!, 'SIGKILL')
    const replacement = await waitFor('a new first worker', () => {
      const pid = workers(primary).get('0')
      return pid !== undefined && pid !== before.get('0') && /worker 1 of 4 \(pid \d+\) is serving again/.test(service.output()) ? pid : undefined
    })
    const backAfter = Date.now() - killedAt
    await pause(3500)
    loading = false
    await Promise.all(clients)

    expect(service.output()).toMatch(new RegExp(`worker 1 of 4 \\(pid ${before.get('0')}\\) ended by SIGKILL; starting it again in 1 s`))
    expect(backAfter).toBeLessThan(10000)
    // The other three went on serving throughout.
    for (const slot of ['1', '2', '3']) expect(workers(primary).get(slot)).toBe(before.get(slot))
    // Every request was answered, bar those in flight on the worker that died.
    expect(answered.filter((a) => a < 0)).toEqual([])
    expect(failed.length).toBeLessThanOrEqual(IN_PARALLEL)
    expect(failed.filter((f) => f.at > killedAt + 100)).toEqual([])
    expect(answered.filter((a) => a > killedAt + 100).length).toBeGreaterThan(20)
    expect(replacement).toBeGreaterThan(0)

    // Only the first worker reviews: a listing sent now is approved by the replacement.
    const form = new FormData()
    form.append('name', '用户上传')
    form.append('file', new Blob([PNG_BYTES]), 'a.png')
    const picture = ((await (await fetch(`${service.url}api/upload`, { method: 'POST', body: form, headers: { authorization: token } })).json()) as { data: { thumbnail: string } }).data.thumbnail
    const published = await httpCall(service.url, 'POST', 'member/publishInformation', { title: '换了进程的柯基', quantity: '1', transactionPrice: '800', classOne: 1, classTwo: 2, images: picture }, token)
    expect(published.code, published.msg).toBe(0)
    const store: Store = await openStore({ dataDir, databaseUrl: database.url, poolSize: 1 })
    try {
      await waitFor('the automatic review', async () => ((await pendingListings(store.db)).some((l) => l.id === published.data.id) ? undefined : true))
    } finally {
      await store.close()
    }
  }, 60000)
})
