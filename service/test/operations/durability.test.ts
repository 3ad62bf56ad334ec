/*
 * Kills a real service process during a burst of writes and checks that what it had acknowledged
 * is still there. Loops of requests run over HTTP and note a write only after its answer has code
 * 0. After the kill the service is started once more, so that it can recover, and is stopped
 * again. Then the test opens the database and media folder itself and compares them with its
 * notes.
 */
import { describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { connect } from 'node:net'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStore } from '../../src/storage/engine.ts'
import { BUYER, ENGINE, PNG_BYTES, paddedClip, SELLER, digest, multipart, testDatabase } from '../support/helpers.ts'

interface Running {
  child: ChildProcess
  url: string
}

/**
 * Spread last into the child's environment, so these values win over the same names in the
 * environment of the test run.
 */
const RAISED = {
  UPLOADS_PER_MINUTE: '100000',
  UPLOAD_MB_PER_HOUR: '100000',
  ORDERS_PER_MINUTE: '100000',
  MESSAGES_PER_MINUTE: '100000',
  LISTINGS_PER_MINUTE: '100000',
  LISTINGS_PER_DAY: '100000',
}

/**
 * Starts the service as a child process on the given data folder and resolves once it prints its
 * address. With PORT 0 the system picks a free port, so the printed line is the only way to learn
 * the URL.
 */
function start(dataDir: string, databaseUrl = ''): Promise<Running> {
  // The limits are raised: this burst is meant to be written, not refused.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      MEDIA_DIR: '',
      CLIENT_DIR: join(dataDir, 'no-client'),
      FAULT_PLAN: '',
      AUTO_REVIEW_SECONDS: '',
      ...RAISED,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Kept whole for two uses: the address is searched for in all output so far, since a chunk need
  // not hold a full line, and an early exit reports it in the error.
  let output = ''
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (d) => (output += String(d)))
    child.stdout!.on('data', (d) => {
      output += String(d)
      const m = /running at (http:\/\/\S+)/.exec(output)
      if (m) resolve({ child, url: m[1] })
    })
    // Matters only before the address was printed. Once the promise has resolved, the rejection
    // from a later kill has no effect.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)))
  })
}

/**
 * The HTTP status is not looked at; callers judge by `code` in the JSON. A lost connection or a
 * body that is not JSON rejects instead.
 */
async function api(url: string, path: string, body: unknown, token?: string, method = 'POST') {
  const res = await fetch(`${url}api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Uploads a picture, or with a size a video padded with that many bytes. */
async function uploadTo(url: string, token: string, size?: number) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(size === undefined ? PNG_BYTES : paddedClip(size, 1))]), 'a.bin')
  form.append('name', '用户上传')
  const res = await fetch(`${url}api/upload`, { method: 'POST', body: form, headers: { authorization: token } })
  return (await res.json()) as { code: number; data: { thumbnail: string } }
}

/** Sizes of the files being received, in every process's incoming folder. */
const incomingSizes = (dataDir: string) => {
  const dir = join(dataDir, 'media', 'incoming')
  // The folder need not exist yet when polling begins, and that counts as nothing incoming.
  if (!existsSync(dir)) return []
  // A file may be renamed into place between the listing and its stat: it is no longer incoming.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((n) => statSync(join(dir, n), { throwIfNoEntry: false }))
    .filter((s) => s !== undefined && s.isFile())
    .map((s) => s!.size)
}

async function until(check: () => boolean) {
  // 400 tries 25 ms apart, so about ten seconds before giving up.
  for (let i = 0; i < 400; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('gave up waiting')
}

/** Sends a third of a 12 MB upload and keeps the connection open. */
function halfUpload(url: string, token: string) {
  const form = multipart([{ name: 'file', filename: 'big.png', content: paddedClip(12 * 1024 * 1024, 2) }])
  const { port } = new URL(url)
  const socket = connect(Number(port), '127.0.0.1')
  // A socket error with no listener would be thrown in the test process, and killing the service
  // can reset this connection.
  socket.on('error', () => {})
  socket.write(
    `POST /api/upload HTTP/1.1\r\nHost: a\r\nAuthorization: ${token}\r\nContent-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
  )
  // Content-Length above announced the whole form, so after these 4 MB the service goes on waiting
  // for the rest.
  socket.write(form.payload.subarray(0, 4 * 1024 * 1024))
  return socket
}

