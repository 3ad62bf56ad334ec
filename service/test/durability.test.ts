/*
 * Runs the service as a separate process on a temporary data directory, to check that acknowledged
 * writes survive a kill and that a damaged database is refused. In the first case parallel loops
 * send writes and note those acknowledged; after a SIGKILL and a restart, the notes are compared
 * with the database and the media files. The second case stops the service, overwrites one
 * database page and expects the next start to fail. The tests open the database themselves only
 * while no service is running on it.
 */
import { describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { connect } from 'node:net'
import { existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync, closeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { BUYER, PNG_BYTES, SELLER, digest, multipart } from './helpers.ts'

interface Running {
  child: ChildProcess
  url: string
}

const RAISED = { UPLOADS_PER_MINUTE: '100000', UPLOAD_MB_PER_HOUR: '100000', ORDERS_PER_MINUTE: '100000', MESSAGES_PER_MINUTE: '100000' }

/**
 * Resolves once the service prints its address, and rejects if it exits first. Port 0 lets the
 * system pick a free port, so that printed line is the one place the address can come from.
 */
function start(dataDir: string): Promise<Running> {
  // The limits are raised: this burst is meant to be written, not refused.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'no-client'), FAULT_PLAN: '', AUTO_REVIEW_SECONDS: '', ...RAISED },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    // Both streams are read to the end of the process: a full pipe could block the child, and the
    // collected text explains an early exit.
    child.stderr!.on('data', (d) => (output += String(d)))
    child.stdout!.on('data', (d) => {
      output += String(d)
      const m = /running at (http:\/\/\S+)/.exec(output)
      if (m) resolve({ child, url: m[1] })
    })
    // Once the promise has resolved, this reject has no effect, so the deliberate kills later on
    // cause no stray rejection.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)))
  })
}

/**
 * The path is joined directly to `url`, which must therefore end in a slash, as the printed
 * address has to.
 */
