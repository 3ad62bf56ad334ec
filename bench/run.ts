/**
 * The performance bench: every figure beside its goal, in one run, against the built client served
 * by the service on a fresh database. Builds dist/ when it is missing. Exits 0 whatever it finds:
 * the figures are for comparing runs on the same quiet machine.
 *
 *   npm run bench                 (CHROME_PATH picks the Chromium for Lighthouse, default /usr/bin/chromium)
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'
import { networkQuiet, trackRequests } from '../e2e/support/network'
import { runOperator, runReview, startService } from '../e2e/support/service'
import { seedChat, seedListings, seedPendingListings } from './data'
import { LINE, homeReady, memoryBench, newContext, uploadBench, type HeapReading, type Login } from './flows'
import { runLighthouse, type Screen } from './lighthouse'
import { pictureView, publishPhotos } from './photos'
import { Report, kb, percentile } from './report'
import { inRefreshes, scrollFrames, type ScrollResult } from './scroll'
import { load } from './service-load'
import { chatScale, delivery, streamCost } from './live'
import { postgresService } from './postgres'
import { throughTheFront, type Alone } from './front'
import { filteredWordsBench } from './filtered-words'

// BENCH_ONLY=lighthouse,scroll runs just those sections (for working on one goal); all by default.
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)
/**
 * With BENCH_ONLY unset, ONLY has no names and each section passes. The names are compared exactly
 * and are not trimmed, so a space after a comma makes a name that matches no section.
 */
const wanted = (section: string) => !ONLY.length || ONLY.includes(section)

/**
 * The same count of listings is seeded for the shared service and for the single-process one, and
 * is handed to the PostgreSQL section, so their figures stay comparable.
 */
const SEEDED = 1000
/**
 * Used both to seed the conversation and as the count the chat scroll waits for, so the two cannot
 * drift apart.
 */
const CHAT_MESSAGES = 50
/**
 * The uid has to be the one this phone signs in to: the screen addresses below are built from
 * SELLER.uid, while the session takes the uid that the login returns.
 */
const SELLER = { phone: '13800000001', password: 'quorvane1', uid: 1 }
const BUYER = { phone: '13800000002', password: 'quorvane2', uid: 2 }

/**
 * The part of a Vite manifest entry that entryWeight reads. Names in `imports` are keys of the
 * same manifest, while `file` and `css` are paths under dist/.
 */
interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

/**
 * The presence of the manifest is the sole test, so an existing dist/ is measured as it stands,
 * even when the sources have changed since. Remove the manifest to have the client built again.
 */
function ensureBuild(): Manifest {
  const file = 'dist/.vite/manifest.json'
  if (!existsSync(file)) {
    console.log('dist/ has no manifest: building the client first')
    // Blocks until the build ends and throws when it exits with an error, so the read below does
    // not start on a half-written dist/.
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' })
  }
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest
}

/** The entry chunk and everything it imports statically, with their gzip sizes. */
function entryWeight(manifest: Manifest) {
  // The first chunk marked as an entry is the root of the walk; if a manifest had several, the
  // others would not be weighed.
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('no entry chunk in the manifest')
  // Ends the walk on import cycles and serves as the list of chunks to weigh. If the entry imports
  // a and b, and both import c, then c is read once and `chunks` is 4.
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const dep of manifest[key]?.imports ?? []) walk(dep)
  }
  walk(entryKey)
  let js = 0
  // A set, because two chunks may name the same stylesheet, which the browser loads once.
  const css = new Set<string>()
  for (const key of seen) {
    // Each file is compressed by itself and the sizes are added, as the files travel separately.
    // Compressing them joined together would give a smaller, untrue sum.
    js += gzipSync(readFileSync(join('dist', manifest[key].file)), { level: 9 }).length
    for (const c of manifest[key].css ?? []) css.add(c)
  }
  let cssGzip = 0
  for (const c of css) cssGzip += gzipSync(readFileSync(join('dist', c)), { level: 9 }).length
  return { entryFile: manifest[entryKey].file, chunks: seen.size, js, cssGzip }
}

