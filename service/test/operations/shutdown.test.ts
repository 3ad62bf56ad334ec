import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { openStore } from '../../src/storage/engine.ts'
import { pendingReviews } from '../../src/domain/reviews.ts'
import { review } from '../../src/admin/reviews.ts'
import { CLI_ACTOR } from '../../src/admin/audit.ts'
import { BUYER, ENGINE, digest, mp3, httpCall, multipart, serviceProcess, testDatabase, type TestDatabase } from '../support/helpers.ts'
import { openStream } from '../support/streams.ts'

const made: { dir: string; database: TestDatabase }[] = []

/** A fresh marketplace's settings. */
async function fresh(workers: string) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-stop-'))
  const database = await testDatabase()
  made.push({ dir, database })
  return { DATA_DIR: dir, DATABASE_URL: database.url, CLIENT_DIR: join(dir, 'no-client'), SHUTDOWN_GRACE_SECONDS: '20', WORKERS: workers }
}

afterAll(async () => {
  for (const m of made) {
    await m.database.drop()
    rmSync(m.dir, { recursive: true, force: true })
  }
})

/** An upload whose body arrives in pieces; `more()` sends the next piece, the last one ends it. */
function trickledUpload(base: string, token: string, pieces: number) {
  const form = multipart([
    { name: 'name', content: '用户上传' },
    { name: 'file', filename: 'voice.mp3', content: mp3(20) },
  ])
  const size = Math.ceil(form.payload.length / pieces)
  let sent = 0
  const req = request(new URL('api/upload', base), {
    method: 'POST',
    agent: false,
    headers: { ...form.headers, authorization: token, 'content-length': form.payload.length },
  })
  const answer = new Promise<{ status: number; body: { code: number; data: { thumbnail: string } | null } }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
    })
    req.on('error', reject)
  })
  // Awaited by the test once the body is sent; a failure before then is reported there.
  answer.catch(() => undefined)
  return {
    answer,
    more: () => {
      req.write(form.payload.subarray(sent, sent + size))
      sent += size
      if (sent >= form.payload.length) req.end()
    },
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe(`stopping on SIGTERM (${ENGINE})`, () => {
  it.each([
    ['one process', '1'],
    ['two workers', '2'],
  ])('%s: finishes an upload in flight, tells a stream to come back, and the next service replays what it missed', async (_, workers) => {
    const env = await fresh(workers)
    const dataDir = env.DATA_DIR
    const first = await serviceProcess(env)
    const base = first.url.replace(/\/$/, '')
    const login = await httpCall(first.url, 'POST', 'member/login', { phone: BUYER.phone, password: digest(BUYER.password) })
    const token = login.data.Authorization as string
    const stream = await openStream(base, token)
    const ready = await stream.next((e) => e.event === 'ready')

    const upload = trickledUpload(first.url, token, 10)
    upload.more()
    upload.more()
    await pause(200)
    const exited = new Promise<number | null>((resolve) => first.child.once('exit', (code) => resolve(code)))
    first.child.kill('SIGTERM')
    // The rest of the body keeps coming at its own pace, whatever the checks below wait for.
    const trickling = (async () => {
      for (let i = 0; i < 8; i++) {
        await pause(150)
        upload.more()
      }
    })()

    // The stream is told to reconnect soon and ends, while the upload is still arriving.
    await stream.closed
    expect(stream.raw).toMatch(/\nretry: \d{1,4}\n\n$/)
    // No new request is served: the connection is refused, or (a worker still ending its
    // streams) answered 503 so that a balancer sends it elsewhere. With two workers the other one
    // may take a moment more to hear of the stop on a busy machine, but not long.
    const lateAnswer = () => httpCall(first.url, 'GET', 'member/memberInfo', undefined, token).then((r) => r.status, () => 'refused' as const)
    let late = await lateAnswer()
    for (let tries = 0; late === 200 && tries < 20; tries++) {
      await pause(100)
      late = await lateAnswer()
    }
    expect(['refused', 503]).toContain(late)
    await trickling
    const stored = await upload.answer
    expect(stored.status).toBe(200)
    expect(stored.body.code).toBe(0)
    expect(await exited).toBe(0)
    const file = join(dataDir, 'media', stored.body.data!.thumbnail)
    expect(statSync(file).size).toBeGreaterThan(300_000)

    // While no service runs, an operator approves the buyer's voucher from the command line.
    const store = await openStore({ dataDir, databaseUrl: env.DATABASE_URL, poolSize: 1 })
    try {
      const reviewer = { db: store.db, now: () => Date.now() }
      const order = (await pendingReviews(reviewer)).orders.find((o) => o.buyerUid === BUYER.uid)!
      await review(reviewer, CLI_ACTOR, 'voucher', 'approve', order.orderId)
    } finally {
      await store.close()
    }

    const second = await serviceProcess(env)
    try {
      // The app comes back with the last id it had: the notice it missed arrives first.
      const again = await openStream(second.url.replace(/\/$/, ''), token, ready.id)
      await again.next((e) => e.event === 'ready')
      const missed = again.events.filter((e) => e.event !== 'ready')
      expect(missed.length).toBeGreaterThan(0)
      expect(missed.every((e) => Number(e.id) > Number(ready.id))).toBe(true)
      expect(missed.map((e) => e.event)).toContain('notice')
      again.close()
    } finally {
      await second.stop()
    }
  }, 60000)
})
