import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { connect } from 'node:net'
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { expect, inject } from 'vitest'
import pg from 'pg'
import type { CompiledQuery, RawBuilder } from 'kysely'
import { buildApp, type AppOptions } from '../../src/app.ts'
import { demoNumbers } from '../../src/demo/seed.ts'

/** What an answer names a private file (or a list of them) by: each path at its signed address. */
export const signedAddress = (paths: string) =>
  expect.stringMatching(new RegExp(`^${paths.split(',').map((p) => `${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?exp=\\d+&sig=[\\w-]{32}`).join(',')}$`))

export const JSON_TYPE = 'application/json;charset=UTF-8'
export const digest = (password: string) => createHash('sha256').update(password).digest('hex')

/** The engine this run of the suite is on. */
export const ENGINE: 'sqlite' | 'postgres' = inject('postgresUrl') ? 'postgres' : 'sqlite'

export interface TestDatabase {
  /** Empty for SQLite (the file in the data folder). */
  url: string
  drop: () => Promise<void>
}

/** A fresh, empty database on the test PostgreSQL server; on SQLite, the data folder's own file. */
export async function testDatabase(): Promise<TestDatabase> {
  const admin = inject('postgresUrl')
  if (!admin) return { url: '', drop: async () => {} }
  const name = `q_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const client = new pg.Client(admin)
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.href,
    drop: async () => {
      const c = new pg.Client(admin)
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  dir: string
  /** What another app on the same records needs: the data folder and the database. */
  options: { dataDir: string; databaseUrl: string }
  close: () => Promise<void>
}

export async function startApp(opts: Partial<AppOptions> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-test-'))
  const database = await testDatabase()
  const options = { dataDir: dir, databaseUrl: database.url }
  const app = await buildApp({ ...options, ...opts })
  return {
    app,
    dir,
    options,
    close: async () => {
      await app.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Runs a query written for both engines (`sql\`…\``) against the app's database; yields its rows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function rows<T = any>(app: FastifyInstance, query: RawBuilder<T> | CompiledQuery<T>): Promise<T[]> {
  const r = 'execute' in query ? await query.execute(app.quorvane.db) : await app.quorvane.db.executeQuery(query)
  return r.rows
}

/** The first row of `rows`, or undefined. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function row<T = any>(app: FastifyInstance, query: RawBuilder<T> | CompiledQuery<T>): Promise<T | undefined> {
  return (await rows(app, query))[0]
}

export interface Reply {
  status: number
  code: number
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One API call the way the client makes it: JSON type on every verb, token without prefix. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string | number> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE }
  if (opts.token) headers.authorization = opts.token
  const res = await app.inject({
    method,
    url: `/api/${path.replace(/^\//, '')}`,
    headers,
    query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  const body = res.json()
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data }
}

export async function login(app: FastifyInstance, phone: string, password: string): Promise<string> {
  const r = await call(app, 'POST', 'member/login', { body: { phone, password: digest(password) } })
  if (r.code !== 0) throw new Error(`login of ${phone} failed: ${r.msg}`)
  return r.data.Authorization
}

export const SELLER = { phone: '13800000001', password: 'quorvane1', uid: 1 }
export const BUYER = { phone: '13800000002', password: 'quorvane2', uid: 2 }
export const THIRD = { phone: '13800000003', password: 'quorvane3', uid: 3 }

/** A tiny valid PNG for uploads: 4 x 3 orange pixels. */
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000040000000308020000003b9639910000000970485973000003e8000003e801b57b526b000000104944415408d763f8b020008e18707200be761681e0d3fe090000000049454e44ae426082',
  'hex',
)

const SHADES = [30, 120, 210]
/**
 * A picture of its own, as a fresh screenshot is: 9 x 8 cells of random shades drawn large, each
 * far from the one beside it, so its bytes and its picture hash are its own and survive saving
 * again. A voucher must be one: the same bytes pay for one payment only.
 */
export function uniquePicture(): Promise<Buffer> {
  const cells = Buffer.alloc(9 * 8)
  const pick = randomBytes(cells.length)
  for (let i = 0; i < cells.length; i++) {
    const others = SHADES.filter((s) => i % 9 === 0 || s !== cells[i - 1])
    cells[i] = others[pick[i] % others.length]
  }
  return sharp(cells, { raw: { width: 9, height: 8, channels: 1 } }).resize(270, 240, { kernel: 'nearest' }).png().toBuffer()
}

/**
 * An MP3 of `seconds` of silence, as layer III frames: MPEG-1 at 44.1 kHz and 128 kbit/s (417
 * bytes and 1152 samples a frame), after an empty ID3v2 tag when `tag`; or, when `small`, MPEG-2
 * at 16 kHz and 8 kbit/s (36 bytes and 576 samples), which packs a minute into 36 KB.
 */