async function api(url: string, path: string, body: unknown, token?: string, method = 'POST') {
  const res = await fetch(`${url}api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * The filler follows the PNG bytes, so the file sent is `size` plus PNG_BYTES.length long.
 */
async function uploadTo(url: string, size: number) {
  const form = new FormData()
  form.append('file', new Blob([Buffer.concat([PNG_BYTES, Buffer.alloc(size, 1)])]), 'a.png')
  form.append('name', '用户上传')
  const res = await fetch(`${url}api/upload`, { method: 'POST', body: form })
  return (await res.json()) as { code: number; data: { thumbnail: string } }
}

const incomingSizes = (dataDir: string) => {
  const dir = join(dataDir, 'media', 'incoming')
  return existsSync(dir) ? readdirSync(dir).map((n) => statSync(join(dir, n)).size) : []
}

/**
 * Checks up to 400 times, 25 ms apart, so it gives up after about 10 seconds.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 400; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('gave up waiting')
}

/** Sends a third of a 12 MB upload and keeps the connection open. */
function halfUpload(url: string) {
  const form = multipart([{ name: 'file', filename: 'big.png', content: Buffer.concat([PNG_BYTES, Buffer.alloc(12 * 1024 * 1024, 2)]) }])
  const { port } = new URL(url)
  const socket = connect(Number(port), '127.0.0.1')
  // Killing the service can break this connection, and a socket error without a listener would be
  // thrown as an uncaught exception.
  socket.on('error', () => {})
  // The header announces the full length, but only 4 MB of the body follow, so the service is left
  // waiting with an unfinished file.
  socket.write(`POST /api/upload HTTP/1.1\r\nHost: a\r\nContent-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`)
  socket.write(form.payload.subarray(0, 4 * 1024 * 1024))
  return socket
}

describe('durability', () => {
  it('keeps every acknowledged write through a SIGKILL in the middle of a burst', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-kill-'))
    try {
      const first = await start(dataDir)
      const seller = (await api(first.url, 'member/login', { phone: SELLER.phone, password: digest(SELLER.password) })).data.Authorization
      const buyer = (await api(first.url, 'member/login', { phone: BUYER.phone, password: digest(BUYER.password) })).data.Authorization
      // Holds only writes answered with code 0. A write may be stored although its reply was lost,
      // so the later checks go one way: whatever is noted here must exist, and extra rows are no
      // failure.
      const acked = { listings: [] as number[], orders: [] as string[], messages: [] as string[], uploads: [] as { path: string; size: number }[] }
      let killed = false
      let sent = 0
      // Sends one request at a time until `killed` is set. Errors are swallowed because the kill
      // breaks requests in flight; `sent` counts an attempt before its outcome is known.
      const loop = async (step: (n: number) => Promise<void>) => {
        for (let n = 0; !killed; n++) {
          sent++
          await step(n).catch(() => {})
        }
      }
      // One small picture stored beforehand, whose path the listings and orders of the burst
      // reuse.
      const uploaded = (await uploadTo(first.url, 10)).data.thumbnail
      const total = () => acked.listings.length + acked.orders.length + acked.messages.length + acked.uploads.length
      const burst = Promise.all([
        loop(async (n) => {
          const r = await api(first.url, 'member/publishInformation', { title: `压测${n}`, quantity: '1', transactionPrice: '100', classOne: 1, classTwo: 2, images: uploaded }, seller)
          if (r.code === 0) acked.listings.push(r.data.id)
        }),
        loop(async () => {
          const r = await api(first.url, 'order/createOrder', { informationId: 2, modeOfPay: 1, paymentVoucher: uploaded, title: '压测', transactionPrice: '1' }, buyer)
          if (r.code === 0) acked.orders.push(r.data.orderId)
        }),
        loop(async (n) => {
          // The random part makes the text unique, so a lookup by content finds this very message.
          const content = `压测消息 ${n} ${Math.random()}`
          const r = await api(first.url, 'chat/sendMessage', { recipientUid: 1, type: 0, content }, buyer)
          if (r.code === 0) acked.messages.push(content)
        }),
        ...[0, 1].map((w) =>
          loop(async (n) => {
            // Large enough that some are half-way when the process dies.
            const size = (w * 7 + n) % 3 === 0 ? 6 * 1024 * 1024 : 2000
            // The two upload loops take turns with the 6 MB files: the first sends them at n = 0,
            // 3, 6 and the second at n = 2, 5, 8.
            const r = await uploadTo(first.url, size)
            // The noted size includes the PNG bytes that uploadTo puts in front, since it is
            // compared with the size of the file on disk.
            if (r.code === 0) acked.uploads.push({ path: r.data.thumbnail, size: size + PNG_BYTES.length })
          }),
        ),
      ])
      // Counts all four kinds together. The loops keep running past 120, so the kill lands among
      // live requests.
      while (total() < 120) await new Promise((r) => setTimeout(r, 5))
      // And one upload that is surely half-way: part of its body is on disk when the process dies.
      const half = halfUpload(first.url)
      await until(() => incomingSizes(dataDir).some((size) => size > 1024 * 1024))
      // The listener is attached before the kill, so the exit can't be missed.
      const exited = new Promise((r) => first.child.once('exit', r))
      first.child.kill('SIGKILL')
      killed = true
      // Waits for the loops too: a reply that arrived just before the kill may still have to be
      // parsed and noted.
      await Promise.all([burst, exited])
      half.destroy()

      // The restart clears what a crash left half-written, and answers from the same data.
      const second = await start(dataDir)
      const stopped = new Promise((r) => second.child.once('exit', r))
      second.child.kill('SIGTERM')
      await stopped
      const db = new Database(join(dataDir, 'quorvane.sqlite'), { readonly: true })
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const has = (sql: string, v: unknown) => !!db.prepare(sql).get(v)
        // The filters keep what is missing, so a failure prints the lost ids instead of a bare
        // false.
        expect(acked.listings.filter((id) => !has('SELECT 1 FROM listing WHERE id = ?', id))).toEqual([])
        expect(acked.orders.filter((id) => !has('SELECT 1 FROM orders WHERE order_id = ?', id))).toEqual([])
        expect(acked.messages.filter((c) => !has('SELECT 1 FROM chat_message WHERE content = ?', c))).toEqual([])
        const media = join(dataDir, 'media')
        expect(acked.uploads.filter((u) => !existsSync(join(media, u.path)) || statSync(join(media, u.path)).size !== u.size)).toEqual([])
        // Every file a row names is whole, and no half-written upload is left.
        const rows = db.prepare('SELECT path, size FROM upload').all() as { path: string; size: number }[]
        expect(rows.filter((r) => !existsSync(join(media, r.path)) || statSync(join(media, r.path)).size !== r.size)).toEqual([])
        expect(existsSync(join(media, 'incoming')) ? readdirSync(join(media, 'incoming')) : []).toEqual([])
        // At least one attempt was not acknowledged, which shows the burst did not simply finish
        // before the kill.
        expect(sent).toBeGreaterThan(total())
      } finally {
        db.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)

  it('refuses to start on a damaged database, saying why', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-damaged-'))
    try {
      const first = await start(dataDir)
      const stopped = new Promise((r) => first.child.once('exit', r))
      first.child.kill('SIGTERM')
      await stopped
      // Fold the log into the file, then scribble over the pages of a table that is in use, as a
      // bad disk would: pages left in the log, or free ones, would hide the damage.
      const file = join(dataDir, 'quorvane.sqlite')
      const db = new Database(file)
      db.pragma('wal_checkpoint(TRUNCATE)')
      const pageSize = db.pragma('page_size', { simple: true }) as number
      // The root page is where SQLite starts reading the table, so damage there can't go unnoticed
      // in a spare page.
      const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'listing'").get() as { rootpage: number }
      db.close()
      // Opened with 'r+' to write in place; 'w' would empty the file.
      const fd = openSync(file, 'r+')
      // SQLite numbers pages from 1, hence the minus one: root page 5 with 4096-byte pages starts
      // at byte 16384. Exactly one page is overwritten, so the file header on page 1 stays intact.
      writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootpage - 1) * pageSize)
      closeSync(fd)
      // The rejection carries the service's collected output, so the pattern checks the reason it
      // printed and not merely that it exited.
      await expect(start(dataDir)).rejects.toThrow(/database .* is damaged/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
