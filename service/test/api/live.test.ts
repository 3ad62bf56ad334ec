/*
 * Drives the server-sent event stream through real listening servers and checks which member hears
 * which event, in what order and how often. Most tests follow one path: open a stream, wait for
 * its ready event, cause something through the API or straight in storage, then wait for the
 * matching event. One app, one database and three signed-in members are shared by the whole run,
 * so streams left open by one test still count in the next. Tests therefore compare the hub's size
 * with a count taken at their own start, or start a second app on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.ts'
import { approveOrder } from '../../src/domain/reviews.ts'
import { STREAMS_PER_MEMBER, STREAMS_PER_SESSION } from '../../src/live/hub.ts'
import type { LiveOptions } from '../../src/live/stream.ts'
import { appendEvent } from '../../src/storage/live.ts'
import { BUYER, ENGINE, SELLER, THIRD, call, login, testDatabase, upload, PNG_BYTES, type TestDatabase } from '../support/helpers.ts'
import { openStream, type Received, type Stream } from '../support/streams.ts'

const data = (e: Received) => JSON.parse(e.data)
const send = (app: FastifyInstance, token: string, recipientUid: number, content: string) =>
  call(app, 'POST', 'chat/sendMessage', { token, body: { recipientUid, content, type: 0 } })

/**
 * Reads the shared database variable when called, so it can only run once beforeAll has filled
 * that in. Port 0 lets the system pick a free port, which is why the base address is built from
 * what the server reports after listening. Two calls with the same directory give two apps over
 * one database.
 */