/** A frame within 16.7 ms, as printed. */
const onTime = (ms: number) => Math.round(ms * 10) / 10 <= 16.7

/** The p95 figure of a scroll, in display refreshes, with the clock's own reading beside it. */
function scrollFigures(report: Report, name: string, r: ScrollResult) {
  // Snaps each gap to whole refreshes before the percentile is taken. With a median of 16.7 ms, a
  // gap of 16.9 becomes 16.7 and one of 33.0 becomes 33.4, which counts as one late frame.
  const { gaps, periodMs, dropped } = inRefreshes(r.frames)
  // The raw clock readings are printed too, so the snapped figure can be checked against them. An
  // item count below the target means the scroll ran into its time cap, since scrollFrames then
  // returns what it has instead of throwing.
  report.info(
    `${name}: ${r.items} items in ${(r.ms / 1000).toFixed(1)} s over ${r.frames.length} frames; refresh ${periodMs.toFixed(2)} ms, ${dropped} frames late (${((dropped / Math.max(1, r.frames.length)) * 100).toFixed(1)} %); as the frame clock reads them p50 ${percentile(r.frames, 50).toFixed(1)}, p95 ${percentile(r.frames, 95).toFixed(1)} ms`,
  )
  const p95 = percentile(gaps, 95)
  // onTime rounds to a tenth first, so a refresh of 16.74 ms passes as 16.7 while 16.76 becomes
  // 16.8 and misses. A p95 of two refreshes at 60 Hz, about 33.4 ms, misses as well.
  report.figure(`${name} p95 frame (in refreshes)`, `${p95.toFixed(1)} ms`, '≤ 16.7 ms', onTime(p95))
  report.figure(`${name} long tasks`, String(r.longTasks.length), '0', r.longTasks.length === 0)
}

/**
 * Calls one endpoint and unwraps its reply. `origin` must end in a slash, as the path is simply
 * appended. A body makes the call a POST, and the token is sent as it is, with no scheme word
 * before it.
 */
