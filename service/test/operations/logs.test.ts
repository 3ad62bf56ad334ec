/*
 * Checks what the service logs and what it keeps out of the log. Most tests share one app whose
 * log goes into `written`, and they find their own lines by request id or message. That memory is
 * never cleared, so a test also sees lines of earlier ones, and exact lists depend on what ran
 * before. The last test starts the real process with two workers and reads its output instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { consoleLogin, makeOperator } from '../support/console-helpers.ts'
import {
  JSON_TYPE,
  uniquePicture,
  SELLER,
  call,
  digest,
  login,
  startApp,
  testDatabase,
  upload,
  type TestApp,
} from '../support/helpers.ts'

/**
 * One log entry. Levels are numbers that rise with severity: 20 is debug, 30 info, 50 error.
 */
interface Line {
  level: number
  msg: string
  reqId?: string
  [key: string]: unknown
}

/**
 * The one address whose x-request-id the app may take over; tests pass it as remoteAddress to play
 * the proxy.
 */
const PROXY = '10.0.0.5'
let t: TestApp
const written: string[] = []
/**
 * Joins the pieces before splitting, so an entry need not arrive in a single write. The text after
 * the last newline is empty and is filtered out. JSON.parse throws on a line that is not JSON.
 */
const lines = (): Line[] =>
  written
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Line)
/**
 * Polls every 50 ms for lines that may come after the answer or from a timer. It searches from the
 * start of the log, so a match written before the call is found at once.
 */