async function serve(dir: string, live?: LiveOptions) {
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
/**
 * Holds each stream opened through the helper below, closed or not, so that afterAll can end those
 * a failed test left behind.
 */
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
  // Streams go first because closing the app waits on open connections; the database and directory
  // go last, when nothing uses them any more.
  for (const s of open) s.close()
  await app.close()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('the live stream', () => {
  // A refused stream answers with an ordinary JSON body in place of events, so the raw text parses
  // whole and carries the API's own code 2001 beside the HTTP status 401.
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
    // The ready event carries an id even when nothing has happened yet, so 0 is allowed. A client
    // can hand that id back later as its starting point.
    expect(Number(ready.id)).toBeGreaterThanOrEqual(0)
    expect(data(ready)).toEqual({ behind: false })
    // Heartbeats are comment lines, which carry no event.
    await new Promise((r) => setTimeout(r, 250))
    // Matches a line holding only a colon and a space, then the blank line that ends it. The 250
    // ms wait leaves room for two beats at 100 ms.
    expect(s.raw).toMatch(/\n: \n\n/)
  })

  it('tells a new message to the recipient and to the sender’s other devices, and to nobody else', async () => {
    const recipient = await stream(base, seller)
    const senderElsewhere = await stream(base, buyer)
    const outsider = await stream(base, third)
    // All three must be ready before the message goes out; otherwise a missing event could mean
    // only that the stream was not yet listening.
    await Promise.all([recipient, senderElsewhere, outsider].map((s) => s.next((e) => e.event === 'ready')))
    expect((await send(app, buyer, SELLER.uid, '还在吗？')).code).toBe(0)
    // Each side gets the same message seen from its own end: friendUid names the other party, and
    // the conversation's status is 0 for the recipient and 1 for the sender. The shared message id
    // below ties the two events together.
    const got = data(await recipient.next((e) => e.event === 'message'))
    expect(got).toMatchObject({
      friendUid: String(BUYER.uid),
      message: { id: expect.any(Number), senderUid: String(BUYER.uid), type: 0, content: '还在吗？', sendTime: expect.any(String) },
      conversation: { friendUid: String(BUYER.uid), content: '还在吗？', status: 0, friendNickName: expect.any(String) },
    })
    const mine = data(await senderElsewhere.next((e) => e.event === 'message'))
    expect(mine).toMatchObject({ friendUid: String(SELLER.uid), message: { id: got.message.id }, conversation: { friendUid: String(SELLER.uid), status: 1 } })
    // Absence is proved without a timed wait. The third member's own ping comes after the buyer's
    // message, so once the outsider has it, a wrongly delivered message would already be in its
    // list, and the list must hold the ping alone.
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
    // The ready id serves as the resume point. The stream is closed before anything is sent, so
    // the three messages can reach the second stream only by replay.
    const ready = await first.next((e) => e.event === 'ready')
    first.close()
    for (const text of ['一', '二', '三']) await send(app, buyer, SELLER.uid, text)
    const again = await stream(base, seller, ready.id)
    await again.next((e) => e.event === 'ready')
    // Replayed events are looked up as soon as ready arrives, so this relies on the replay being
    // written before ready.
    const replayed = again.events.filter((e) => e.event === 'message')
    expect(replayed.map((e) => data(e).message.content)).toEqual(['一', '二', '三'])
    // The ready event's id is in this list too. The comparison allows equal neighbours, so ready
    // may share the id of the last replayed event; doubled messages are caught by the content list
    // above.
    const ids = again.events.map((e) => Number(e.id))
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    // The resume id itself is excluded: a client that gives 10 must get 11 as the earliest
    // possible event.
    expect(ids[0]).toBeGreaterThan(Number(ready.id))
    // Live events continue past the replay with higher ids.
    await send(app, buyer, SELLER.uid, '四')
    const fourth = await again.next((e) => e.event === 'message' && data(e).message.content === '四')
    expect(Number(fourth.id)).toBeGreaterThan(ids[ids.length - 1])
  })

  it('carries no message between two members with a block, sent before it or replayed after it, until it is lifted', async () => {
    const block = (verb: 'POST' | 'DELETE') =>
      verb === 'POST'
        ? call(app, 'POST', 'member/addBlock', { token: seller, body: { memberUid: THIRD.uid } })
        : call(app, 'DELETE', 'member/deleteBlock', { token: seller, query: { memberUid: THIRD.uid } })
    const live = await stream(base, seller)
    // This id is older than every message below, so the later replay has the one sent before the
    // block within its range as well.
    const ready = await live.next((e) => e.event === 'ready')
    expect((await send(app, third, SELLER.uid, '拉黑前')).code).toBe(0)
    await live.next((e) => e.event === 'message' && data(e).message.content === '拉黑前')
    expect((await block('POST')).code).toBe(0)
    try {
      // A message that passed its check just before the block, its event written just after.
      await appendEvent(app.quorvane.db, SELLER.uid, 'message', { friendUid: String(THIRD.uid), message: { content: '拉黑时' } }, Date.now())
      // The buyer is not blocked, so this message acts as a marker: it is written after the
      // withheld event, and its arrival shows that the stream has moved past that one.
      await send(app, buyer, SELLER.uid, '拉黑后')
      await live.next((e) => e.event === 'message' && data(e).message.content === '拉黑后')
      const replay = await stream(base, seller, ready.id)
      await replay.next((e) => e.event === 'ready')
      // The live stream had delivered the first message before the block existed, so it keeps it.
      // The replay starts from the same point but is read while the block stands, so that earlier
      // message is left out too.
      for (const s of [live, replay]) expect(s.events.filter((e) => e.event === 'message').map((e) => data(e).message.content)).toEqual(s === live ? ['拉黑前', '拉黑后'] : ['拉黑后'])
    } finally {
      // Lifted even when an assertion fails, because the burst test further down has these two
      // members write to each other.
      expect((await block('DELETE')).code).toBe(0)
    }
    expect((await send(app, third, SELLER.uid, '解除后')).code).toBe(0)
    await live.next((e) => e.event === 'message' && data(e).message.content === '解除后')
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
    // Approval runs through the domain function with only a database handle and a clock, not
    // through a route of the app, and both parties must still hear of state 1.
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
    // Streams left open by earlier tests count towards the limit, so it is set relative to them.
    // With 7 held the limit becomes 8: the first new stream fits and the second is refused.
    const held = app.quorvane.live.size
    limits.liveStreamsMax = held + 1
    try {
      const first = await stream(base, buyer)
      await first.next((e) => e.event === 'ready')
      const refused = await stream(base, buyer)
      expect([refused.status, JSON.parse(refused.raw).code]).toEqual([503, 1029])
      expect((await call(app, 'GET', 'member/memberInfo', { token: buyer })).code).toBe(0)
      first.close()
      // The server notices a closed connection a little later, so the count is polled until the
      // place is free again.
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
    // Uses a session of its own, since logging out the shared third member's token would break the
    // tests below that still use it.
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

describe('a burst on two processes', () => {
  it('reaches every stream of every member once, and a stream reopened mid-burst from its last id misses nothing', async () => {
    const other = await serve(dir)
    const apps = [app, other.app]
    const bases = [base, other.base]
    const members = [SELLER, BUYER, THIRD]
    // The burst sends far more than a person would, so the per-minute limit is raised in both
    // apps, and the former values are put back at the end.
    const limits = apps.map((a) => a.quorvane.ctx.limits)
    const before = limits.map((l) => l.messagesPerMinute)
    for (const l of limits) l.messagesPerMinute = 1000
    // One entry per device, each a list of the streams that device has held in order. Device d of
    // member k sits at k * 3 + d. Declared outside the try so that the cleanup can reach it.
    let devices: Stream[][] = []
    try {
      // Each member signs in on four devices: three hold a stream (over both processes), and all
      // four send at once, twelve senders in all.
      const tokens = await Promise.all(members.map((m) => Promise.all([0, 1, 2, 3].map((d) => login(apps[d % 2], m.phone, m.password)))))
      // Adding k and d alternates the apps, so each member has streams on both: five of the nine
      // land on the first app and four on the second.
      devices = await Promise.all(members.flatMap((_m, k) => [0, 1, 2].map(async (d) => [await stream(bases[(k + d) % 2], tokens[k][d])])))
      await Promise.all(devices.map(([s]) => s.next((e) => e.event === 'ready')))
      const burst = (s: Stream) => s.events.filter((e) => e.event === 'message' && data(e).message.content.startsWith('burst '))
      // What each member should see, whether sent or received, because a sender's own devices hear
      // the message too.
      const expected = members.map(() => [] as string[])
      let reopened: Promise<void> | undefined
      await Promise.all(
        members.flatMap((_m, k) =>
          tokens[k].map(async (token, d) => {
            for (let n = 0; n < 4; n++) {
              // Picks one of the other two members in turn and never the sender: for k = 2, n = 0
              // gives 3 % 3 = 0 and n = 1 gives 4 % 3 = 1.
              const to = (k + 1 + (n % 2)) % 3
              const content = `burst ${k}.${d}.${n}`
              expect((await send(apps[(d + n) % 2], token, members[to].uid, content)).code).toBe(0)
              // Both lists grow together with no await before the check below, so the total rises
              // in steps of two and meets 48 exactly once, after 24 of the 48 messages.
              expected[k].push(content)
              expected[to].push(content)
              // Half-way, each member's first device loses its stream and comes back from its last id.
              if (expected.flat().length === 48 && !reopened) {
                reopened = Promise.all(
                  members.map(async (_m2, k2) => {
                    // The old stream is closed before its last id is read, so nothing can arrive
                    // after that id was taken. The new stream goes to the other app, which must
                    // replay events that the first app had been delivering.
                    const device = devices[k2 * 3]
                    const old = device[0]
                    old.close()
                    const last = old.events[old.events.length - 1].id
                    device.push(await stream(bases[(k2 + 1) % 2], tokens[k2][0], last))
                  }),
                ).then(() => undefined)
              }
            }
          }),
        ),
      )
      await reopened
      // Three devices in a row belong to one member, so index 7 maps to member 2. Each should see
      // 32 messages, 16 sent and 16 received, which makes 288 over nine devices. Both sides are
      // sorted because concurrent senders have no fixed order.
      const want = devices.map((_d, i) => [...expected[Math.floor(i / 3)]].sort())
      const got = () => devices.map((device) => device.flatMap((s) => burst(s).map((e) => data(e).message.content)).sort())
      // Wait for the deliveries to come in, then compare what came.
      for (const until = Date.now() + 5000; got().flat().length < want.flat().length && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50))
      // Every delivery counted: none missing, none twice.
      expect(got().map((d) => d.length)).toEqual(want.map((d) => d.length))
      expect(got()).toEqual(want)
      // What a stream was handed is in id order.
      for (const device of devices) {
        // The old and the new stream are joined, so the order must hold across the reconnect as
        // well. Ready events are left out because they mark a position and deliver nothing.
        const ids = device.flatMap((s) => s.events.filter((e) => e.event !== 'ready').map((e) => Number(e.id)))
        expect(ids).toEqual([...ids].sort((a, b) => a - b))
      }
    } finally {
      // Closed whatever happened: an open stream would hold the processes' close.
      for (const s of devices.flat()) s.close()
      limits.forEach((l, i) => (l.messagesPerMinute = before[i]))
      await other.app.close()
    }
    // Twelve sign-ins and nine streams over two processes: slow on a machine running the suite twice.
  }, 60_000)
})

describe('the streams of one member', () => {
  // The second case has one session more than the member limit, so each stream gets its own
  // session and the per-session limit cannot be what ends the oldest.
  it.each([
    ['one session', STREAMS_PER_SESSION, 1],
    ['one member over several sessions', STREAMS_PER_MEMBER, STREAMS_PER_MEMBER + 1],
  ])('in %s are at most %i: the oldest ends when one more opens', async (_what, most, sessions) => {
    const held = app.quorvane.live.size
    const tokens = await Promise.all(Array.from({ length: sessions }, () => login(app, THIRD.phone, THIRD.password)))
    const streams: Stream[] = []
    // Runs up to and including the limit, which opens one stream too many. Waiting for ready each
    // time fixes the order of age, so the first entry is the one that has to end.
    for (let i = 0; i <= most; i++) {
      const s = await stream(base, tokens[i % sessions])
      await s.next((e) => e.event === 'ready')
      streams.push(s)
    }
    const [oldest, ...kept] = streams
    // The timer turns a stream that never closes into a failed assertion after three seconds.
    const ended = await Promise.race([oldest.closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))])
    expect(ended).toBe(true)
    await send(app, buyer, THIRD.uid, `${most} streams`)
    await Promise.all(kept.map((s) => s.next((e) => e.event === 'message' && data(e).message.content === `${most} streams`)))
    for (const s of kept) s.close()
    // The outsider's stream from an earlier test belongs to this same member and may have been
    // ended by the limit too, so the count can settle below where it started.
    await expect.poll(() => app.quorvane.live.size).toBeLessThanOrEqual(held)
  })
})

/**
 * Counts the server's open sockets, which is separate from the hub's count of streams: a stream
 * could be forgotten while its connection lingers.
 */
const connections = (a: FastifyInstance) => new Promise<number>((resolve, reject) => a.server.getConnections((err, n) => (err ? reject(err) : resolve(n))))

describe('a stream nobody reads', () => {
  // Each case leaves one rule able to act. The first allows a 64 MiB queue, more than the 8 MiB
  // sent, so only the 300 ms drain time can end it. The second waits 60 s for draining, longer
  // than the test polls, so only the default queue limit can.
  it.each([
    ['its writes have not drained in time', { drainMs: 300, queueBytes: 64 * 1024 * 1024 }],
    ['what waits to be written passes the limit', { drainMs: 60_000 }],
  ])('ends when %s, and its connection goes', async (_what, live) => {
    const other = await serve(dir, live)
    // A raw socket is used because the client has to stop reading at a chosen moment while keeping
    // the connection open.
    const socket = connect(Number(new URL(other.base).port), '127.0.0.1')
    try {
      await new Promise((r) => socket.once('connect', r))
      socket.write(`GET /api/live/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\nAuthorization: ${third}\r\n\r\n`)
      // The app takes the answer's head and then reads nothing more.
      await new Promise((r) => socket.once('data', r))
      socket.pause()
      await expect.poll(() => other.app.quorvane.live.size).toBe(1)
      // Far more than the sockets' own buffers take in.
      const pad = 'x'.repeat(256 * 1024)
      // 32 events of 256 KiB make 8 MiB. They are written through storage alone, and the hub is
      // woken once for the whole batch.
      for (let i = 0; i < 32; i++) await appendEvent(other.app.quorvane.db, THIRD.uid, 'notice', { pad }, Date.now())
      other.app.quorvane.live.wake()
      await expect.poll(() => other.app.quorvane.live.size, { timeout: 10_000 }).toBe(0)
      // The client has not closed its side yet, so a count of zero means that the server dropped
      // the connection itself.
      await expect.poll(() => connections(other.app)).toBe(0)
    } finally {
      socket.destroy()
      await other.app.close()
    }
  })
})