async function api<T>(origin: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(origin + 'api/' + path, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json;charset=UTF-8', ...(token ? { authorization: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  // Failure is read from the reply's own `code`, not from the HTTP status. Throwing here keeps a
  // refused call from passing on empty data to a later section.
  if (reply.code !== 0) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

/**
 * Sends the SHA-256 hex digest in place of the password. The token and uid it returns are the pair
 * that the browser contexts take as their login.
 */
async function login(origin: string, who: { phone: string; password: string }) {
  const { createHash } = await import('node:crypto')
  const password = createHash('sha256').update(who.password).digest('hex')
  const data = await api<{ Authorization: string; uid: number }>(origin, 'member/login', {
    phone: who.phone,
    password,
  })
  return { token: data.Authorization, uid: data.uid }
}

async function deliveryChecks(report: Report, origin: string, entryFile: string) {
  report.section('delivery by the service')
  // Both encodings are offered by hand so that the service may choose either; the checks below
  // then read its choice from the response headers.
  const entry = await fetch(origin + entryFile, { headers: { 'accept-encoding': 'br, gzip' } })
  const entryBytes = (await entry.arrayBuffer()).byteLength
  const index = await fetch(origin, { headers: { 'accept-encoding': 'br, gzip' } })
  // The body is read to its end although the headers are what count here, which lets fetch release
  // the connection.
  await index.arrayBuffer()
  const list = await fetch(origin + 'api/member/searchInformation?pageNum=1&pageSize=20', {
    headers: { 'accept-encoding': 'br, gzip' },
  })
  await list.arrayBuffer()
  const enc = (r: Response) => r.headers.get('content-encoding') ?? 'none'
  report.figure('entry JS encoding', enc(entry), 'br or gzip', /^(br|gzip)$/.test(enc(entry)))
  report.info(`entry JS on the wire: ${kb(entryBytes)} KB (fetch decodes; the header tells what was sent)`)
  report.figure('list JSON encoding', enc(list), 'br or gzip', /^(br|gzip)$/.test(enc(list)))
  // The header is compared as one whole string, so the same directives in another order would be
  // reported as a miss.
  const cc = entry.headers.get('cache-control') ?? 'none'
  report.figure(
    'hashed asset Cache-Control',
    cc === 'public, max-age=31536000, immutable' ? 'immutable 1y' : cc,
    'immutable 1y',
    cc === 'public, max-age=31536000, immutable',
  )
  const icc = index.headers.get('cache-control') ?? 'none'
  report.figure('index.html Cache-Control', icc, 'no-cache', icc === 'no-cache')
}

/** Bytes on the wire for a cold first view of a screen (everything until the network rests). */
async function firstViewBytes(
  browser: Browser,
  origin: string,
  hash: string,
  login?: { token: string; uid: number },
) {
  // A new context starts with an empty cache, which is what makes each view a cold one.
  const context = await newContext(browser, login)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Must come before the navigation: Chromium sends no network events to a session that has not
    // enabled them, and the document itself would go uncounted.
    await cdp.send('Network.enable')
    // Bodies as sent (compressed where they were), without the HTTP headers.
    const headerBytes = new Map<string, number>()
    // The size at the end of loading includes the headers, so the size noted when the response
    // arrived is taken off. A request that ends at 12 000 bytes, 400 of them noted at the
    // response, adds 11 600. Requests that fail send no loadingFinished and add nothing.
    let bytes = 0
    cdp.on('Network.responseReceived', (e) => headerBytes.set(e.requestId, e.response.encodedDataLength))
    cdp.on(
      'Network.loadingFinished',
      (e) => (bytes += e.encodedDataLength - (headerBytes.get(e.requestId) ?? 0)),
    )
    // Tracking starts before the page is opened, so the first requests are seen too; waiting for
    // quiet comes after it.
    trackRequests(page)
    await page.goto(origin + hash)
    await networkQuiet(page)
    return bytes
  } finally {
    await context.close()
  }
}

async function firstViews(
  report: Report,
  browser: Browser,
  origin: string,
  screens: Screen[],
  seller: Login,
  buyer: Login,
) {
  report.section('first view of each screen: bodies as sent, compressed where they are (cold cache)')
  // These five are weighed in this section and nowhere else; the screens passed in also go to
  // Lighthouse and to the front.
  const more: Screen[] = [
    { name: 'publish', hash: '#/pages/release/release', login: seller },
    { name: 'profile', hash: '#/pages/mine/mine', login: buyer },
    { name: 'search', hash: '#/pages/index/search' },
    { name: 'login', hash: '#/pages/index/login' },
    { name: 'message centre', hash: '#/pages/index/notice', login: buyer },
  ]
  for (const s of [...screens, ...more]) {
    const bytes = await firstViewBytes(browser, origin, s.hash, s.login)
    // The goal is judged on the exact byte count, 150 x 1024 = 153 600, and not on the printed
    // kilobytes.
    report.figure(`${s.name} first view`, `${kb(bytes)} KB`, '≤ 150 KB', bytes <= 150 * 1024)
  }
}

/** How long the console's review queue takes to answer a page, with 1 000 items waiting. */
async function consoleQueue(report: Report, origin: string, dataDir: string) {
  report.section('the console: a review queue of 1 000 listings, paged on the service (one request at a time)')
  seedPendingListings(dataDir, 1000)
  // A new password for each run; 12 random bytes make 16 characters in base64url. The operator has
  // to be added with it before the sign-in below can succeed.
  const password = randomBytes(12).toString('base64url')
  await runOperator(dataDir, ['add', 'bench', '--role', 'reviewer'], password)
  const signIn = await fetch(origin + 'admin/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'bench', password }),
  })
  // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
  // belong in a Cookie request header.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
  const times: number[] = []
  for (let i = 0; i < 60; i++) {
    // First, middle and last pages, oldest first as the reviewers see them.
    const page = [1, 25, 51][i % 3]
    // The clock covers the request and the parsing of its JSON. Each request is awaited before the
    // next begins, so no time spent queueing behind another is counted.
    const t0 = performance.now()
    const res = await fetch(origin + `admin/api/queue/listings?status=0&page=${page}&pageSize=20`, { headers: { cookie } })
    const body = (await res.json()) as { code: number; data: { content: unknown[] } }
    times.push(performance.now() - t0)
    // An empty page stops the bench, because a quick reply with nothing in it would make the times
    // look better than they are.
    if (body.code !== 0 || body.data.content.length === 0) throw new Error(`queue page ${page} failed`)
  }
  // The comparator is needed: without one, sort compares the times as text and would put 10.2
  // before 9.8.
  times.sort((a, b) => a - b)
  // For 60 times the index is 57, the 58th smallest, so two slower replies lie beyond it. The
  // median below is the upper of the two middle values, at index 30.
  const p95 = times[Math.floor(times.length * 0.95)]
  report.info(`queue page: median ${times[times.length >> 1].toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${times.length} pages`)
  report.figure('console queue page p95', `${p95.toFixed(1)} ms`, '≤ 50 ms', p95 <= 50)
}