const waitFor = async (test: (l: Line) => boolean, ms = 5000): Promise<Line> => {
  const end = Date.now() + ms
  for (;;) {
    const found = lines().find(test)
    if (found) return found
    if (Date.now() > end) throw new Error(`no such line in ${ms} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

beforeAll(async () => {
  // Debug level, so that the health check's level 20 lines are captured and the search for secrets
  // covers debug output too.
  t = await startApp({
    logger: { level: 'debug', stream: { write: (l) => void written.push(l) } },
    trustedProxies: [PROXY],
    autoReviewSeconds: 0,
  })
  // Gives the fault test an error with a known text, which can then be looked for in both the
  // answer and the log.
  t.app.get('/api/test/fault', async () => {
    throw new Error('the disk caught fire')
  })
})
afterAll(() => t.close())

describe('request lines', () => {
  it('names the route pattern, the status, the time and the member, once per request', async () => {
    const token = await login(t.app, SELLER.phone, SELLER.password)
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/member/memberInfo?probe=1',
      headers: { authorization: token, 'content-type': JSON_TYPE },
    })
    // The answer carries the same id as the log line, which ties a line to its request in the
    // shared log.
    const id = res.headers['x-request-id']
    const mine = lines().filter((l) => l.reqId === id)
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({
      level: 30,
      msg: 'request',
      method: 'GET',
      route: '/api/member/memberInfo',
      status: 200,
      uid: SELLER.uid,
    })
    expect(mine[0].ms).toEqual(expect.any(Number))
    // The query string was ?probe=1. The line names the route pattern, so nothing of the query may
    // appear.
    expect(JSON.stringify(mine[0])).not.toContain('probe')

    // Sent without a token, so there is no member to name. The picture's path is logged as the
    // wildcard pattern, not as the file asked for.
    const visitor = await t.app.inject({ method: 'GET', url: '/api/img/img/2026/01/01/pet-1-1.png?w=120' })
    const line = lines().find((l) => l.reqId === visitor.headers['x-request-id'])
    expect(line).toMatchObject({ route: '/api/img/*', status: visitor.statusCode })
    expect(line).not.toHaveProperty('uid')
  })

  // An id is kept only if it comes from the proxy address and is well formed. The refused ones
  // hold a space, a line separator with JSON text, or 200 characters.
  it.each([
    ['no id', '127.0.0.1', undefined, false],
    ['an id from a client that is no trusted proxy', '127.0.0.1', 'abc-123', false],
    ['a trusted proxy’s id', PROXY, 'f3b2c1d0-aaaa-4bbb-8ccc-0123456789ab', true],
    ['a trusted proxy’s id with spaces', PROXY, 'two words', false],
    ['a trusted proxy’s id that would break a line', PROXY, 'x\u2028{"level":60}', false],
    ['a trusted proxy’s overlong id', PROXY, 'a'.repeat(200), false],
  ])('with %s, answers and logs the request id it keeps', async (_what, remoteAddress, given, kept) => {
    // Leaves the header out altogether when no id is given.
    const headers: Record<string, string> = given === undefined ? {} : { 'x-request-id': given }
    const res = await t.app.inject({ method: 'GET', url: '/healthz', remoteAddress, headers })
    const id = String(res.headers['x-request-id'])
    // A replaced id has the form of a UUID: 36 hexadecimal digits and hyphens.
    if (kept) expect(id).toBe(given)
    else expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(await waitFor((l) => l.reqId === id && l.msg === 'request')).toMatchObject({
      level: 20,
      route: '/healthz',
    })
  })

  it('logs the stack of a fault and answers only the plain envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/fault' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误', data: null })
    expect(res.body).not.toContain('fire')
    const line = lines().find((l) => l.reqId === res.headers['x-request-id'] && l.msg === 'request failed')!
    expect(line.level).toBe(50)
    // The stack names this test file because the faulty route is defined here, so the logged error
    // is the one thrown and not a wrapper made elsewhere.
    expect(line.err).toMatchObject({
      type: 'Error',
      message: 'the disk caught fire',
      stack: expect.stringContaining('logs.test.ts'),
    })
  })
})

describe('what the log never holds', () => {
  // Plays through a member's and an operator's session, keeping each secret in a variable, then
  // searches the raw log for all of them. Working on the text rather than on parsed fields also
  // catches a secret nested in an object or within a message.
  it('has no token, password, digest, phone or voucher address after a member’s and an operator’s day', async () => {
    const phone = '13912345678'
    const password = 'secret-horse-battery'
    const passwordDigest = digest(password)
    expect(
      (
        await call(t.app, 'POST', 'member/register', {
          body: { phone, password: passwordDigest, country: '中国', countryNumber: '+86' },
        })
      ).code,
    ).toBe(0)
    // A refused sign-in is part of the journey because error paths log too, and this one carries
    // the phone.
    expect(
      (await call(t.app, 'POST', 'member/login', { body: { phone, password: digest('wrong') } })).code,
    ).not.toBe(0)
    const token = await login(t.app, phone, password)
    const voucher = (await upload(t.app, token, await uniquePicture(), 'pay.png')).body.data!.thumbnail
    const placed = await call(t.app, 'POST', 'order/createOrder', {
      token,
      body: {
        informationId: 13,
        sellerUid: 1,
        title: '橘猫',
        quantity: '1',
        transactionPrice: '500',
        modeOfPay: 1,
        paymentVoucher: voucher,
      },
    })
    expect(placed.code).toBe(0)
    const receipt = (await upload(t.app, token, await uniquePicture(), 'member.png')).body.data!.thumbnail
    expect(
      (
        await call(t.app, 'POST', 'member/purchaseMembership', {
          token,
          body: { productId: 2, payType: 2, images: receipt },
        })
      ).code,
    ).toBe(0)
    // Puts the phone number into a query string, where logging the full URL would reveal it.
    await call(t.app, 'GET', 'member/searchInformation', {
      token,
      query: { content: phone, page: 1, pageSize: 10 },
    })
    // Here the voucher's address is itself part of the request path.
    await t.app.inject({ method: 'GET', url: `/api/img/${voucher}`, headers: { authorization: token } })
    await call(t.app, 'POST', 'member/logout', { token })

    const operatorPassword = 'operator-secret-words'
    await makeOperator(t.app, 'ada', 'admin', operatorPassword)
    // A password typed into the account field is never logged either.
    await consoleLogin(t.app, operatorPassword, 'nope')
    const signedIn = await consoleLogin(t.app, 'ada', operatorPassword)
    // Takes the bare value out of "name=value; attributes", so it is found even if logged without
    // the cookie's name.
    const cookie = String(signedIn.res.headers['set-cookie']).split(';')[0].split('=')[1]

    const text = written.join('')
    for (const secret of [
      token,
      phone,
      password,
      passwordDigest,
      voucher,
      receipt,
      operatorPassword,
      cookie,
      signedIn.body.data!.csrfToken,
    ]) {
      expect(text).not.toContain(secret)
    }
    // The journey did reach the log.
    expect(lines().filter((l) => l.msg === 'request').length).toBeGreaterThan(8)
    // Exactly one entry, naming the operator by number. The list also relies on no earlier test
    // signing in to the console.
    expect(lines().filter((l) => l.msg === 'console sign-in')).toEqual([
      expect.objectContaining({ level: 30, operator: expect.any(Number), role: 'admin' }),
    ])
    // The refused attempt had a password as its account name, so its entry may carry no operator
    // at all.
    expect(lines().filter((l) => l.msg === 'console sign-in refused')).toEqual([
      expect.not.objectContaining({ operator: expect.anything() }),
    ])
  })
})

describe('the timers', () => {
  it('log the upkeep and each automatic review that approved something', async () => {
    // Not awaited, unlike the review below: the upkeep must have run by the time the earlier tests
    // are over.
    expect(lines().find((l) => l.msg === 'upkeep done')).toMatchObject({
      level: 30,
      expired: expect.any(Number),
      uploads: expect.any(Number),
    })
    // The demo data has listings and payments awaiting review; the review takes them within a second or two.
    expect(await waitFor((l) => l.msg === 'automatic review')).toMatchObject({
      level: 30,
      approved: expect.any(Number),
    })
  })
})

describe('the process', () => {
  // Needs a real process, since worker starts and exits and the banner come from the service's own
  // start-up.
  it('writes JSON lines at the level set, and a line for each worker’s start and exit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-logs-'))
    const database = await testDatabase()
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DATABASE_URL: database.url,
        WORKERS: '2',
        LOG_LEVEL: 'info',
        FAULT_PLAN: '',
        AUTO_REVIEW_SECONDS: '',
        MEDIA_DIR: '',
        METRICS_TOKEN: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += String(d)))
    child.stderr.on('data', (d) => (out += String(d)))
    const exited = new Promise<void>((done) => child.once('exit', () => done()))
    try {
      // Parses afresh on each call, as `out` keeps growing. Lines that do not begin with a brace
      // are left for the banner check.
      const json = () =>
        out
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as Line & { pid: number })
      const until = async (test: () => boolean) => {
        const end = Date.now() + 30000
        while (!test()) {
          // Stops waiting as soon as the process has exited, instead of using up the 30 seconds,
          // and shows its output.
          if (Date.now() > end || child.exitCode !== null)
            throw new Error(`the service did not get there: ${out}`)
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      // Both workers must have reported before the signal goes out, or there would be fewer starts
      // to match with exits.
      await until(
        () => /running at http/.test(out) && json().filter((l) => l.msg === 'worker started').length === 2,
      )
      child.kill('SIGTERM')
      await exited
      const started = json().filter((l) => l.msg === 'worker started')
      const ended = json().filter((l) => l.msg === 'worker exited')
      // Sorted because workers may exit in another order than they started. Equal lists mean one
      // exit line per started worker.
      expect(ended.map((l) => l.pid).sort()).toEqual(started.map((l) => l.pid).sort())
      // Apart from the banner for people, every line is JSON, and nothing below the level.
      const other = out.split('\n').filter((l) => l && !l.startsWith('{'))
      expect(other.every((l) => /Quorvane is running at|has no operator yet|npm run operator/.test(l))).toBe(
        true,
      )
      // The process runs at LOG_LEVEL info, which is 30.
      expect(json().every((l) => l.level >= 30)).toBe(true)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      // The process must be gone before its database is dropped and its folder removed.
      await exited
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60000)
})