export function mp3(seconds: number, opts: { tag?: boolean; small?: boolean } = {}): Buffer {
  const [header, bytes, samples, rate] = opts.small ? ['fff318c4', 36, 576, 16000] : ['fffb9064', 417, 1152, 44100]
  const frame = Buffer.alloc(bytes as number)
  frame.write(header as string, 'hex')
  const frames = Array.from({ length: Math.max(1, Math.floor((seconds * (rate as number)) / (samples as number))) }, () => frame)
  return Buffer.concat([...(opts.tag ? [Buffer.from('49443303000000000000', 'hex')] : []), ...frames])
}

const CLIP = readFileSync(fileURLToPath(new URL('../../assets/demo-clip.mp4', import.meta.url)))

/**
 * The demo clip followed by a `free` box of `padding` bytes: a whole, well-formed video of any
 * size, kept as sent, whose size on disk tells that all of it arrived.
 */
export function paddedClip(padding: number, fill = 0): Buffer {
  const box = Buffer.alloc(8 + padding, fill)
  box.writeUInt32BE(8 + padding, 0)
  box.write('free', 4, 'latin1')
  return Buffer.concat([CLIP, box])
}

export function multipart(parts: { name: string; filename?: string; content: Buffer | string; type?: string }[]) {
  const boundary = '----quorvanetest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** An upload as the client sends it, by the member of the token. */
export async function upload(app: FastifyInstance, token: string, content: Buffer, filename = 'a.bin') {
  const form = multipart([
    { name: 'name', content: '用户上传' },
    { name: 'file', filename, content },
  ])
  const res = await app.inject({ method: 'POST', url: '/api/upload', payload: form.payload, headers: { ...form.headers, authorization: token } })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { thumbnail: string } | null } }
}

/** Starts the app on a free local port; yields its port. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address !== 'object') throw new Error('no port')
  return address.port
}

/** Sends raw bytes on a new socket and yields everything the service answers until it closes. */
export function rawRequest(port: number, bytes: string | Buffer): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (d) => (answer += String(d)))
    socket.on('error', reject)
    socket.on('close', () => {
      const [head, ...rest] = answer.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') })
    })
    socket.write(bytes)
  })
}

export interface ServiceProcess {
  child: ChildProcess
  /** "http://127.0.0.1:port/" */
  url: string
  /** Ends it with SIGTERM and waits for it to go. */
  stop(): Promise<void>
  /** What it has printed so far, both streams. */
  output(): string
}

/**
 * Starts `service/src/main.ts` as its own process with the settings given (or, with `command`, a
 * built service: `['dist-service/main.js']`); resolves once it listens.
 */
export function serviceProcess(env: Record<string, string>, command = ['--import', 'tsx', 'service/src/main.ts']): Promise<ServiceProcess> {
  const child = spawn(process.execPath, command, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FAULT_PLAN: '', AUTO_REVIEW_SECONDS: '', DATABASE_URL: '', MEDIA_DIR: '', WORKERS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (d) => (output += String(d)))
    child.stdout!.on('data', (d) => {
      output += String(d)
      const m = /running at (http:\/\/\S+)/.exec(output)
      if (m) {
        resolve({
          child,
          url: m[1],
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done()
              child.once('exit', () => done())
              child.kill('SIGTERM')
            }),
          output: () => output,
        })
      }
    })
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)))
  })
}

/**
 * One API call over a connection of its own, as a client that opens one per request would; with
 * `timeoutMs`, one that gets no answer within that time fails.
 */
export function httpCall(base: string, method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, token?: string, timeoutMs?: number): Promise<Reply> {
  const url = new URL(`api/${path}`, base)
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, agent: false, headers: { 'content-type': JSON_TYPE, ...(token ? { authorization: token } : {}), ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          try {
            const json = JSON.parse(text)
            resolve({ status: res.statusCode ?? 0, code: json.code, msg: json.msg, data: json.data })
          } catch {
            resolve({ status: res.statusCode ?? 0, code: -1, msg: text, data: null })
          }
        })
      },
    )
    req.on('error', reject)
    if (timeoutMs !== undefined) req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)))
    req.end(payload)
  })
}

/** The demo orders' and purchase's numbers, which follow the time the app seeded them. */
export async function demoOrders(app: FastifyInstance) {
  const seeded = await app.quorvane.db.selectFrom('setting').select('value').where('key', '=', 'seeded').executeTakeFirstOrThrow()
  return demoNumbers(Number(seeded.value))
}