/**
 * One service process against the framework's own ceiling here: the category list, which reads a
 * handful of rows and does little else. The listing search and the detail are weighed against it
 * in the same run, so the figures hold on a busier or quieter machine alike.
 */
async function oneProcess(report: Report) {
  report.section('one service process at 200 connections (autocannon, 10 s each), against the category list of the same run')
  // A service and data folder of its own, with one worker. main calls this after the shared
  // service has stopped, so the two do not compete for the processor.
  const one = await startService({ WORKERS: '1' })
  try {
    seedListings(one.dataDir, SEEDED)
    // The detail address needs the id of a listing that exists, so one is asked for after the
    // seeding.
    const first = (await api<{ content: { id: number }[] }>(one.url, 'member/searchInformation?page=1&pageSize=1&title=')).content[0]
    // The order matters: the first row sets the ceiling for those after it. The last value is the
    // least share of that ceiling a row must reach; the first row's own share is not checked.
    const runs: Array<[string, string, number]> = [
      ['category list', 'api/member/informationClassListMember', 1],
      ['listing search', 'api/member/searchInformation?page=1&pageSize=10&title=', 0.4],
      ['listing detail', `api/order/informationInfo?id=${first.id}`, 0.6],
    ]
    let ceiling = 0
    for (const [name, path, share] of runs) {
      const r = await load(one.url + path)
      report.info(`${name}: ${Math.round(r.reqPerS)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.errors} errors, ${r.non2xx} non-2xx`)
      // The first run becomes the yardstick and gets no ratio. With a ceiling of 10 000 req/s, a
      // search at 4 500 gives 0.45 and meets its 0.4.
      if (!ceiling) ceiling = r.reqPerS
      else {
        const ratio = r.reqPerS / ceiling
        report.figure(`${name} ÷ category list`, `${ratio.toFixed(2)} ×`, `≥ ${share} ×`, ratio >= share)
      }
      report.figure(`${name} p99`, `${r.p99} ms`, '≤ 50 ms', r.p99 <= 50)
      // Replies outside 2xx count as errors, since a service that refuses quickly would otherwise
      // show a fine request rate.
      report.figure(`${name} errors`, String(r.errors + r.non2xx), '0', r.errors + r.non2xx === 0)
    }
    // The first pages are kept until the database changes; a later page is read afresh every time.
    const later = await load(one.url + 'api/member/searchInformation?page=2&pageSize=10&title=')
    report.info(
      `listing search, page 2 (read afresh each time, as every page is after a write): ${Math.round(later.reqPerS)} req/s (${(later.reqPerS / ceiling).toFixed(2)} ×), p50 ${later.p50} ms, p99 ${later.p99} ms`,
    )
  } finally {
    await one.stop()
  }
}

