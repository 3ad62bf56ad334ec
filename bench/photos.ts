/** Camera-like photos for the bench: soft light, a subject, fine texture and sensor noise, as JPEG. */
import type { Browser } from 'playwright-core'
import sharp from 'sharp'
import { networkQuiet, trackRequests } from '../e2e/support/network'
import { rng } from '../service/src/demo/art'
import { newContext, type Login } from './flows'

/**
 * A width x height photo of about `targetBytes` as a phone sends it (JPEG, 4:2:0): a lit backdrop,
 * a furry blob for the pet, texture at several scales and per-pixel noise, so it compresses like a
 * camera picture rather than a drawing.
 */
export async function cameraPhoto(seed: number, width = 1600, height = 1200, targetBytes = 300 * 1024): Promise<Buffer> {
  const r = rng(seed)
  // Texture: a coarse random grid scaled up smoothly, plus a fine one, plus noise per pixel.
  const grid = async (cells: number) => {
    const w = Math.ceil(width / cells)
    const h = Math.ceil(height / cells)
    const g = Buffer.alloc(w * h)
    for (let i = 0; i < g.length; i++) g[i] = Math.floor(r() * 256)
    return sharp(g, { raw: { width: w, height: h, channels: 1 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer()
  }
  const [coarse, fine] = await Promise.all([grid(64), grid(6)])
  const bg = [r() * 120 + 100, r() * 120 + 100, r() * 120 + 100]
  const fur = [r() * 200 + 40, r() * 160 + 40, r() * 120 + 30]
  const cx = width * (0.4 + r() * 0.2)
  const cy = height * (0.5 + r() * 0.1)
  const rx = width * (0.22 + r() * 0.08)
  const ry = height * (0.3 + r() * 0.08)
  const px = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    const light = 0.75 + 0.35 * (1 - y / height)
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2
      const inside = d < 1 ? 1 : d < 1.15 ? (1.15 - d) / 0.15 : 0
      const tex = (coarse[i] - 128) * 0.35 + (fine[i] - 128) * (0.25 + inside * 0.35)
      for (let c = 0; c < 3; c++) {
        const base = bg[c] * (1 - inside) + fur[c] * inside
        const v = base * light + tex + (r() - 0.5) * 18
        px[i * 3 + c] = v < 0 ? 0 : v > 255 ? 255 : v
      }
    }
  }
  const img = sharp(px, { raw: { width, height, channels: 3 } })
  // The phone lowers its quality until the photo fits; do the same towards the target.
  let lo = 40
  let hi = 95
  let best = await img.clone().jpeg({ quality: lo }).toBuffer()
  while (lo < hi) {
    const q = Math.ceil((lo + hi) / 2)
    const out = await img.clone().jpeg({ quality: q }).toBuffer()
    if (out.length <= targetBytes) {
      best = out
      lo = q
    } else hi = q - 1
  }
  return best
}


interface Reply<T> {
  code: number
  msg: string
  data: T
}

async function call<T>(origin: string, path: string, body: unknown, token: string): Promise<T> {
  const res = await fetch(origin + 'api/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8', authorization: token },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as Reply<T>
  if (reply.code !== 0) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

/** Uploads one file as the phone does (multipart `file` and `name`, the member's token); yields its MediaPath. */
export async function uploadPhoto(origin: string, photo: Buffer, name: string, token: string): Promise<string> {
  const form = new FormData()
  form.append('name', '用户上传')
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), name)
  const res = await fetch(origin + 'api/upload', { method: 'POST', body: form, headers: { authorization: token } })
  const reply = (await res.json()) as Reply<{ thumbnail: string }>
  if (reply.code !== 0) throw new Error(`upload: ${reply.msg}`)
  return reply.data.thumbnail
}

export interface PublishedPhotos {
  listingIds: number[]
  paths: string[]
  /** Bytes of each photo as the phone sent it, by its MediaPath. */
  sent: Map<string, number>
  /** Bytes of the photos as the phone sent them. */
  sentBytes: number
  uploadMs: number
}

/**
 * Publishes `listings` listings of `perListing` camera photos each, through the service's own
 * upload and publish calls, has them approved by the review step, and sends the buyer a few of
 * the photos in chat.
 */
