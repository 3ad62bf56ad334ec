/*
 * Covers the life of an uploaded file: how it reaches the disk, when it is refused for size or
 * quota, and when it is removed again. Tests of half-arrived bodies use a real port and a raw
 * socket; the quota tests inject whole requests with a chosen sender address. Quotas and grace
 * periods run on a `clock` variable that the tests push forward, so hours pass without waiting.
 * After refusals and interruptions, `incoming` shows whether a partial file was left on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { connect } from 'node:net'
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { SIZES_DIR } from '../../src/media/pictures.ts'
import { BUYER, THIRD, call, mp3, paddedClip, listen, login, multipart, PNG_BYTES, row, startApp, upload, type TestApp } from '../support/helpers.ts'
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
  // 200 tries 25 ms apart give up after about five seconds, and the error names what was awaited.
  for (let i = 0; i < 200; i++) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`gave up waiting: ${what}`)
}

/** Opens a raw upload of a large video and sends only its first part; yields the socket. */
function startUpload(port: number, token: string, totalBytes: number, sendBytes: number) {
  // The header announces the length of the whole form while only `sendBytes` of it are written, so
  // the server keeps waiting for `rest`. That leaves the test free to look at the disk in the
  // middle of a request.
  const form = multipart([{ name: 'file', filename: 'big.mp4', content: paddedClip(totalBytes) }])
  const socket = connect(port, '127.0.0.1')
  socket.write(
    `POST /api/upload HTTP/1.1\r\nHost: a\r\nAuthorization: ${token}\r\nContent-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
  )
  socket.write(form.payload.subarray(0, sendBytes))
  let answer = ''
  socket.on('data', (d) => (answer += String(d)))
  const closed = new Promise<void>((r) => socket.on('close', () => r()))
  // A socket error without a listener would be thrown and end the run; tests that care wait for
  // `closed` instead.
  socket.on('error', () => {})
  return { socket, rest: form.payload.subarray(sendBytes), closed, answer: () => answer }
}

/**
 * `inject` lets a test pose as any sender address, which is what tells the quotas per address from
 * those per member.
 */
const uploadFrom = (app: FastifyInstance, token: string, address: string, content: Buffer) => {
  const form = multipart([{ name: 'file', filename: 'a.png', content }])
  return app.inject({ method: 'POST', url: '/api/upload', remoteAddress: address, payload: form.payload, headers: { ...form.headers, authorization: token } })
}

describe('uploads go to disk as they arrive', () => {
  let t: TestApp
  let port: number
  let token: string
  beforeAll(async () => {
    // One second without data ends a body, which keeps the test of a stalled upload short.
    t = await startApp({ limits: { bodyIdleSeconds: 1 } })
    token = await login(t.app, BUYER.phone, BUYER.password)
    port = await listen(t.app)
  })
  afterAll(() => t.close())

  it('writes the file while its body is still arriving, and names it only once whole', async () => {
    const up = startUpload(port, token, 8 * 1024 * 1024, 4 * 1024 * 1024)
    // Half of the 8 MB has been sent, and more than 1 MB on disk is proof enough that the body is
    // not held back until it is whole. The lower mark leaves room for bytes still in buffers.
    await until(() => incoming(t).some((size) => size > 1024 * 1024), 'the first megabytes on disk')
    up.socket.write(up.rest)
    await until(() => up.answer().includes('"code":0'), 'the answer')
    // The connection may stay open after the answer under HTTP/1.1, so the test ends it itself.
    up.socket.end()
    const path = /"thumbnail":"([^"]+)"/.exec(up.answer())![1]
    expect(statSync(join(t.dir, 'media', path)).size).toBe(paddedClip(8 * 1024 * 1024).length)
    expect(incoming(t)).toEqual([])
  })

  it('drops a body that stops arriving, and its half-written file', async () => {
    const uploads = () => row(t.app, sql`SELECT COUNT(*) AS n FROM upload`)
    const before = await uploads()
    const up = startUpload(port, token, 4 * 1024 * 1024, 1024 * 1024)
    await until(() => incoming(t).length > 0, 'the part on disk')
    // Nothing more is sent after the first of 4 MB, so the server has to close the connection. The
    // partial file may go slightly later, hence the second wait.
    await up.closed
    await until(() => incoming(t).length === 0, 'the part removed')
    expect(await uploads()).toEqual(before)
  })

  it('gives every request 60 seconds to arrive whole', async () => {
    // Started without limits of its own, so the value seen is the one that applies by default.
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
    // Both quotas are active here; the tests use different addresses so that one does not use up
    // the other's share.
    t = await startApp({ now: () => clock, limits: { uploadsPerMinute: 3, uploadMbPerHour: 1 } })
    token = await login(t.app, BUYER.phone, BUYER.password)
  })
  afterAll(() => t.close())

  it('refuses uploads beyond the count per minute, for that address only', async () => {
    const codes = []
    for (let i = 0; i < 5; i++) codes.push((await uploadFrom(t.app, token, '10.5.0.1', PNG_BYTES)).statusCode)
    // The uploads run one after another, which fixes the order: three fit the minute's quota, the
    // fourth and fifth do not.
    expect(codes).toEqual([200, 200, 200, 429, 429])
    const refused = (await uploadFrom(t.app, token, '10.5.0.1', PNG_BYTES)).json()
    expect(refused).toEqual({ code: 1029, msg: '上传的文件太多了，请1分钟后再试', data: null })
    // The same token from another address passes, so it is the address that is counted. After 61
    // seconds the first address may upload again.
    expect((await uploadFrom(t.app, token, '10.5.0.2', PNG_BYTES)).statusCode).toBe(200)
    clock += 61 * 1000
    expect((await uploadFrom(t.app, token, '10.5.0.1', PNG_BYTES)).statusCode).toBe(200)
  })

  it('refuses bytes beyond the hourly size and keeps nothing of the refused file', async () => {
    const uploads = async () => (await row<{ n: number }>(t.app, sql`SELECT COUNT(*) AS n FROM upload`))!.n
    // About 700 KB: one fits into the hourly 1 MB, two make some 1400 KB and do not.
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

describe('upload quotas per member', () => {
  let t: TestApp
  let clock = Date.now()
  let buyer: string
  let third: string
  beforeAll(async () => {
    // Low enough for two files to exceed the bytes, and for a single picture to use up the
    // processing time.
    t = await startApp({ now: () => clock, limits: { memberUploadMbPerHour: 1, pictureCpuSecondsPerHour: 0.001 } })
    buyer = await login(t.app, BUYER.phone, BUYER.password)
    third = await login(t.app, THIRD.phone, THIRD.password)
  })
  afterAll(() => t.close())

  it('refuses bytes beyond the member’s hourly size, from whichever address', async () => {
    const big = paddedClip(700 * 1024)
    // The second file comes from a fresh address and is still refused, while the third member
    // passes from that very address: the bytes are charged to the member. After 61 minutes the
    // buyer has room again.
    expect((await uploadFrom(t.app, buyer, '10.7.0.1', big)).statusCode).toBe(200)
    const res = await uploadFrom(t.app, buyer, '10.7.0.2', big)
    expect([res.statusCode, res.json().code]).toEqual([429, 1029])
    expect((await uploadFrom(t.app, third, '10.7.0.2', big)).statusCode).toBe(200)
    clock += 61 * 60 * 1000
    expect((await uploadFrom(t.app, buyer, '10.7.0.2', big)).statusCode).toBe(200)
  })

  it('refuses picture work beyond the member’s hourly seconds, and takes it again in the next hour', async () => {
    // A millisecond an hour: the first picture spends it (the video posters above spent the last hour's).
    clock += 61 * 60 * 1000
    // The first picture is taken because nothing has been spent in this hour yet; its cost then
    // stands against the second.
    expect((await uploadFrom(t.app, buyer, '10.8.0.1', PNG_BYTES)).statusCode).toBe(200)
    const refused = await uploadFrom(t.app, buyer, '10.8.0.1', PNG_BYTES)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 1029, msg: '图片处理太多了，请1小时后再试' })
    // Voice is no picture work; another member has a budget of their own.
    expect((await uploadFrom(t.app, buyer, '10.8.0.1', mp3(1))).statusCode).toBe(200)
    expect((await uploadFrom(t.app, third, '10.8.0.1', PNG_BYTES)).statusCode).toBe(200)
    clock += 61 * 60 * 1000
    expect((await uploadFrom(t.app, buyer, '10.8.0.1', PNG_BYTES)).statusCode).toBe(200)
  })
})

describe('voice size', () => {
  it('cuts off a voice recording beyond 2 MB as it arrives', async () => {
    const t = await startApp()
    try {
      const token = await login(t.app, BUYER.phone, BUYER.password)
      // The refusal carries status 413 and code 1014, unlike the 429 of the quotas, and must leave
      // no partial file. A shorter recording from the same member and address is accepted
      // afterwards.
      const res = await uploadFrom(t.app, token, '10.9.0.1', mp3(140))
      expect(res.statusCode).toBe(413)
      expect(res.json()).toEqual({ code: 1014, msg: '语音过大，最大支持2MB', data: null })
      expect(incoming(t)).toEqual([])
      expect((await uploadFrom(t.app, token, '10.9.0.1', mp3(30))).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('stored files that no record names', () => {
  it('are removed after the grace period; named and recent ones stay', async () => {
    let clock = Date.now()
    const t = await startApp({ now: () => clock, limits: { uploadGraceHours: 2 } })
    try {
      const token = await login(t.app, BUYER.phone, BUYER.password)
      const paths = []
      // The same bytes three times must yield three separate files, since one is later removed
      // while the other two stay.
      for (let i = 0; i < 3; i++) paths.push((await upload(t.app, token, PNG_BYTES)).body.data!.thumbnail)
      const [avatar, chat, unused] = paths
      expect((await call(t.app, 'PUT', 'member/editMemberInfo', { token, body: { nickName: '小满', avatar } })).code).toBe(0)
      expect((await call(t.app, 'POST', 'chat/sendMessage', { token, body: { recipientUid: 1, type: 2, content: chat } })).code).toBe(0)
      // Nothing is old enough yet, so `unused` survives this first sweep although no record names
      // it.
      expect(await sweepUnusedUploads(t.app.quorvane.ctx)).toBe(0)
      // Three hours exceed the grace of two. `recent` is uploaded after the jump, so it has no age
      // when the sweep runs.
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

  it('are removed after two hours when they are voice, which a chat sends at once', async () => {
    let clock = Date.now()
    // No grace is set here, so the default periods for voice and for pictures are compared.
    const t = await startApp({ now: () => clock })
    try {
      const token = await login(t.app, BUYER.phone, BUYER.password)
      const [voice, picture] = [(await upload(t.app, token, mp3(1))).body.data!.thumbnail, (await upload(t.app, token, PNG_BYTES)).body.data!.thumbnail]
      const sent = (await upload(t.app, token, mp3(1))).body.data!.thumbnail
      expect((await call(t.app, 'POST', 'chat/sendMessage', { token, body: { recipientUid: 1, type: 1, content: sent } })).code).toBe(0)
      // At 90 minutes nothing may go. Another 60 make 150, past the two hours for voice but not
      // past the picture's period; the voice named by a chat message stays.
      clock += 90 * 60 * 1000
      await sweepUnusedUploads(t.app.quorvane.ctx)
      const kept = (p: string) => existsSync(join(t.dir, 'media', p))
      expect([voice, picture, sent].map(kept)).toEqual([true, true, true])
      clock += 60 * 60 * 1000
      await sweepUnusedUploads(t.app.quorvane.ctx)
      expect([voice, picture, sent].map(kept)).toEqual([false, true, true])
    } finally {
      await t.close()
    }
  })

  it('a file left half-written by a crash is removed on the next start', async () => {
    const t = await startApp()
    // The app is closed first, so the part file appears while nothing runs, as after a crash.
    // Starting again with the same options must clear it before `buildApp` resolves.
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
