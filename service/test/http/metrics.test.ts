/*
 * Scrapes /metrics as Prometheus would and checks who may read it and what the samples say after
 * known traffic. The tests in the block share one app whose counters keep growing, so exact values
 * such as three requests or one upload depend on no other test adding to the same series first. A
 * scrape returns plain text, and single values are picked out of it by name and labels. A second
 * app is started where a fresh or unconfigured one is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  BUYER,
  ENGINE,
  PNG_BYTES,
  SELLER,
  call,
  digest,
  listen,
  login,
  startApp,
  upload,
  type TestApp,
} from '../support/helpers.ts'

const TOKEN = 'metrics-token-for-the-tests'

/** The value of one sample in Prometheus's text, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Captures the name, the optional label text and the value. HELP and TYPE lines start with
    // "#", so they do not match and are skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // Turns label text such as method="GET",status="200" into { method: 'GET', status: '200' }. A
    // sample without labels gives an empty object.
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]))
    // The wanted labels need only be a subset of those on the line, and the first match wins. Name
    // enough labels to single out one series, or the value depends on the order of the output.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3])
  }
  return undefined
}

/**
 * The default applies only when the argument is undefined, so an empty string is sent as an empty
 * header and not replaced by the valid token.
 */
const scrape = async (t: TestApp, authorization = `Bearer ${TOKEN}`) => {
  const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization } })
  return { status: res.statusCode, text: res.body, headers: res.headers }
}