export async function publishPhotos(
  origin: string,
  seller: Login,
  buyer: Login,
  review: (args: string[]) => Promise<unknown>,
  listings = 10,
  perListing = 3,
): Promise<PublishedPhotos> {
  const listingIds: number[] = []
  const paths: string[] = []
  const sent = new Map<string, number>()
  let sentBytes = 0
  let uploadMs = 0
  for (let n = 0; n < listings; n++) {
    const photos = await Promise.all(Array.from({ length: perListing }, (_, p) => cameraPhoto(1000 + n * 10 + p)))
    sentBytes += photos.reduce((s, b) => s + b.length, 0)
    const started = Date.now()
    const stored = await Promise.all(photos.map((b, p) => uploadPhoto(origin, b, `photo-${n}-${p}.jpg`, seller.token)))
    uploadMs += Date.now() - started
    paths.push(...stored)
    stored.forEach((path, p) => sent.set(path, photos[p].length))
    const { id } = await call<{ id: number }>(
      origin,
      'member/publishInformation',
      {
        title: `实拍小猫 ${n + 1}，健康活泼`,
        images: stored.join(','),
        videos: '',
        classOne: 1,
        classTwo: 2,
        weight: '1.2',
        age: '3',
        gender: '公',
        quantity: '1',
        transactionScope: '同城自提',
        transactionPrice: '1800',
        address: '上海市',
        detailedContent: '家养，疫苗齐全，实拍照片。',
        securityReminder: '请通过平台担保交易付款。',
      },
      seller.token,
    )
    listingIds.push(id)
  }
  for (const id of listingIds) await review(['approve-listing', String(id)])
  // The last messages of the conversation are pictures, as after a seller shows a litter.
  for (const path of paths.slice(0, 6))
    await call(origin, 'chat/sendMessage', { recipientUid: buyer.uid, type: 2, content: path }, seller.token)
  return { listingIds, paths, sent, sentBytes, uploadMs }
}

export interface PictureView {
  /** Picture bodies as sent (type Image), and how many. */
  bytes: number
  files: number
  /**
   * What the same pictures weigh as originals, as a service that keeps what it was sent serves
   * them to a client without sizes: a photo as the phone sent it, other pictures as stored.
   */
  originalBytes: number
  lcpMs: number
}

// A phone of 390 x 844 CSS pixels at 3 device pixels each: the densest the sizes are made for.
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }

const LCP = `(() => {
  window.__lcp = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
})()`

/**
 * Opens a screen cold on the phone profile and the emulated line, without scrolling, and weighs
 * the pictures it fetched until the network rested.
 */
export async function pictureView(
  browser: Browser,
  origin: string,
  hash: string,
  line: { rttMs: number; downBytesPerS: number; upBytesPerS: number },
  login?: Login,
  sent: Map<string, number> = new Map(),
): Promise<PictureView> {
  const context = await newContext(browser, login, PHONE)
  try {
    await context.addInitScript(LCP)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: line.rttMs,
      downloadThroughput: line.downBytesPerS,
      uploadThroughput: line.upBytesPerS,
    })
    const images = new Map<string, { url: string; header: number }>()
    let bytes = 0
    let files = 0
    const urls: string[] = []
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Image') images.set(e.requestId, { url: e.response.url, header: e.response.encodedDataLength })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const image = images.get(e.requestId)
      if (!image) return
      bytes += e.encodedDataLength - image.header
      files++
      urls.push(image.url)
    })
    // A member's live stream stays open, so the browser's own network idle never comes.
    trackRequests(page)
    await page.goto(origin + hash, { waitUntil: 'load', timeout: 120_000 })
    await networkQuiet(page, { timeout: 120_000 })
    const lcpMs = (await page.evaluate('window.__lcp')) as number
    // Each stored picture as its original; app artwork (not sized) counts as it came.
    let originalBytes = 0
    for (const url of urls) {
      const original = url.split('?')[0]
      // A video's poster is new: a client without sizes showed no frame and fetched nothing.
      if (/\.(mp4|mov|mkv)$/i.test(original)) continue
      const asSent = sent.get(original.slice(original.indexOf('img/')))
      if (asSent !== undefined) {
        originalBytes += asSent
        continue
      }
      const res = await fetch(original, { method: 'HEAD' })
      originalBytes += Number(res.headers.get('content-length') ?? 0)
    }
    return { bytes, files, originalBytes, lcpMs }
  } finally {
    await context.close()
  }
}