describe('durability', () => {
  it(`keeps every acknowledged write through a SIGKILL in the middle of a burst (${ENGINE})`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-kill-'))
    const database = await testDatabase()
    try {
      const first = await start(dataDir, database.url)
      const seller = (await api(first.url, 'member/login', { phone: SELLER.phone, password: digest(SELLER.password) })).data.Authorization
      const buyer = (await api(first.url, 'member/login', { phone: BUYER.phone, password: digest(BUYER.password) })).data.Authorization
      // What the service has confirmed, and so what must survive. Writes that got no answer are
      // not listed here.
      const acked = { listings: [] as number[], orders: [] as string[], messages: [] as string[], uploads: [] as { path: string; size: number }[] }
      let killed = false
      let sent = 0
      const loop = async (step: (n: number) => Promise<void>) => {
        // Runs one request after another until the kill. `sent` goes up before the step, so an
        // attempt the kill cuts off is counted although it is never acknowledged.
        for (let n = 0; !killed; n++) {
          sent++
          // Requests in flight when the process dies reject. Swallowing that lets the loop end
          // normally and Promise.all below resolve.
          await step(n).catch(() => {})
        }
      }
      // Shared by all listings of the burst and not added to `acked`.
      const uploaded = (await uploadTo(first.url, seller)).data.thumbnail
      const total = () => acked.listings.length + acked.orders.length + acked.messages.length + acked.uploads.length
      const burst = Promise.all([
        loop(async (n) => {
          const r = await api(first.url, 'member/publishInformation', { title: `压测${n}`, quantity: '1', transactionPrice: '100', classOne: 1, classTwo: 2, images: uploaded }, seller)
          if (r.code === 0) acked.listings.push(r.data.id)
        }),
        loop(async () => {
          // Each payment has a voucher of its own.
          const voucher = (await uploadTo(first.url, buyer)).data.thumbnail
          const r = await api(first.url, 'order/createOrder', { informationId: 2, modeOfPay: 1, paymentVoucher: voucher, title: '压测', transactionPrice: '1' }, buyer)
          if (r.code === 0) acked.orders.push(r.data.orderId)
        }),
        loop(async (n) => {
          const content = `压测消息 ${n} ${Math.random()}`
          const r = await api(first.url, 'chat/sendMessage', { recipientUid: 1, type: 0, content }, buyer)
          if (r.code === 0) acked.messages.push(content)
        }),
        ...[0, 1].map((w) =>
          loop(async (n) => {
            // Large enough that some are half-way when the process dies.
            const size = (w * 7 + n) % 3 === 0 ? 6 * 1024 * 1024 : 2000
            // The two writers send their 6 MB files at different turns: w = 0 at n = 0, 3, 6 and w
            // = 1 at n = 2, 5, 8, with small files in between.
            const r = await uploadTo(first.url, buyer, size)
            // `size` is only the padding, so the length of the whole clip is what the stored file
            // is compared with.
            if (r.code === 0) acked.uploads.push({ path: r.data.thumbnail, size: paddedClip(size).length })
          }),
        ),
      ])
      while (total() < 120) await new Promise((r) => setTimeout(r, 5))
      // And one upload that is surely half-way: part of its body is on disk when the process dies.
      const half = halfUpload(first.url, buyer)
      await until(() => incomingSizes(dataDir).some((size) => size > 1024 * 1024))
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => first.child.once('exit', r))
      first.child.kill('SIGKILL')
      // Set after the kill, not before: the loops must still be sending when the process dies.
      killed = true
      // Once the burst has settled, no late answer can add to `acked`, and the data folder is free
      // for the restart.
      await Promise.all([burst, exited])
      half.destroy()

      // The restart clears what a crash left half-written, and answers from the same data.
      const second = await start(dataDir, database.url)
      const stopped = new Promise((r) => second.child.once('exit', r))
      // Stopped again before the store is opened here, so the test reads the data with no service
      // running on it.
      second.child.kill('SIGTERM')
      await stopped
      const store = await openStore({ dataDir, databaseUrl: database.url })
      try {
        const q = store.db
        // Only the embedded engine has this handle; on PostgreSQL the check is skipped.
        if (store.sqlite) expect(store.sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
        const listings = new Set((await q.selectFrom('listing').select('id').execute()).map((r) => r.id))
        const orders = new Set((await q.selectFrom('orders').select('order_id').execute()).map((r) => r.order_id))
        const messages = new Set((await q.selectFrom('chat_message').select('content').execute()).map((r) => r.content))
        // Looks in one direction only. A row may have been stored with its answer lost in the
        // kill, so extra rows are no failure.
        expect(acked.listings.filter((id) => !listings.has(id))).toEqual([])
        expect(acked.orders.filter((id) => !orders.has(id))).toEqual([])
        expect(acked.messages.filter((c) => !messages.has(c))).toEqual([])
        const media = join(dataDir, 'media')
        expect(acked.uploads.filter((u) => !existsSync(join(media, u.path)) || statSync(join(media, u.path)).size !== u.size)).toEqual([])
        // Every file a row names is whole, and no half-written upload is left.
        const rows = await q.selectFrom('upload').select(['path', 'size']).execute()
        // Goes beyond `acked`: an upload row whose answer never arrived must also have its file at
        // the recorded size.
        expect(rows.filter((r) => !existsSync(join(media, r.path)) || statSync(join(media, r.path)).size !== r.size)).toEqual([])
        expect(incomingSizes(dataDir)).toEqual([])
        // Shows that some attempts went unacknowledged; otherwise the kill would not have
        // interrupted anything.
        expect(sent).toBeGreaterThan(total())
      } finally {
        await store.close()
      }
    } finally {
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
