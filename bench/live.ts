/** Live messaging: chat history at scale, delivery between two browsers, the cost of open streams. */
import { request, type ClientRequest } from 'node:http'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app'
import { startService } from '../e2e/support/service'
import { startPostgres } from '../service/test/support/postgres'
import { growChat } from './data'
import { newContext, type Login } from './flows'
import { percentile, type Report } from './report'

const SELLER = { phone: '13800000001', password: 'quorvane1', uid: 1 }
const BUYER = { phone: '13800000002', password: 'quorvane2', uid: 2 }
const THIRD = { phone: '13800000003', password: 'quorvane3', uid: 3 }

async function login(origin: string, who: { phone: string; password: string }): Promise<Login> {
  const { createHash } = await import('node:crypto')
  const res = await fetch(origin + 'api/member/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ phone: who.phone, password: createHash('sha256').update(who.password).digest('hex') }),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: { Authorization: string; uid: number } }
  if (reply.code !== 0) throw new Error(`login: ${reply.msg}`)
  return { token: reply.data.Authorization, uid: reply.data.uid }
}

/** The p50 and p95 of `runs` timings of `call` (which yields the reply's envelope), after a few to warm up. */
async function sampled(path: string, call: () => Promise<{ code: number; msg: string }>, runs: number): Promise<{ p50: number; p95: number }> {
  const once = async () => {
    const t0 = performance.now()
    const body = await call()
    if (body.code !== 0) throw new Error(`${path}: ${body.msg}`)
    return performance.now() - t0
  }
  for (let i = 0; i < 5; i++) await once()
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push(await once())
  return { p50: percentile(times, 50), p95: percentile(times, 95) }
}

/** Median time of `runs` calls of one API read, after a few to warm up. */
function timed(origin: string, path: string, token: string, runs = 40): Promise<{ p50: number; p95: number }> {
  return sampled(path, async () => (await fetch(origin + 'api/' + path, { headers: { authorization: token } })).json() as Promise<{ code: number; msg: string }>, runs)
}

export const SCALE = { members: 100_000, messages: 300_000, fanEvery: 10 }

/** Median and p95 time of `runs` in-process calls of one API read (the time the process is busy with it), after a few to warm up. */
function handled(app: FastifyInstance, path: string, token: string, runs = 40): Promise<{ p50: number; p95: number }> {
  return sampled(path, async () => (await app.inject({ method: 'GET', url: '/api/' + path, headers: { authorization: token } })).json(), runs)
}

/** Chat history with 300 000 messages in one conversation and 100 000 members, on a data folder grown here. */
export async function chatScale(report: Report): Promise<void> {
  report.section(
    `chat history at scale: ${SCALE.messages} messages in one conversation, ${SCALE.members} more members, ${SCALE.members / SCALE.fanEvery} of them writing to the seller (SQLite; p50 of 40 calls, in the process, then over loopback)`,
  )
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-chat-'))
  // The schema and the demo data first, then the growth, straight into the file.
  await (await buildApp({ dataDir: dir, clientDir: join(dir, 'no-client') })).close()
  const t0 = Date.now()
  await growChat(dir, SELLER.uid, BUYER.uid, SCALE)
  report.info(`grown in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  const q = `chat/messageListDetail?pageSize=10&friendUid=${BUYER.uid}`
  const app = await buildApp({ dataDir: dir, clientDir: join(dir, 'no-client') })
  let middle = 0
  try {
    const { createHash } = await import('node:crypto')
    const password = createHash('sha256').update(SELLER.password).digest('hex')
    const token = (await app.inject({ method: 'POST', url: '/api/member/login', payload: { phone: SELLER.phone, password } })).json().data.Authorization as string
    const newest = (await app.inject({ method: 'GET', url: `/api/${q}&page=1`, headers: { authorization: token } })).json() as { data: { content: { id: number }[] } }
    middle = newest.data.content[0].id - SCALE.messages / 2
    const first = await handled(app, `${q}&page=1`, token)
    const deep = await handled(app, `${q}&beforeId=${middle}`, token)
    const list = await handled(app, 'chat/chatList?page=1&pageSize=10', token)
    report.figure('first page of the conversation', `${first.p50.toFixed(1)} ms`, '≤ 5 ms', first.p50 <= 5)
    report.figure('deep page (half way back, by message id)', `${deep.p50.toFixed(1)} ms`, '≤ 10 ms', deep.p50 <= 10)
    report.figure('chat list', `${list.p50.toFixed(1)} ms`, '≤ 10 ms', list.p50 <= 10)
    report.info(`p95: first page ${first.p95.toFixed(1)} ms, deep page ${deep.p95.toFixed(1)} ms, chat list ${list.p95.toFixed(1)} ms`)
    const byNumber = await handled(app, `${q}&page=${SCALE.messages / 20}`, token, 10)
    report.info(`a deep page asked by number (page ${SCALE.messages / 20}, as older clients do) takes ${byNumber.p50.toFixed(1)} ms: the offset is walked`)
  } finally {
    await app.close()
  }
  const service = await startService({ WORKERS: '1' }, dir)
  try {
    const origin = service.url
    const seller = await login(origin, SELLER)
    const first = await timed(origin, `${q}&page=1`, seller.token)
    const deep = await timed(origin, `${q}&beforeId=${middle}`, seller.token)
    const list = await timed(origin, 'chat/chatList?page=1&pageSize=10', seller.token)
    report.info(`over loopback (the service process, fetch and its JSON included): first page ${first.p50.toFixed(1)} ms, deep page ${deep.p50.toFixed(1)} ms, chat list ${list.p50.toFixed(1)} ms`)
  } finally {
    await service.stop()
  }
}

// In the receiving page: when each chat text and each message-centre summary is first drawn
// (the frame after the change reaches the page).
const WATCH_DRAWN = `(() => {
  window.__drawn = {}
  const note = () => {
    for (const el of document.querySelectorAll('[data-testid="chat.text"], [data-testid="notice.chat.summary"]')) {
      const text = el.textContent.trim()
      if (!text.startsWith('bench-') || text in window.__drawn) continue
      window.__drawn[text] = 0
      requestAnimationFrame(() => (window.__drawn[text] = Date.now()))
    }
  }
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
})()`

async function openPage(browser: Browser, origin: string, who: Login, hash: string): Promise<Page> {
  const context = await newContext(browser, who)
  const page = await context.newPage()
  const streamed = page.waitForResponse((r) => r.url().includes('/api/live/stream'), { timeout: 10_000 }).catch(() => undefined)
  await page.goto(origin + hash)
  await page.locator('[data-testid="chat.text"], [data-testid="notice.chat"]').first().waitFor()
  await streamed
  await page.evaluate(WATCH_DRAWN)
  return page
}

/** Sends `count` texts from `from`'s open chat; yields each one's time of sending and when it was drawn on the others. */
async function sendAndWatch(from: Page, watchers: Page[], count: number, gapMs: number) {
  const sentAt = new Map<string, number>()
  for (let i = 0; i < count; i++) {
    const text = `bench-${Date.now()}-${i}`
    const at = await from.evaluate((t) => {
      const input = document.querySelector<HTMLInputElement>('.q-screen [data-testid="chat.input"]')!
      input.value = t
      input.dispatchEvent(new Event('input', { bubbles: true }))
      const now = Date.now()
      document.querySelector<HTMLButtonElement>('.q-screen [data-testid="chat.send"]')!.click()
      return now
    }, text)
    sentAt.set(text, at)
    await from.waitForTimeout(gapMs)
  }
  // The last ones get time to arrive by a poll too.
  const deadline = Date.now() + 15_000
  const drawn = async (p: Page) => (await p.evaluate('window.__drawn')) as Record<string, number>
  for (;;) {
    const all = await Promise.all(watchers.map(drawn))
    if (all.every((d) => [...sentAt.keys()].every((t) => d[t] > 0)) || Date.now() > deadline) {
      return watchers.map((_, w) => [...sentAt].map(([t, at]) => (all[w][t] > 0 ? all[w][t] - at : Infinity)))
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

const shown = (ms: number[]) => {
  const p = (n: number) => percentile(ms, n)
  return { p50: p(50), p95: p(95), text: `p50 ${p(50).toFixed(0)} ms, p95 ${p(95).toFixed(0)} ms` }
}

/**
 * Send to drawn, between two signed-in browsers, with the service on two processes: on the other's
 * open chat, and on the row of their message centre (a second device of theirs). Then the same
 * with the stream blocked, which is the polling of before.
 */
export async function delivery(report: Report, browser: Browser, count = 50): Promise<void> {
  report.section(`delivery: send to drawn between two browsers, service on 2 processes, ${count} messages`)
  // A throwaway PostgreSQL server, as the service tests start one.
  let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined
  try {
    postgres = await startPostgres()
  } catch (e) {
    report.info(`(no PostgreSQL for this run: ${(e as Error).message})`)
  }
  const runs: { engine: 'SQLite' | 'PostgreSQL'; blocked: boolean }[] = [
    { engine: 'SQLite', blocked: false },
    ...(postgres ? [{ engine: 'PostgreSQL' as const, blocked: false }] : []),
    { engine: 'SQLite', blocked: true },
  ]
  for (const { engine, blocked } of runs) {
    const env: Record<string, string> = { WORKERS: '2' }
    if (blocked) env.FAULT_PLAN = JSON.stringify([{ path: 'live/stream', status: 503 }])
    if (engine === 'PostgreSQL' && postgres) env.DATABASE_URL = await freshDatabase(postgres.url)
    const service = await startService(env)
    try {
      const origin = service.url
      const buyer = await login(origin, BUYER)
      const seller = await login(origin, SELLER)
      const sender = await openPage(browser, origin, buyer, `#/pages/index/chat?uid=${SELLER.uid}`)
      const chat = await openPage(browser, origin, seller, `#/pages/index/chat?uid=${BUYER.uid}`)
      const inbox = await openPage(browser, origin, seller, '#/pages/index/notice')
      const n = blocked ? 10 : count
      // Under the send limit of 60 a minute; a poll every 5 s needs the gap to be spread.
      const [onChat, onInbox] = await sendAndWatch(sender, [chat, inbox], n, blocked ? 1300 : 600)
      const c = shown(onChat)
      const r = shown(onInbox)
      if (!blocked) {
        report.figure(`${engine}: to the open chat p50`, `${c.p50.toFixed(0)} ms`, '≤ 150 ms', c.p50 <= 150)
        report.figure(`${engine}: to the open chat p95`, `${c.p95.toFixed(0)} ms`, '≤ 300 ms', c.p95 <= 300)
        report.figure(`${engine}: to the message centre row p50`, `${r.p50.toFixed(0)} ms`, '≤ 150 ms', r.p50 <= 150)
        report.figure(`${engine}: to the message centre row p95`, `${r.p95.toFixed(0)} ms`, '≤ 300 ms', r.p95 <= 300)
      } else {
        const missed = onInbox.filter((ms) => !Number.isFinite(ms)).length
        report.info(`polling as before (stream blocked, ${n} messages): open chat ${c.text}; message centre row ${missed ? `${missed} of ${n} not shown within 15 s (it only pages on, every 30 s)` : r.text}`)
      }
      await Promise.all([sender, chat, inbox].map((p) => p.context().close()))
    } finally {
      await service.stop()
    }
  }
  postgres?.stop()
}