describe('metrics', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    // One free failure per phone keeps the back-off test short: the third wrong login is already
    // refused.
    t = await startApp({ metricsToken: TOKEN, limits: { loginFreeFailures: 1 } })
    base = `http://127.0.0.1:${await listen(t.app)}`
  })
  afterAll(() => t.close())

  it('are not served without a token set, nor under /api/', async () => {
    const off = await startApp()
    try {
      expect(
        (
          await off.app.inject({
            method: 'GET',
            url: '/metrics',
            headers: { authorization: `Bearer ${TOKEN}` },
          })
        ).statusCode,
      ).toBe(404)
    } finally {
      await off.close()
    }
    // This app does have a token set and receives it, so the 404 here comes from the path alone.
    expect(
      (
        await t.app.inject({
          method: 'GET',
          url: '/api/metrics',
          headers: { authorization: `Bearer ${TOKEN}` },
        })
      ).statusCode,
    ).toBe(404)
  })

  it.each([
    ['no header', ''],
    ['the token without the scheme', TOKEN],
    ['another token', 'Bearer metrics-token-for-the-test'],
    ['a longer token', `Bearer ${TOKEN}x`],
    ['a member’s token', 'Bearer 0123456789abcdef0123456789abcdef'],
  ])('refuse %s with 401', async (_what, authorization) => {
    // Two of the rows differ from the real token by one character, one missing at the end and one
    // added, so a prefix match in either direction would be caught.
    const r = await scrape(t, authorization)
    expect([r.status, r.headers['www-authenticate']]).toEqual([401, 'Bearer'])
    expect(r.text).not.toContain('quorvane_')
  })

  it('time requests by route pattern and status, and count those in flight', async () => {
    const token = await login(t.app, SELLER.phone, SELLER.password)
    // Three different query strings must land in one series. If the label held the raw URL, there
    // would be three series of one request each, and a new one for each further query.
    for (let i = 0; i < 3; i++)
      await t.app.inject({
        method: 'GET',
        url: `/api/member/memberInfo?n=${i}`,
        headers: { authorization: token },
      })
    const { status, text, headers } = await scrape(t)
    expect(status).toBe(200)
    expect(headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    expect(
      sample(text, 'quorvane_http_request_duration_seconds_count', {
        method: 'GET',
        route: '/api/member/memberInfo',
        status: '200',
      }),
    ).toBe(3)
    expect(text).not.toContain('n=1')
    // The scrape itself is the one request being answered.
    expect(sample(text, 'quorvane_http_requests_in_flight')).toBe(1)
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
  })

  it('report the database pool', async () => {
    const { text } = await scrape(t)
    const total = sample(text, 'quorvane_db_pool_connections')!
    // SQLite is held to exactly one connection, while the PostgreSQL pool may have grown with the
    // earlier tests.
    if (ENGINE === 'sqlite') expect(total).toBe(1)
    else expect(total).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'quorvane_db_pool_idle')).toBeLessThanOrEqual(total)
    expect(sample(text, 'quorvane_db_pool_waiting')).toBe(0)
  })

  it('count uploads and their bytes, and logins refused for their back-off', async () => {
    const token = await login(t.app, BUYER.phone, BUYER.password)
    expect((await upload(t.app, token, PNG_BYTES, 'a.png')).body.code).toBe(0)
    // The phone is used nowhere else in these tests, so its back-off cannot block the buyer and
    // seller logins that follow.
    const wrong = () =>
      call(t.app, 'POST', 'member/login', { body: { phone: '13800000009', password: digest('nope') } })
    // One free failure, one that starts the back-off, then a refusal.
    await wrong()
    await wrong()
    expect((await wrong()).code).toBe(1029)
    const { text } = await scrape(t)
    expect(sample(text, 'quorvane_uploads_total')).toBe(1)
    expect(sample(text, 'quorvane_upload_bytes_total')).toBe(PNG_BYTES.length)
    expect(sample(text, 'quorvane_login_backoffs_total', { scope: 'login-phone' })).toBe(1)
    // A phone number used as a label would expose it to whoever reads the metrics, so only the
    // scope may appear.
    expect(text).not.toContain('13800000009')
  })

  it('count open live streams and the time from an event’s write to its hand-over', async () => {
    const token = await login(t.app, BUYER.phone, BUYER.password)
    const seller = await login(t.app, SELLER.phone, SELLER.password)
    const abort = new AbortController()
    const res = await fetch(`${base}/api/live/stream`, {
      headers: { accept: 'text/event-stream', authorization: token },
      signal: abort.signal,
    })
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let seen = ''
    // Collects chunks until the text has been seen, because an event can be split over several
    // reads. Nothing is dropped from "seen", so an event that arrived along with an earlier one is
    // still found.
    const until = async (text: string) => {
      while (!seen.includes(text)) seen += (await reader.read()).value ?? ''
    }
    try {
      // The ready event shows that the stream is open on the server; scraping before it could
      // still read 0.
      await until('event: ready')
      expect(sample((await scrape(t)).text, 'quorvane_live_streams')).toBe(1)
      expect(
        (
          await call(t.app, 'POST', 'chat/sendMessage', {
            token: seller,
            body: { recipientUid: BUYER.uid, content: '在吗', type: 0 },
          })
        ).code,
      ).toBe(0)
      // The lag is measured at the hand-over, so the scrape has to wait until the message has come
      // through.
      await until('event: message')
      const { text } = await scrape(t)
      expect(sample(text, 'quorvane_live_delivery_lag_seconds_count')).toBeGreaterThanOrEqual(1)
      // Histogram buckets are cumulative, so the +Inf bucket must hold as many observations as the
      // count.
      expect(sample(text, 'quorvane_live_delivery_lag_seconds_bucket', { le: '+Inf' })).toBe(
        sample(text, 'quorvane_live_delivery_lag_seconds_count'),
      )
    } finally {
      // Runs even after a failed check, so the stream does not stay open when afterAll closes the
      // app.
      abort.abort()
    }
  })

  it('are each app’s own', async () => {
    const other = await startApp({ metricsToken: TOKEN })
    try {
      const { text } = await scrape(other)
      // The shared app has counted an upload by now. A registry common to the process would show
      // it here instead of 0.
      expect(sample(text, 'quorvane_uploads_total')).toBe(0)
      expect(
        sample(text, 'quorvane_http_request_duration_seconds_count', { route: '/api/member/memberInfo' }),
      ).toBeUndefined()
    } finally {
      await other.close()
    }
  })
})