/**
 * The limit for the pictures of one view together, not for a single picture: 204 800 bytes.
 */
const PHOTO_GOAL_BYTES = 200 * 1024

/** Ten listings of three camera photos through the service's own upload, then four cold first views. */
async function realPhotos(report: Report, origin: string, dataDir: string, seller: Login, buyer: Login) {
  report.section('real photos: 10 listings x 3 camera photos of 1600 x 1200, cold first views on a 390 x 844 phone at 3x, emulated line')
  // The review command is handed over as a callback already tied to this data folder, so
  // publishPhotos needs no knowledge of where the service keeps its data.
  const published = await publishPhotos(origin, seller, buyer, (args) => runReview(dataDir, args))
  report.info(
    `${published.paths.length} photos of ${kb(published.sentBytes / published.paths.length)} KB on average uploaded in ${(published.uploadMs / 1000).toFixed(1)} s (three at a time, sizes made on arrival)`,
  )
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const views = [
      { name: 'listing list', hash: '#/pages/index/message-list' },
      { name: 'home', hash: '' },
      { name: 'member home', hash: `#/pages/index/person-home?uid=${SELLER.uid}` },
      { name: 'chat', hash: `#/pages/index/chat?uid=${SELLER.uid}`, login: buyer },
    ]
    for (const v of views) {
      // Views without a login are opened as a visitor; the chat needs the buyer's session, the
      // seller being the other party.
      const r = await pictureView(browser, origin, v.hash, LINE, v.login, published.sent)
      report.info(
        `${v.name}: ${r.files} pictures, ${kb(r.bytes)} KB as sized; the same pictures as originals ${kb(r.originalBytes)} KB (${(r.originalBytes / Math.max(1, r.bytes)).toFixed(1)} x); LCP ${(r.lcpMs / 1000).toFixed(2)} s`,
      )
      report.figure(`${v.name} pictures, first view`, `${kb(r.bytes)} KB`, '≤ 200 KB', r.bytes <= PHOTO_GOAL_BYTES)
    }
  } finally {
    await browser.close()
  }
}

/**
 * Weighs the build, runs the sections that share one seeded service, stops it, and then runs those
 * that start services of their own. The order within the shared part matters, because some
 * sections add data or leave figures that later ones use.
 */