/** A new, empty database on the server; yields its address. */
async function freshDatabase(adminUrl: string): Promise<string> {
  const { default: pg } = await import('pg')
  const name = `bench_${Date.now()}`
  const client = new pg.Client(adminUrl)
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.href
}

const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
const cpuTicks = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return Number(fields[11]) + Number(fields[12])
}
// Linux counts process time in 1/100 s.
const TICKS_PER_S = 100

/** 1 000 open streams on one process: memory per stream, and the CPU at idle with heartbeats. */
export async function streamCost(report: Report, streams = 1000, idleSeconds = 45): Promise<void> {
  report.section(`cost: ${streams} open streams on one process, idle ${idleSeconds} s (two heartbeats each)`)
  // Every stream comes from this one address, and the measure is what a stream costs, not
  // where the limits stop them: the connection and stream limits are lifted above the count.
  const room = String(streams + 100)
  const service = await startService({ WORKERS: '1', CONNECTIONS_MAX: room, CONNECTIONS_PER_ADDRESS: room, LIVE_STREAMS_MAX: room })
  const open: ClientRequest[] = []
  try {
    const origin = service.url
    const tokens = await Promise.all([SELLER, BUYER, THIRD].map((w) => login(origin, w)))
    const openAll = (n: number, into: ClientRequest[]) =>
      new Promise<void>((resolve, reject) => {
        let ready = 0
        const timer = setTimeout(() => reject(new Error(`only ${ready} of ${n} streams opened`)), 60_000)
        for (let i = 0; i < n; i++) {
          const req = request(origin + 'api/live/stream', {
            headers: { accept: 'text/event-stream', authorization: tokens[i % tokens.length].token },
            agent: false,
          })
          req.on('response', (res) => {
            res.setEncoding('utf8')
            let seen = false
            res.on('data', (chunk: string) => {
              if (!seen && chunk.includes('event: ready')) {
                seen = true
                if (++ready === n) {
                  clearTimeout(timer)
                  resolve()
                }
              }
            })
          })
          req.on('error', () => undefined)
          req.end()
          into.push(req)
        }
      })
    // A first round opened and closed, so what is made once (compiled queries, pools) is not counted per stream.
    const warm: ClientRequest[] = []
    await openAll(200, warm)
    for (const r of warm) r.destroy()
    await new Promise((r) => setTimeout(r, 3000))
    const before = rssKb(service.pid)
    await openAll(streams, open)
    await new Promise((r) => setTimeout(r, 3000))
    const after = rssKb(service.pid)
    const perStream = ((after - before) * 1024) / streams
    report.figure('memory per open stream (RSS)', `${(perStream / 1024).toFixed(1)} KB`, '≤ 20 KB', perStream <= 20 * 1024)
    const t0 = cpuTicks(service.pid)
    await new Promise((r) => setTimeout(r, idleSeconds * 1000))
    const cpu = (cpuTicks(service.pid) - t0) / TICKS_PER_S / idleSeconds
    report.figure('CPU at idle with heartbeats', `${(cpu * 100).toFixed(2)} %`, '≤ 2 %', cpu <= 0.02)
    report.info(`RSS ${(before / 1024).toFixed(1)} MB before the streams, ${(after / 1024).toFixed(1)} MB with them`)
  } finally {
    for (const r of open) r.destroy()
    await service.stop()
  }
}
