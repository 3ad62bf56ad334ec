/** Browser measurements on the emulated network: home ready against its floor, uploads, memory. */
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core'
import { networkQuiet, trackRequests } from '../e2e/support/network'

export interface Login {
  token: string
  uid: number
}

/** Chromium's network emulation for a middling phone line. */
export const LINE = { rttMs: 150, downBytesPerS: 1_600_000 / 8, upBytesPerS: 750_000 / 8 }

// The bench's own probes are evaluated in the page; the client's content security policy, which
// the security journey checks, would refuse them.
export async function newContext(
  browser: Browser,
  login?: Login,
  device: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 },
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...device, bypassCSP: true })
  if (login) {
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem('quorvane.secure.token', t)
        localStorage.setItem('CapacitorStorage.quorvane.uid', u)
      },
      [login.token, JSON.stringify(login.uid)],
    )
  }
  return context
}

async function emulateLine(cdp: CDPSession) {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINE.rttMs,
    downloadThroughput: LINE.downBytesPerS,
    uploadThroughput: LINE.upBytesPerS,
  })
}

// Home is ready once the carousel's first slide, every category and every ad are drawn, pictures included.
const HOME_READY = `(() => {
  const drawn = (imgs) => imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0)
  const check = () => {
    const slide = [...document.querySelectorAll('[data-testid="home.slide"] img')].slice(0, 1)
    const cats = [...document.querySelectorAll('[data-testid="home.category"] img')]
    const ads = [...document.querySelectorAll('[data-testid="home.ad"] img')]
    if (drawn(slide) && drawn(cats) && drawn(ads)) window.__homeReady = performance.now()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

export interface HomeReady {
  readyMs: number
  floorMs: number
  bytes: number
  requests: number
}

/**
 * Cold home on the emulated line. The floor is what no client could beat: the bytes it needed
 * before it was ready, at the line's speed, plus the round trips of document, entry and one API round.
 */
export async function homeReady(browser: Browser, origin: string): Promise<HomeReady> {
  const context = await newContext(browser)
  try {
    await context.addInitScript(HOME_READY)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await emulateLine(cdp)
    const finished: { bytes: number; at: number }[] = []
    let t0 = 0
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!t0 && e.type === 'Document') t0 = e.timestamp
    })
    cdp.on('Network.loadingFinished', (e) => finished.push({ bytes: e.encodedDataLength, at: e.timestamp }))
    await page.goto(origin)
    await page.waitForFunction('window.__homeReady !== undefined', undefined, {
      timeout: 60_000,
      polling: 100,
    })
    const readyMs = (await page.evaluate('window.__homeReady')) as number
    // Network timestamps are seconds on the browser's clock; the document's request opens the count.
    const before = finished.filter((f) => (f.at - t0) * 1000 <= readyMs + 1)
    const bytes = before.reduce((n, f) => n + f.bytes, 0)
    const floorMs = (bytes / LINE.downBytesPerS) * 1000 + 3 * LINE.rttMs
    return { readyMs, floorMs, bytes, requests: before.length }
  } finally {
    await context.close()
  }
}

/** A noise-rich JPEG drawn in the page; with `orientation` an EXIF block saying how to turn it. */
async function makeJpeg(
  page: Page,
  width: number,
  height: number,
  noise: number,
  quality: number,
  orientation?: number,
): Promise<Buffer> {
  const base64 = (await page.evaluate(
    async ({ width, height, noise, quality }) => {
      const canvas = new OffscreenCanvas(width, height)
      const g = canvas.getContext('2d')!
      const img = g.createImageData(width, height)
      const d = img.data
      let seed = 12345
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff
          const n = ((seed >> 8) % (2 * noise + 1)) - noise
          const i = (y * width + x) * 4
          d[i] = (x * 255) / width + n
          d[i + 1] = (y * 255) / height + n
          d[i + 2] = 128 + n
          d[i + 3] = 255
        }
      }
      g.putImageData(img, 0, 0)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let s = ''
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(s)
    },
    { width, height, noise, quality },
  )) as string
  const jpeg = Buffer.from(base64, 'base64')
  if (!orientation) return jpeg
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112, SHORT).
  const exif = Buffer.from([
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ])
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)])
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } | undefined {
  let i = 2
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) return undefined
    const marker = jpeg[i + 1]
    const len = jpeg.readUInt16BE(i + 2)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) }
    }
    i += 2 + len
  }
  return undefined
}

interface UploadTiming {
  start: number
  end: number
}

/** Picks files on the publish screen (a screen of its own) and waits until each upload is answered. */
async function pickOnPublish(
  page: Page,
  cdp: CDPSession,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  const uploads = new Map<string, UploadTiming>()
  const stored: string[] = []
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.method === 'POST' && e.request.url.includes('/api/upload'))
      uploads.set(e.requestId, { start: e.timestamp, end: 0 })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const u = uploads.get(e.requestId)
    if (u) u.end = e.timestamp
  })
  page.on('response', async (res) => {
    if (res.request().method() !== 'POST' || !res.url().includes('/api/upload')) return
    const body = (await res.json().catch(() => undefined)) as { data?: { thumbnail?: string } } | undefined
    if (body?.data?.thumbnail) stored.push(body.data.thumbnail)
  })
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('release.upload.add').click()
  await page
    .locator('.van-action-sheet__item:visible')
    .filter({ hasText: /^图片$/ })
    .click()
  await (await chooser).setFiles(files)
  // Pictures are made smaller before their tiles appear; then each tile shows progress until it is stored.
  const settled = `document.querySelectorAll('[data-testid="release.upload.tile"]').length >= ${files.length} &&
    document.querySelectorAll('[data-testid="release.upload.progress"]').length === 0`
  await page.waitForFunction(settled, undefined, { timeout: 180_000, polling: 100 })
  const deadline = Date.now() + 10_000
  while ([...uploads.values()].some((u) => !u.end) && Date.now() < deadline) await page.waitForTimeout(100)
  return { timings: [...uploads.values()], stored }
}

export interface UploadFigures {
  pictures: number
  wallMs: number
  slowestMs: number
  photoInBytes: number
  photoOutBytes: number
  photoOut?: { width: number; height: number }
}

export async function uploadBench(browser: Browser, origin: string, member: Login): Promise<UploadFigures> {
  const context = await newContext(browser, member)
  try {
    const page = await context.newPage()
    await page.goto(origin + '#/pages/release/release')
    await page.getByTestId('release.upload.add').waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')

    // Nine phone-sized pictures at once, on the emulated uplink.
    const nine = []
    for (let i = 0; i < 9; i++)
      nine.push({
        name: `pet-${i + 1}.jpg`,
        mimeType: 'image/jpeg',
        buffer: await makeJpeg(page, 800, 600, 10 + i, 0.8),
      })
    await emulateLine(cdp)
    const batch = await pickOnPublish(page, cdp, nine)
    const t = batch.timings.filter((u) => u.end)
    const wallMs = t.length
      ? (Math.max(...t.map((u) => u.end)) - Math.min(...t.map((u) => u.start))) * 1000
      : NaN
    const slowestMs = t.length ? Math.max(...t.map((u) => (u.end - u.start) * 1000)) : NaN
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })

    // A 4000 x 3000 camera photo that says "turn me a quarter" in its EXIF, as a portrait shot does.
    // A fresh browser profile: the nine pictures above sit in this one's publish draft.
    const fresh = await newContext(browser, member)
    const page2 = await fresh.newPage()
    await page2.goto(origin + '#/pages/release/release')
    await page2.getByTestId('release.upload.add').waitFor()
    const cdp2 = await fresh.newCDPSession(page2)
    await cdp2.send('Network.enable')
    const photo = await makeJpeg(page2, 4000, 3000, 40, 0.95, 6)
    const single = await pickOnPublish(page2, cdp2, [
      { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo },
    ])
    await fresh.close()
    const path = single.stored[0]
    const out = path
      ? Buffer.from(await (await fetch(origin + 'api/' + path)).arrayBuffer())
      : Buffer.alloc(0)
    return {
      pictures: t.length,
      wallMs,
      slowestMs,
      photoInBytes: photo.length,
      photoOutBytes: out.length,
      photoOut: out.length ? jpegSize(out) : undefined,
    }
  } finally {
    await context.close()
  }
}

export interface HeapReading {
  /** V8's heap in use. */
  usedBytes: number
  /** The part of it that is compiled code: bytecode, machine code, type feedback. */
  codeBytes: number
}

/**
 * The heap after a forced GC, with its compiled code told apart. A function that runs often is
 * compiled again, optimised, long after the warm-up; that code grows with use, not with what the
 * screens leave behind, so the goal is read on the rest. The code comes from a heap snapshot,
 * whose "code" nodes are what the DevTools statistics call compiled code.
 */
async function heapAfterGc(cdp: CDPSession): Promise<HeapReading> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  const code = types[0].indexOf('code')
  let codeBytes = 0
  for (let i = 0; i < snapshot.nodes.length; i += width)
    if (snapshot.nodes[i + typeAt] === code) codeBytes += snapshot.nodes[i + sizeAt]
  return { usedBytes: usage.usedSize, codeBytes }
}

/**
 * The warm-up goes on, round after round, until the compiled code grew by less than this share of
 * the heap in a round: the optimising compiler has then settled, and what grows is what screens keep.
 */
const SETTLED = 0.01
const MAX_WARM_ROUNDS = 12
const DETAILS = 50
const CHATS = 20

export interface MemoryFigures {
  /** The heap after each round, the warm-up rounds first; the last one is the measured round. */
  rounds: HeapReading[]
  /** Whether the compiled code settled within MAX_WARM_ROUNDS. */
  settled: boolean
  /** The heap once the screens' code is loaded, before the first round. */
  loaded: HeapReading
  details: number
  chats: number
}

/**
 * Opens and closes listing details and chats from the list, round after round, and weighs the
 * heap after each round. The goal compares the last round with the one before it.
 */
export async function memoryBench(
  browser: Browser,
  origin: string,
  member: Login,
  detailIds: number[],
  chatUids: number[],
): Promise<MemoryFigures> {
  const context = await newContext(browser, member)
  try {
    const page = await context.newPage()
    trackRequests(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    await page.goto(origin + '#/pages/index/message-list')
    await page.locator('[data-testid="card.item"]').first().waitFor()
    const visit = async (hash: string, testid: string) => {
      await page.evaluate((h) => (location.hash = h), hash)
      await page.locator(`[data-testid="${testid}"]:visible`).first().waitFor()
      await networkQuiet(page)
      await page.evaluate(() => history.back())
      await page.waitForFunction(() => location.hash.startsWith('#/pages/index/message-list'))
      await page
        .locator('[data-testid="detail"]:visible, [data-testid="chat"]:visible')
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => undefined)
    }
    const round = async () => {
      for (let i = 0; i < DETAILS; i++)
        await visit(`#/pages/index/message-detail?id=${detailIds[i % detailIds.length]}`, 'detail')
      for (let i = 0; i < CHATS; i++) await visit(`#/pages/index/chat?uid=${chatUids[i % chatUids.length]}`, 'chat')
      await page.waitForTimeout(500)
      return heapAfterGc(cdp)
    }
    // One of each first, so the screens' code is loaded before the first reading.
    await visit(`#/pages/index/message-detail?id=${detailIds[0]}`, 'detail')
    await visit(`#/pages/index/chat?uid=${chatUids[0]}`, 'chat')
    await page.waitForTimeout(500)
    const loaded = await heapAfterGc(cdp)
    const rounds: HeapReading[] = []
    let before = loaded
    let settled = false
    while (!settled && rounds.length < MAX_WARM_ROUNDS) {
      const r = await round()
      settled = r.codeBytes - before.codeBytes < SETTLED * r.usedBytes
      rounds.push((before = r))
    }
    rounds.push(await round())
    return { rounds, loaded, settled, details: DETAILS, chats: CHATS }
  } finally {
    await context.close()
  }
}
