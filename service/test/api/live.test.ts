import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.ts'
import { approveOrder } from '../../src/domain/reviews.ts'
import { BUYER, ENGINE, SELLER, THIRD, call, login, testDatabase, upload, PNG_BYTES, type TestDatabase } from '../support/helpers.ts'
import { openStream, type Received, type Stream } from '../support/streams.ts'

const data = (e: Received) => JSON.parse(e.data)
const send = (app: FastifyInstance, token: string, recipientUid: number, content: string) =>
  call(app, 'POST', 'chat/sendMessage', { token, body: { recipientUid, content, type: 0 } })

async function serve(dir: string, live?: { heartbeatMs?: number; pollMs?: number }) {
  const app = await buildApp({ dataDir: dir, databaseUrl: database.url, clientDir: join(tmpdir(), 'quorvane-no-client-here'), live })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return { app, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }
}

let dir: string
let database: TestDatabase
let app: FastifyInstance
let base: string
let seller: string
let buyer: string
let third: string
const open: Stream[] = []
const stream = async (...args: Parameters<typeof openStream>) => {
  const s = await openStream(...args)
  open.push(s)
  return s
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-live-'))
  database = await testDatabase()
  ;({ app, base } = await serve(dir, { heartbeatMs: 100 }))
  seller = await login(app, SELLER.phone, SELLER.password)
  buyer = await login(app, BUYER.phone, BUYER.password)
  third = await login(app, THIRD.phone, THIRD.password)
})
afterAll(async () => {
  for (const s of open) s.close()
  await app.close()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('the live stream', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('is refused with %s, as the API refuses it', async (_what, token) => {
    const s = await stream(base, token)
    expect(s.status).toBe(401)
    expect(JSON.parse(s.raw)).toMatchObject({ code: 2001 })
  })

  it('is neither compressed nor buffered, and opens with a ready event', async () => {
    const s = await stream(base, seller, undefined, { 'accept-encoding': 'br, gzip' })
    expect(s.status).toBe(200)
    expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(s.headers.get('content-encoding')).toBeNull()
    expect(s.headers.get('x-accel-buffering')).toBe('no')
    expect(s.headers.get('cache-control')).toContain('no-transform')
    const ready = await s.next((e) => e.event === 'ready')
    expect(Number(ready.id)).toBeGreaterThanOrEqual(0)
    expect(data(ready)).toEqual({ behind: false })
    // Heartbeats are comment lines, which carry no event.
    await new Promise((r) => setTimeout(r, 250))
    expect(s.raw).toMatch(/\n: \n\n/)
  })

  it('tells a new message to the recipient and to the sender’s other devices, and to nobody else', async () => {
    const recipient = await stream(base, seller)
    const senderElsewhere = await stream(base, buyer)
    const outsider = await stream(base, third)
    await Promise.all([recipient, senderElsewhere, outsider].map((s) => s.next((e) => e.event === 'ready')))
    expect((await send(app, buyer, SELLER.uid, '还在吗？')).code).toBe(0)
    const got = data(await recipient.next((e) => e.event === 'message'))
    expect(got).toMatchObject({
      friendUid: String(BUYER.uid),
      message: { id: expect.any(Number), senderUid: String(BUYER.uid), type: 0, content: '还在吗？', sendTime: expect.any(String) },
      conversation: { friendUid: String(BUYER.uid), content: '还在吗？', status: 0, friendNickName: expect.any(String) },
    })
    const mine = data(await senderElsewhere.next((e) => e.event === 'message'))
    expect(mine).toMatchObject({ friendUid: String(SELLER.uid), message: { id: got.message.id }, conversation: { friendUid: String(SELLER.uid), status: 1 } })
    await send(app, third, BUYER.uid, 'ping')
    await senderElsewhere.next((e) => e.event === 'message' && data(e).message.content === 'ping')
    await outsider.next((e) => e.event === 'message')
    expect(outsider.events.filter((e) => e.event === 'message').map((e) => data(e).message.content)).toEqual(['ping'])
    // Reading the conversation clears its dot on the reader's other devices.
    await call(app, 'GET', 'chat/messageListDetail', { token: seller, query: { page: 1, pageSize: 10, friendUid: BUYER.uid } })
    expect(data(await recipient.next((e) => e.event === 'read'))).toEqual({ friendUid: String(BUYER.uid) })
  })

  it('replays what was missed after Last-Event-ID from the table, in order, without doubles', async () => {
    const first = await stream(base, seller)
    const ready = await first.next((e) => e.event === 'ready')
    first.close()
    for (const text of ['一', '二', '三']) await send(app, buyer, SELLER.uid, text)
    const again = await stream(base, seller, ready.id)
    await again.next((e) => e.event === 'ready')
    const replayed = again.events.filter((e) => e.event === 'message')
    expect(replayed.map((e) => data(e).message.content)).toEqual(['一', '二', '三'])
    const ids = again.events.map((e) => Number(e.id))
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect(ids[0]).toBeGreaterThan(Number(ready.id))
    // Live events continue past the replay with higher ids.
    await send(app, buyer, SELLER.uid, '四')
    const fourth = await again.next((e) => e.event === 'message' && data(e).message.content === '四')
    expect(Number(fourth.id)).toBeGreaterThan(ids[ids.length - 1])
  })

  it('tells system notices and order steps to both parties', async () => {
    const sellerStream = await stream(base, seller)
    const buyerStream = await stream(base, buyer)
    await Promise.all([sellerStream, buyerStream].map((s) => s.next((e) => e.event === 'ready')))
    const voucher = (await upload(app, buyer, PNG_BYTES, 'v.png')).body.data!.thumbnail
    const created = await call(app, 'POST', 'order/createOrder', {
      token: buyer,
      body: { informationId: 1, sellerUid: 1, modeOfPay: 1, paymentVoucher: voucher, title: '小猫', transactionPrice: '100' },
    })
    expect(created.code).toBe(0)
    const { orderId } = created.data
    expect(data(await sellerStream.next((e) => e.event === 'order'))).toEqual({ orderId, state: 0 })
    expect(data(await sellerStream.next((e) => e.event === 'notice'))).toMatchObject({ sourceType: 1, sourceId: orderId, id: expect.any(Number) })
    await approveOrder({ db: app.quorvane.db, now: () => Date.now() }, orderId)
    await buyerStream.next((e) => e.event === 'order' && data(e).state === 1)
    await sellerStream.next((e) => e.event === 'order' && data(e).state === 1)
    // Listing the notices reads them: the member's other apps hear it.
    await call(app, 'GET', 'chat/systemMessageList', { token: buyer, query: { page: 1, pageSize: 10 } })
    expect(data(await buyerStream.next((e) => e.event === 'read'))).toEqual({ notices: true })
  })

  it('keeps to its share of the connections: past the limit an app is told to poll, and requests still go', async () => {
    const limits = app.quorvane.ctx.limits
    const before = limits.liveStreamsMax
    const held = app.quorvane.live.size
    limits.liveStreamsMax = held + 1
    try {
      const first = await stream(base, buyer)
      await first.next((e) => e.event === 'ready')
      const refused = await stream(base, buyer)
      expect([refused.status, JSON.parse(refused.raw).code]).toEqual([503, 1029])
      expect((await call(app, 'GET', 'member/memberInfo', { token: buyer })).code).toBe(0)
      first.close()
      await expect.poll(() => app.quorvane.live.size).toBe(held)
      const again = await stream(base, buyer)
      expect(again.status).toBe(200)
      await again.next((e) => e.event === 'ready')
      again.close()
    } finally {
      limits.liveStreamsMax = before
    }
  })

  it('ends when its session ends', async () => {
    const token = await login(app, THIRD.phone, THIRD.password)
    const s = await stream(base, token)
    await s.next((e) => e.event === 'ready')
    await call(app, 'POST', 'member/logout', { token })
    const before = app.quorvane.live.size
    await s.closed
    expect(app.quorvane.live.size).toBe(before - 1)
  })
})

describe('with two processes on one database', () => {
  it('a message written through one reaches a stream held by the other', async () => {
    // On PostgreSQL the other process reads the highest id only once a minute here, so only
    // NOTIFY can bring the message in time; on SQLite that read is the way.
    const other = await serve(dir, { pollMs: ENGINE === 'postgres' ? 60_000 : 50 })
    try {
      const s = await stream(other.base, seller)
      await s.next((e) => e.event === 'ready')
      await send(app, buyer, SELLER.uid, '另一个进程')
      const got = await s.next((e) => e.event === 'message' && data(e).message.content === '另一个进程')
      expect(data(got).conversation.friendUid).toBe(String(BUYER.uid))
      s.close()
    } finally {
      await other.app.close()
    }
  })
})
