import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { connect } from 'node:net'
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { SIZES_DIR } from '../../src/media/pictures.ts'
import { BUYER, MP3_BYTES, call, listen, login, multipart, PNG_BYTES, row, startApp, upload, type TestApp } from '../support/helpers.ts'
import { buildApp } from '../../src/app.ts'
import { sweepUnusedUploads } from '../../src/media/uploads.ts'

/** Sizes of the files being received, in every process's incoming folder. */
const incoming = (t: TestApp) => {
  const dir = join(t.dir, 'media', 'incoming')
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((n) => statSync(join(dir, n)))
    .filter((s) => s.isFile())
    .map((s) => s.size)
}

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`gave up waiting: ${what}`)
}

/** Opens a raw upload of a large voice file and sends only its first part; yields the socket. */
function startUpload(port: number, token: string, totalBytes: number, sendBytes: number) {
  const form = multipart([{ name: 'file', filename: 'big.mp3', content: Buffer.concat([MP3_BYTES, Buffer.alloc(totalBytes)]) }])
  const socket = connect(port, '127.0.0.1')
  socket.write(
    `POST /api/upload HTTP/1.1\r\nHost: a\r\nAuthorization: ${token}\r\nContent-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
  )
  socket.write(form.payload.subarray(0, sendBytes))
  let answer = ''
  socket.on('data', (d) => (answer += String(d)))
  const closed = new Promise<void>((r) => socket.on('close', () => r()))
  socket.on('error', () => {})
  return { socket, rest: form.payload.subarray(sendBytes), closed, answer: () => answer }
}

const uploadFrom = (app: FastifyInstance, token: string, address: string, content: Buffer) => {
  const form = multipart([{ name: 'file', filename: 'a.png', content }])
  return app.inject({ method: 'POST', url: '/api/upload', remoteAddress: address, payload: form.payload, headers: { ...form.headers, authorization: token } })
}

describe('uploads go to disk as they arrive', () => {
  let t: TestApp
  let port: number
  let token: string
  beforeAll(async () => {
    t = await startApp({ limits: { bodyIdleSeconds: 1 } })
    token = await login(t.app, BUYER.phone, BUYER.password)
    port = await listen(t.app)
  })
  afterAll(() => t.close())

  it('writes the file while its body is still arriving, and names it only once whole', async () => {
    const up = startUpload(port, token, 8 * 1024 * 1024, 4 * 1024 * 1024)
    await until(() => incoming(t).some((size) => size > 1024 * 1024), 'the first megabytes on disk')
    up.socket.write(up.rest)
    await until(() => up.answer().includes('"code":0'), 'the answer')
    up.socket.end()
    const path = /"thumbnail":"([^"]+)"/.exec(up.answer())![1]
    expect(statSync(join(t.dir, 'media', path)).size).toBe(MP3_BYTES.length + 8 * 1024 * 1024)
    expect(incoming(t)).toEqual([])
  })

  it('drops a body that stops arriving, and its half-written file', async () => {
    const uploads = () => row(t.app, sql`SELECT COUNT(*) AS n FROM upload`)
    const before = await uploads()
    const up = startUpload(port, token, 4 * 1024 * 1024, 1024 * 1024)
    await until(() => incoming(t).length > 0, 'the part on disk')
    await up.closed
    await until(() => incoming(t).length === 0, 'the part removed')
    expect(await uploads()).toEqual(before)
  })

  it('gives every request 60 seconds to arrive whole', async () => {
    const d = await startApp()
    try {
      await listen(d.app)
      expect(d.app.server.requestTimeout).toBe(60000)
    } finally {
      await d.close()
    }
  })
})

describe('upload quotas per address', () => {
  let t: TestApp
  let clock = Date.now()
  let token: string
  beforeAll(async () => {
    t = await startApp({ now: () => clock, limits: { uploadsPerMinute: 3, uploadMbPerHour: 1 } })
    token = await login(t.app, BUYER.phone, BUYER.password)
  })
  afterAll(() => t.close())

  it('refuses uploads beyond the count per minute, for that address only', async () => {
    const codes = []
    for (let i = 0; i < 5; i++) codes.push((await uploadFrom(t.app, token, '10.5.0.1', PNG_BYTES)).statusCode)
    expect(codes).toEqual([200, 200, 200, 429, 429])
    const refused = (await uploadFrom(t.app, token, '10.5.0.1', PNG_BYTES)).json()
    expect(refused).toEqual({ code: 1029, msg: '上传的文件太多了，请1分钟后再试', data: null })
    expect((await uploadFrom(t.app, token, '10.5.0.2', PNG_BYTES)).statusCode).toBe(200)
    clock += 61 * 1000
    expect((await uploadFrom(t.app, token, '10.5.0.1', PNG_BYTES)).statusCode).toBe(200)
  })

  it('refuses bytes beyond the hourly size and keeps nothing of the refused file', async () => {
    const uploads = async () => (await row<{ n: number }>(t.app, sql`SELECT COUNT(*) AS n FROM upload`))!.n
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(700 * 1024)])
    expect((await uploadFrom(t.app, token, '10.6.0.1', big)).statusCode).toBe(200)
    const before = await uploads()
    const res = await uploadFrom(t.app, token, '10.6.0.1', big)
    expect(res.statusCode).toBe(429)
    expect(res.json()).toMatchObject({ code: 1029 })
    expect(await uploads()).toBe(before)
    expect(incoming(t)).toEqual([])
  })
})

describe('stored files that no record names', () => {
  it('are removed after the grace period; named and recent ones stay', async () => {
    let clock = Date.now()
    const t = await startApp({ now: () => clock, limits: { uploadGraceHours: 2 } })
    try {
      const token = await login(t.app, BUYER.phone, BUYER.password)
      const paths = []
      for (let i = 0; i < 3; i++) paths.push((await upload(t.app, token, PNG_BYTES)).body.data!.thumbnail)
      const [avatar, chat, unused] = paths
      expect((await call(t.app, 'PUT', 'member/editMemberInfo', { token, body: { nickName: '小满', avatar } })).code).toBe(0)
      expect((await call(t.app, 'POST', 'chat/sendMessage', { token, body: { recipientUid: 1, type: 2, content: chat } })).code).toBe(0)
      expect(await sweepUnusedUploads(t.app.quorvane.ctx)).toBe(0)
      clock += 3 * 3600 * 1000
      const recent = (await upload(t.app, token, PNG_BYTES)).body.data!.thumbnail
      // The buyer's demo avatar, replaced above, is unused now too.
      expect(await sweepUnusedUploads(t.app.quorvane.ctx)).toBe(2)
      const kept = (p: string) => existsSync(join(t.dir, 'media', p))
      expect([avatar, chat, recent, unused, 'img/2026/01/01/avatar-2.png'].map(kept)).toEqual([true, true, true, false, false])
      // Their sized copies go with them.
      expect([avatar, unused, 'img/2026/01/01/avatar-2.png'].map((p) => kept(`${SIZES_DIR}/${p}`))).toEqual([true, false, false])
      expect(await row(t.app, sql`SELECT path FROM upload WHERE path = ${unused}`)).toBeUndefined()
      expect(['img/2026/01/01/pet-1-1.png', 'img/2026/01/01/avatar-1.png', 'img/system/adminAvatar.png'].map(kept)).toEqual([true, true, true])
    } finally {
      await t.close()
    }
  })

  it('a file left half-written by a crash is removed on the next start', async () => {
    const t = await startApp()
    await t.app.close()
    mkdirSync(join(t.dir, 'media', 'incoming'), { recursive: true })
    writeFileSync(join(t.dir, 'media', 'incoming', 'abc.part'), Buffer.alloc(1000))
    const again = await buildApp(t.options)
    try {
      expect(incoming(t)).toEqual([])
    } finally {
      await again.close()
      await t.close().catch(() => {})
    }
  })
})