async function main() {
  const report = new Report()
  const manifest = ensureBuild()
  // Done whatever BENCH_ONLY says: the delivery checks need the entry's file name, and the
  // weighing is quick.
  const weight = entryWeight(manifest)
  report.section('bytes')
  report.figure('entry JS (gzip)', `${kb(weight.js)} KB`, '≤ 75 KB', weight.js <= 75 * 1024)
  report.info(`${weight.chunks} chunk(s) loaded with the entry`)
  report.figure('entry CSS (gzip)', `${kb(weight.cssGzip)} KB`, '≤ 12 KB', weight.cssGzip <= 12 * 1024)

  const started = Date.now()
  // The service as it runs on a server: one process per pair of cores, at most 8.
  const serviceWorkers = Number(process.env.BENCH_WORKERS) || Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2)))
  // BENCH_WORKERS wins when it is a number other than 0. Otherwise 8 cores give 4 workers, 1 core
  // gives 0 raised to 1, and 32 cores give 16 cut to 8.
  const service = await startService({ WORKERS: String(serviceWorkers) })
  try {
    const origin = service.url
    // Seeding comes before anything is measured, and the count it returns is what the list scroll
    // must reach.
    const published = seedListings(service.dataDir, SEEDED)
    const seller = await login(origin, SELLER)
    const buyer = await login(origin, BUYER)
    // Needs at least one listing in place; its id is used for the detail screen here and for the
    // detail load further down.
    const firstListing = (
      await api<{ content: { id: number }[] }>(origin, 'member/searchInformation?pageNum=1&pageSize=1')
    ).content[0]

    if (wanted('delivery')) await deliveryChecks(report, origin, weight.entryFile)

    // Shared by the first views, Lighthouse and the front, so their figures are for the same
    // screens. An entry with no login is opened as a visitor.
    const screens: Screen[] = [
      { name: 'home', hash: '' },
      { name: 'listing list', hash: '#/pages/index/message-list' },
      { name: 'listing detail', hash: `#/pages/index/message-detail?id=${firstListing.id}` },
      { name: 'chat', hash: `#/pages/index/chat?uid=${SELLER.uid}`, login: buyer },
      { name: 'my transactions', hash: '#/pages/mine/my-transaction', login: buyer },
    ]

    // The service's own first-load figures, for the front's section to stand beside.
    const alone: Alone = {}
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    })
    try {
      if (wanted('firstview')) await firstViews(report, browser, origin, screens, seller, buyer)
      if (wanted('home')) {
        report.section(`home ready on the emulated line (${LINE.rttMs} ms RTT, 1.6 Mbps down, 750 kbps up)`)
        const h = await homeReady(browser, origin)
        // Filled in when this section runs. The front's section reads `alone` later, so the home
        // and Lighthouse sections have to stay ahead of it.
        alone.home = h
        report.info(
          `home ready ${(h.readyMs / 1000).toFixed(2)} s; floor ${(h.floorMs / 1000).toFixed(2)} s = ${kb(h.bytes)} KB in ${h.requests} requests at the line's speed + 3 round trips`,
        )
        // A ratio to what the line itself allows, so the goal does not depend on the page's size
        // alone: 2.2 s against a floor of 2.0 s gives 1.10 and passes.
        report.figure(
          'home ready ÷ network floor',
          (h.readyMs / h.floorMs).toFixed(2),
          '≤ 1.2',
          h.readyMs / h.floorMs <= 1.2,
        )
      }
    } finally {
      // Closed before Lighthouse starts, so that an idle browser does not take processor time from
      // its runs.
      await browser.close()
    }
    if (wanted('lighthouse')) {
      report.section('Lighthouse 12, mobile preset, cold cache, median of LIGHTHOUSE_RUNS (3) runs per screen (reports in bench/out/lighthouse/)')
      // A failure here is written into the report and the bench goes on. An error thrown by
      // another section in main has no such catch: it passes through the finally blocks and ends
      // the run.
      try {
        const scores = await runLighthouse(origin, screens, 'bench/out/lighthouse')
        alone.scores = scores
        for (const s of scores) {
          if (s.runs && s.runs.length > 1)
            report.info(`${s.name}: performance ${s.runs.join(', ')} over ${s.runs.length} runs; the median run's figures:`)
          report.figure(`${s.name} performance`, String(s.performance), '≥ 98', s.performance >= 98)
          report.figure(`${s.name} accessibility`, String(s.accessibility), '100', s.accessibility >= 100)
          report.figure(`${s.name} best practices`, String(s.bestPractices), '100', s.bestPractices >= 100)
          report.figure(`${s.name} LCP`, `${(s.lcpMs / 1000).toFixed(2)} s`, '≤ 1.8 s', s.lcpMs <= 1800)
          // A shift too small for three decimals still misses the goal, and must not read as 0.000.
          report.figure(`${s.name} CLS`, s.cls === 0 || s.cls >= 0.001 ? s.cls.toFixed(3) : s.cls.toExponential(1), '0', s.cls === 0)
        }
      } catch (e) {
        report.failed('Lighthouse', 'all five screens', (e as Error).message)
      }
    }
    if (wanted('front')) await throughTheFront(report, origin, screens, alone)

    if (wanted('scroll')) {
      report.section('scrolling')
      const chatBrowser = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run'],
      })
      try {
        // Ends when the end marker is showing and at least `published` cards are in the list, or
        // at the time cap.
        const list = await scrollFrames(chatBrowser, origin + '#/pages/index/message-list', {
          scroller: '[data-testid="message-list.list"]',
          item: '[data-testid="card.item"]',
          want: published,
          end: 'list',
        })
        scrollFigures(report, 'listing list', list)

        // The messages are added here, after the first views and Lighthouse, so those sections
        // open this chat without them.
        await seedChat(service.dataDir, BUYER.uid, SELLER.uid, CHAT_MESSAGES)
        // Scrolls upwards and asks for earlier messages until there are none left to ask for. The
        // login must be the buyer's, as the conversation was seeded between these two members.
        const chat = await scrollFrames(chatBrowser, origin + `#/pages/index/chat?uid=${SELLER.uid}`, {
          scroller: '[data-testid="chat.list"]',
          item: '[data-testid="chat.message"]',
          want: CHAT_MESSAGES,
          end: 'top',
          login: buyer,
        })
        scrollFigures(report, `chat of ${CHAT_MESSAGES} messages`, chat)
      } finally {
        await chatBrowser.close()
      }
    }

    const flowBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    })
    try {
      if (wanted('uploads')) {
        report.section('uploads on the publish screen')
        const u = await uploadBench(flowBrowser, origin, seller)
        report.info(
          `${u.pictures} pictures: wall ${(u.wallMs / 1000).toFixed(2)} s, slowest single ${(u.slowestMs / 1000).toFixed(2)} s (emulated uplink)`,
        )
        // Shows whether the uploads overlap. Nine equal uploads sent one after another would give
        // about 9, while uploads running side by side come near 1. Fewer than nine pictures is a
        // miss whatever the ratio.
        report.figure(
          'nine uploads: wall ÷ slowest single',
          (u.wallMs / u.slowestMs).toFixed(2),
          '≤ 1.3',
          u.pictures === 9 && u.wallMs / u.slowestMs <= 1.3,
        )
        // The stored photo is wider than tall and its EXIF data asks for a quarter turn, so a
        // picture turned correctly comes out taller than wide. No picture at all counts as not
        // upright.
        const upright = !!u.photoOut && u.photoOut.height > u.photoOut.width
        report.info(
          `4000 x 3000 photo of ${kb(u.photoInBytes)} KB (EXIF: turn a quarter) left as ${u.photoOut ? `${u.photoOut.width} x ${u.photoOut.height}` : 'nothing'}`,
        )
        // The test for more than 0 bytes keeps a photo that was not sent from passing as a very
        // small one.
        report.figure(
          'camera photo as sent',
          `${kb(u.photoOutBytes)} KB`,
          '≤ 400 KB',
          u.photoOutBytes > 0 && u.photoOutBytes <= 400 * 1024,
        )
        report.figure('camera photo upright', upright ? 'yes' : 'no', 'yes', upright)
      }
      if (wanted('memory')) {
        report.section('memory')
        const ids = (
          await api<{ content: { id: number }[] }>(origin, 'member/searchInformation?pageNum=1&pageSize=50')
        ).content.map((c) => c.id)
        // The chats are opened as the buyer, whose own uid, 2, is therefore missing from the list
        // of partners.
        const m = await memoryBench(flowBrowser, origin, buyer, ids, [SELLER.uid, 3, 4, 5, 6])
        // Compiled code grows as the engine compiles more functions, which says nothing about
        // objects being kept, so it is taken off to show those by themselves.
        const objects = (r: HeapReading) => r.usedBytes - r.codeBytes
        const change = (from: number, to: number) => `${(((to - from) / from) * 100).toFixed(1)} %`
        // The last round is the measured one and those before it are warm-up: with 4 rounds this
        // is 3, and rounds 0 to 2 are warm-up. At least two rounds are needed, because the
        // measured one is compared with the round before it.
        const warm = m.rounds.length - 1
        report.info(
          `JS heap after forced GC, each round ${m.details} details and ${m.chats} chats: ${warm} rounds of warm-up, ${m.settled ? 'until a round added compiled code under 1 % of the heap' : 'and the compiled code still grew'}, then the measured one:`,
        )
        // Trails one round behind in the loop, so each line shows the change since the previous
        // round, and the first one the change since loading.
        let before = m.loaded
        report.info(`  loaded: ${kb(m.loaded.usedBytes)} KB, of which compiled code ${kb(m.loaded.codeBytes)} KB`)
        m.rounds.forEach((r, i) => {
          const name = i < warm ? `warm-up ${i + 1}` : 'measured'
          report.info(
            `  ${name}: ${kb(r.usedBytes)} KB (${change(before.usedBytes, r.usedBytes)}), compiled code ${kb(r.codeBytes)} KB (${r.codeBytes >= before.codeBytes ? '+' : ''}${kb(r.codeBytes - before.codeBytes)} KB), the rest ${change(objects(before), objects(r))}`,
          )
          before = r
        })
        const start = m.rounds[warm - 1]
        const end = m.rounds[warm]
        // The goal looks at the last round alone: from 20 000 KB to 20 800 KB is 0.04, printed as
        // 4.0 %. A heap that shrinks gives a negative figure and passes.
        const growth = (end.usedBytes - start.usedBytes) / start.usedBytes
        const objectGrowth = (objects(end) - objects(start)) / objects(start)
        report.info(`from loaded to the end (warm-up included): ${change(m.loaded.usedBytes, end.usedBytes)}, compiled code aside ${change(objects(m.loaded), objects(end))}`)
        report.figure('JS heap change, measured round', `${(growth * 100).toFixed(1)} %`, '≤ 10 %', growth <= 0.1)
        report.figure('the same, compiled code aside', `${(objectGrowth * 100).toFixed(1)} %`, '≤ 10 %', objectGrowth <= 0.1)
      }
    } finally {
      await flowBrowser.close()
    }

    if (wanted('console')) await consoleQueue(report, origin, service.dataDir)

    if (wanted('service')) {
      report.section(`service at 200 connections on loopback (autocannon, 10 s each; ${serviceWorkers} worker processes)`)
      const endpoints = [
        ['list', `api/member/searchInformation?pageNum=1&pageSize=10`],
        ['detail', `api/order/informationInfo?id=${firstListing.id}`],
      ]
      for (const [name, path] of endpoints) {
        const r = await load(origin + path)
        report.info(
          `${name}: ${Math.round(r.reqPerS)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.errors} errors, ${r.non2xx} non-2xx`,
        )
        report.figure(`${name} req/s`, String(Math.round(r.reqPerS)), '≥ 10000', r.reqPerS >= 10_000)
        report.figure(`${name} p99`, `${r.p99} ms`, '≤ 50 ms', r.p99 <= 50)
        report.figure(`${name} errors`, String(r.errors + r.non2xx), '0', r.errors + r.non2xx === 0)
      }
    }
    // Runs under either name, so asking for the service section brings the PostgreSQL figures with
    // it.
    if (wanted('service') || wanted('postgres')) await postgresService(report, SEEDED)
    // Last: the ten new listings take the top of the list, which the sections above measure as seeded.
    if (wanted('photos')) await realPhotos(report, origin, service.dataDir, seller, buyer)
  } finally {
    // Reached after a failed section too, so the service does not outlive the bench.
    await service.stop()
  }
  if (wanted('service')) await oneProcess(report)
  // Live messaging runs its own services: a grown data folder, two processes, one process with 1 000 streams.
  if (wanted('chatscale')) await chatScale(report)
  if (wanted('livedelivery')) {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
    try {
      await delivery(report, browser)
    } finally {
      await browser.close()
    }
  }
  if (wanted('streams')) await streamCost(report)
  if (wanted('words')) filteredWordsBench(report)
  // Comes after the last section, so a run that throws earlier ends without a summary. Missed
  // goals do not change the exit code.
  report.summary()
  console.log(`bench took ${((Date.now() - started) / 1000).toFixed(0)} s after the build`)
}

main().catch((e) => {
  console.error(e)
  // The bench reports; a crash of the bench itself still fails.
  process.exit(1)
})
