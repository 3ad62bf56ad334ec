/*
 * Sends real files through the upload route and checks what is kept, what is refused and how it is
 * served again. Samples are made on the fly with sharp, ffmpeg and small byte builders, uploaded
 * as the demo buyer, then read back over HTTP or from the media directory. Refusals are checked by
 * code and message, and often by a row count showing that nothing was stored. Groups that need
 * other limits or no ffmpeg start their own app, some under the same name t, which then hides the
 * shared one. The tests need an ffmpeg on the machine.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { sql } from 'kysely'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { BUYER, PNG_BYTES, login, mp3, multipart, row, startApp, upload, type TestApp } from '../support/helpers.ts'
import { findMediaTools, runMedia, RunFailure, Turns } from '../../src/media/tools.ts'

// Uploads need a member: every upload here is the demo buyer's, logged in once per app.
const tokens = new WeakMap<FastifyInstance, Promise<string>>()
/**
 * Stores the promise and not the token, so uploads started together share one login. Keyed weakly
 * by app, so an entry does not keep a closed app alive.
 */
const tokenFor = (app: FastifyInstance) => {
  if (!tokens.has(app)) tokens.set(app, login(app, BUYER.phone, BUYER.password))
  return tokens.get(app)!
}
const put = async (app: FastifyInstance, content: Buffer, filename?: string) => upload(app, await tokenFor(app), content, filename)

let t: TestApp
beforeAll(async () => {
  // The limit of 64 KiB lets a small buffer stand for a file that is too large. Samples sent to
  // this app must stay below it, or they are refused for size first.
  t = await startApp({ uploadLimitBytes: 64 * 1024 })
})
afterAll(() => t.close())

/**
 * Builds a file from its leading bytes in hex, followed by filler of value 7, which gives a
 * recognisable start with meaningless content.
 */
const bytes = (hex: string, pad = 64) => Buffer.concat([Buffer.from(hex, 'hex'), Buffer.alloc(pad, 7)])
/**
 * Turns text into hex so that it can be joined with hex bytes in a call to the helper above.
 */
const ascii = (s: string) => Buffer.from(s, 'latin1').toString('hex')
/**
 * Bound to the shared app at the top of the file; groups with their own app have to count in their
 * own database. The conversion makes the count a plain number whichever form the database driver
 * returns.
 */
const storedCount = async () => Number((await row<{ n: number }>(t.app, sql`SELECT COUNT(*) AS n FROM upload`))!.n)

/** A 24-bit BMP of `w` x `h` pixels of one colour (rows bottom-up, padded to four bytes). */
function bmp(w: number, h: number, [r, g, b]: number[]) {
  // Rows are rounded up to a multiple of four bytes: 2 pixels take 6 bytes and are stored in 8,
  // while 8 pixels take exactly 24.
  const row = Math.ceil((w * 3) / 4) * 4
  const out = Buffer.alloc(54 + row * h)
  out.write('BM', 0, 'latin1')
  out.writeUInt32LE(out.length, 2)
  // Pixels start after the 14-byte file header and the 40-byte info header. Fields that are not
  // written stay zero from the allocation, among them the compression field, where zero means
  // uncompressed.
  out.writeUInt32LE(54, 10)
  out.writeUInt32LE(40, 14)
  out.writeInt32LE(w, 18)
  // A positive height is what marks the rows as stored bottom-up.
  out.writeInt32LE(h, 22)
  out.writeUInt16LE(1, 26)
  out.writeUInt16LE(24, 28)
  out.writeUInt32LE(row * h, 34)
  // BMP stores a pixel as blue, green, red. Padding at the end of each row is left zero.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set([b, g, r], 54 + y * row + x * 3)
  return out
}

const ORANGE = { r: 240, g: 160, b: 80 }
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: ORANGE } })
const CLIP = readFileSync(fileURLToPath(new URL('../../assets/demo-clip.mp4', import.meta.url)))
/** The demo clip in another container or codec, made by ffmpeg. */
const remux = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', ...args, 'pipe:1'], { input: CLIP, maxBuffer: 1 << 24 })

/** What a stored picture decodes to: its size and the colour at its centre. */
async function seen(bytes: Buffer) {
  // Dropping the alpha channel gives three bytes per pixel for every format, which the offset
  // below relies on. For 8 x 6 the centre is row 3, column 4, so (3 * 8 + 4) * 3 = 84.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = ((info.height >> 1) * info.width + (info.width >> 1)) * 3
  return { width: info.width, height: info.height, centre: [...data.subarray(at, at + 3)] }
}
/**
 * Lossy formats shift colours slightly, so each channel may be off by up to 6.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6)

describe('upload', () => {
  it.each([
    ['JPEG', () => solid(8, 6).jpeg().toBuffer(), 'jpg', 'image/jpeg'],
    ['PNG', () => solid(8, 6).png().toBuffer(), 'png', 'image/png'],
    ['GIF', () => solid(8, 6).gif().toBuffer(), 'gif', 'image/gif'],
    ['WebP', () => solid(8, 6).webp().toBuffer(), 'webp', 'image/webp'],
    ['BMP, kept as PNG', async () => bmp(8, 6, [240, 160, 80]), 'png', 'image/png'],
  ])('stores a %s drawn anew from its pixels, with a size of it', async (_kind, make, ext, mime) => {
    // The misleading file name shows that the type is taken from the content: the extension in the
    // stored path must follow the bytes.
    const { body } = await put(t.app, await make(), 'named-wrongly.txt')
    expect(body.code).toBe(0)
    const path = body.data!.thumbnail
    // The stored name is a dated directory and 24 hex digits, with nothing of the uploaded name
    // left in it.
    expect(path).toMatch(new RegExp(`^img/20\\d\\d/\\d\\d/\\d\\d/[0-9a-f]{24}\\.${ext}$`))
    const res = await t.app.inject({ method: 'GET', url: `/api/${path}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(mime)
    const original = await seen(res.rawPayload)
    expect([original.width, original.height]).toEqual([8, 6])
    expect(near(original.centre, [240, 160, 80])).toBe(true)
    // Smaller than every width the screens ask for: one copy at its own width serves them all.
    const sized = await t.app.inject({ method: 'GET', url: `/api/${path}?w=240` })
    expect(sized.headers['content-type']).toBe('image/webp')
    expect((await seen(sized.rawPayload)).width).toBe(8)
  })

  // Unlike pictures, these are kept byte for byte. The MOV is written in fragments because ffmpeg
  // sends it to a pipe, where it cannot go back to fill in an index. The WebM is stored with the
  // extension mkv but served as video/webm.
  it.each([
    ['MP4', () => CLIP, 'mp4', 'video/mp4'],
    ['MOV', () => remux(['-c', 'copy', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mov']), 'mov', 'video/quicktime'],
    ['WebM', () => remux(['-t', '0.4', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-f', 'webm']), 'mkv', 'video/webm'],
    ['MP3 with tag', () => mp3(2, { tag: true }), 'mp3', 'audio/mpeg'],
    ['bare MP3 frames', () => mp3(1), 'mp3', 'audio/mpeg'],
  ])('stores a %s as sent', async (_kind, make, ext, mime) => {
    const content = make()
    const { body } = await put(t.app, content, 'named-wrongly.txt')
    expect(body.code).toBe(0)
    expect(body.data!.thumbnail).toMatch(new RegExp(`^img/20\\d\\d/\\d\\d/\\d\\d/[0-9a-f]{24}\\.${ext}$`))
    const res = await t.app.inject({ method: 'GET', url: `/api/${body.data!.thumbnail}` })
    expect(res.headers['content-type']).toBe(mime)
    // Compared twice, as served and as it lies on disk, so neither storing nor sending may alter a
    // byte.
    expect(Buffer.compare(res.rawPayload, content)).toBe(0)
    expect(Buffer.compare(readFileSync(join(t.dir, 'media', body.data!.thumbnail)), content)).toBe(0)
  })

  it('gives a video a poster frame in every size it covers', async () => {
    const path = (await put(t.app, CLIP, 'clip.mp4')).body.data!.thumbnail
    const poster = await t.app.inject({ method: 'GET', url: `/api/${path}?w=120` })
    expect(poster.headers['content-type']).toBe('image/webp')
    const frame = await seen(poster.rawPayload)
    // The poster keeps the clip's shape, so a square clip asked for at 120 gives 120 x 120.
    expect([frame.width, frame.height]).toEqual([120, 120])
    // The clip is 192 px wide: a wider ask gets the frame at the clip's own width.
    expect((await seen((await t.app.inject({ method: 'GET', url: `/api/${path}?w=960` })).rawPayload)).width).toBe(192)
  })

  // These samples begin with a valid signature and fail only when something tries to read them.
  // They get the message for unreadable content, not the one for an unsupported type that
  // unrecognised files get further down.
  it.each([
    ['a GIF header before a script', Buffer.from('GIF89a<script>alert(1)</script>', 'latin1'), 'x.gif'],
    ['a JPEG header before a page', Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('<html><script>alert(1)</script>', 'latin1')]), 'x.jpg'],
    ['a PNG signature before a page', Buffer.concat([PNG_BYTES.subarray(0, 8), Buffer.from('<html>', 'latin1')]), 'x.png'],
    ['a video box before a page', Buffer.from('\0\0\0\x08free<html><script>alert(1)</script></html>', 'latin1'), 'x.mov'],
    ['a playlist dressed as a video', Buffer.from('\0\0\0\x08free\n#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd\n#EXT-X-ENDLIST\n', 'latin1'), 'x.mov'],
    ['an MP4 header before a page', Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypisom\0\0\x02\0<html>', 'latin1')]), 'x.mp4'],
  ])('refuses %s: it only looks like a picture or video', async (_what, content, name) => {
    // Counted before and after, because a refusal must leave no row behind.
    const before = await storedCount()
    const { body } = await put(t.app, content, name)
    expect(body).toMatchObject({ code: 1013, data: null })
    expect(body.msg).toMatch(/无法识别/)
    expect(await storedCount()).toBe(before)
  })

  it.each([
    ['a page after the GIF', () => solid(4, 4).gif().toBuffer(), '<html><script>alert(1)</script>'],
    ['a page after the JPEG', () => solid(4, 4).jpeg().toBuffer(), '<html><script>alert(1)</script>'],
    ['a place in its EXIF', () => solid(4, 4).withExif({ IFD0: { Copyright: '<script>alert(1)</script>' }, IFD3: { GPSLatitudeRef: 'N' } }).jpeg().toBuffer(), ''],
  ])('keeps only the pixels of a picture with %s', async (_what, make, tail) => {
    const { body } = await put(t.app, Buffer.concat([await make(), Buffer.from(tail, 'latin1')]), 'p.bin')
    expect(body.code).toBe(0)
    // Read as latin1, each byte becomes one character, so text patterns can be searched for in
    // binary data without decoding errors.
    const stored = readFileSync(join(t.dir, 'media', body.data!.thumbnail)).toString('latin1')
    expect(stored).not.toMatch(/<script>|<html>|Exif|GPS/)
  })

  it('turns a photo upright as its EXIF says, and leaves the EXIF behind', async () => {
    // Orientation 6 asks for a quarter turn, so 8 x 6 must come out as 6 x 8. The tag has to go as
    // well, or a viewer would turn the picture a second time.
    const sideways = await solid(8, 6).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const path = (await put(t.app, sideways, 'p.jpg')).body.data!.thumbnail
    const stored = readFileSync(join(t.dir, 'media', path))
    const meta = await sharp(stored).metadata()
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([6, 8, undefined, undefined])
  })
  // None of these starts like an accepted format, whatever its name says. The M4A shares its box
  // layout with MP4, so the brand after the box type has to be looked at to tell them apart.
  it.each([
    ['a script named as a picture', Buffer.from('<script>alert(1)</script>'), 'evil.jpg'],
    ['a PDF', bytes(ascii('%PDF-1.7')), 'doc.png'],
    ['an executable', bytes('7f454c46'), 'run.mp4'],
    ['an M4A audio', bytes('00000018' + ascii('ftypM4A ') + '00000000'), 'voice.mp4'],
  ])('refuses %s', async (_what, content, name) => {
    const { body } = await put(t.app, content, name)
    expect(body).toMatchObject({ code: 1013, data: null })
    expect(body.msg).toMatch(/不支持的文件类型/)
  })

  it('refuses a file over the limit with its own code', async () => {
    // The 65 KiB of padding alone exceeds the limit of 64 KiB. The PNG in front is valid, so size
    // is the only reason to refuse it.
    const { status, body } = await put(t.app, Buffer.concat([PNG_BYTES, Buffer.alloc(65 * 1024)]))
    expect(status).toBe(413)
    expect(body.code).toBe(1014)
    expect(body.msg).toMatch(/文件过大/)
  })

  it.each([
    ['a form without a file', multipart([{ name: 'name', content: '用户上传' }])],
    ['a file under another name', multipart([{ name: 'picture', filename: 'a.png', content: PNG_BYTES }])],
    ['an empty file', multipart([{ name: 'file', filename: 'a.png', content: Buffer.alloc(0) }])],
  ])('refuses %s', async (_what, form) => {
    // The form is sent by hand because the upload helper always builds a proper file field. The
    // form's own headers must go along, since they name the boundary between its parts.
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload: form.payload, headers: { ...form.headers, authorization: await tokenFor(t.app) } })
    expect(res.json()).toMatchObject({ code: 1001, msg: '请选择要上传的文件' })
  })

  it('refuses a JSON body sent to the upload', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': 'application/json', authorization: await tokenFor(t.app) }, payload: '{}' })
    expect(res.json()).toMatchObject({ code: 1001, msg: '请以表单方式上传文件' })
  })
})

describe('media paths', () => {
  it.each([
    '/api/img/../../etc/passwd',
    '/api/img/2026/../../../etc/passwd',
    '/api/img/%2e%2e/%2e%2e/etc/passwd',
    '/api/img/2026%2f..%2f..%2fquorvane.sqlite',
    '/api/img/..%5c..%5cquorvane.sqlite',
    '/api/img/%252e%252e/quorvane.sqlite',
    '/api/img//etc/passwd',
    '/api/img/2026/01/01/pet-1-1.png%00.txt',
  ])('refuses %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    // Either refusal is accepted. What counts is the body, which must show neither a line of a
    // passwd file nor the text that every SQLite file begins with.
    expect([400, 404]).toContain(res.statusCode)
    expect(res.body).not.toMatch(/root:|SQLite format/)
  })

  it('answers 404 for a well-formed path of a missing file', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/img/2026/01/01/missing.png' })
    expect(res.statusCode).toBe(404)
  })

  it('serves seeded pictures and the video with ranges', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/img/2026/01/01/clip-1.mp4', headers: { range: 'bytes=0-7' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-type']).toBe('video/mp4')
    // The range asks for the first eight bytes. An MP4 starts with a four-byte size followed by
    // the box type, so bytes 4 to 7 spell ftyp.
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp')
  })
})

describe('sized copies', () => {
  let photo: string
  let camera: Buffer
  // Hides the shared app for this group. This one starts without the 64 KiB limit, so that a photo
  // as large as a phone sends can get through.
  let t: TestApp
  beforeAll(async () => {
    t = await startApp()
    // A camera-sized photo with texture, as the phone sends one.
    camera = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: ORANGE, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 80 })
      .toBuffer()
    photo = (await put(t.app, camera, 'camera.jpg')).body.data!.thumbnail
  })
  afterAll(() => t.close())
  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it.each([
    // [asked, width sent]: the smallest copy that covers the ask, the largest beyond them all
    ['1', 120],
    ['120', 120],
    ['300', 360],
    ['480', 480],
    ['961', 960],
    ['5000', 960],
  ])('answers ?w=%s with the copy %i px wide, in WebP, cached like the original', async (asked, width) => {
    const res = await get(`/api/${photo}?w=${asked}`)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['cache-control']).toMatch(/immutable/)
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'")
    const out = await seen(res.rawPayload)
    // The photo is 1600 x 1200, so every copy keeps the ratio 4 to 3: a request for 300 gets the
    // 360 copy, which is 270 high.
    expect([out.width, out.height]).toEqual([width, (width * 3) / 4])
  })

  it('keeps the original for the viewer, no heavier than sent, and every copy is a fraction of it', async () => {
    const original = await get(`/api/${photo}`)
    expect(original.headers['content-type']).toBe('image/jpeg')
    expect((await seen(original.rawPayload)).width).toBe(1600)
    // Pictures are drawn anew when stored, which could make them larger; the stored one may at
    // most equal what was sent.
    expect(original.rawPayload.length).toBeLessThanOrEqual(camera.length)
    const largest = await get(`/api/${photo}?w=960`)
    expect(largest.rawPayload.length).toBeLessThan(original.rawPayload.length / 2)
  })

  // Zero, a sign, letters and a fraction are all refused, and so is a number of five digits, while
  // 5000 in the list above is accepted and answered with the largest copy.
  it.each(['0', '-5', 'abc', '12345', '2.5'])('refuses ?w=%s', async (asked) => {
    const res = await get(`/api/${photo}?w=${asked}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 1001, msg: '图片尺寸无效' })
  })

  it('falls back to the original for a file stored without sizes', async () => {
    // Written straight into the media directory without going through an upload, so no sized
    // copies were ever made for it.
    const older = 'img/2025/06/01/0123456789abcdef01234567.png'
    mkdirSync(join(t.dir, 'media', 'img/2025/06/01'), { recursive: true })
    writeFileSync(join(t.dir, 'media', older), PNG_BYTES)
    const res = await get(`/api/${older}?w=240`)
    expect(res.headers['content-type']).toBe('image/png')
    expect(Buffer.compare(res.rawPayload, PNG_BYTES)).toBe(0)
  })

  it('gives the demo data its sizes, the clip its poster', async () => {
    expect((await get('/api/img/2026/01/01/pet-1-1.png?w=120')).headers['content-type']).toBe('image/webp')
    expect((await get('/api/img/2026/01/01/clip-1.mp4?w=240')).headers['content-type']).toBe('image/webp')
  })
})

describe('voice', () => {
  // Each sample holds something beyond whole frames, before, between or after them. The last keeps
  // three lengths of 417 bytes and 100 bytes more, so it ends inside a frame.
  it.each([
    ['a tag before bytes that are no frames', () => Buffer.concat([Buffer.from('49443303000000000000', 'hex'), Buffer.alloc(4000, 7)])],
    ['a tag that claims more than the file holds', () => Buffer.concat([Buffer.from('4944330300000000ff7f', 'hex'), mp3(1)])],
    ['frames before a page', () => Buffer.concat([mp3(1), Buffer.from('<html><script>alert(1)</script></html>', 'latin1')])],
    ['a page between frames', () => Buffer.concat([mp3(1), Buffer.from('<html>', 'latin1'), mp3(1)])],
    ['a frame cut short', () => mp3(1).subarray(0, 417 * 3 + 100)],
  ])('refuses %s: only MP3 frames are voice', async (_what, make) => {
    const before = await storedCount()
    const { body } = await put(t.app, make(), 'voice.mp3')
    expect(body).toMatchObject({ code: 1013, msg: '语音无法识别，请重新录制' })
    expect(await storedCount()).toBe(before)
  })

  it('keeps a minute of voice and refuses a longer one, whatever its size', async () => {
    // Sixty seconds is still allowed and sixty-one is not. The small frames keep both files under
    // this app's 64 KiB, so the longer one is refused for its length and not for its size.
    expect((await put(t.app, mp3(60, { small: true }), 'voice.mp3')).body.code).toBe(0)
    expect((await put(t.app, mp3(61, { small: true }), 'voice.mp3')).body).toMatchObject({ code: 1001, msg: '语音最长60秒' })
  })
})

describe('videos beyond the budget', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-clips-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  /** A clip ffmpeg draws of one colour: few bytes, however large its frames. */
  const clip = (source: string, args: string[]) => {
    // A random name gives each clip its own file, so ffmpeg never meets an existing one. A file is
    // used and not a pipe because an ordinary MP4 needs its output to be seekable.
    const file = join(dir, `${Math.random().toString(36).slice(2)}.mp4`)
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', source, ...args, '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '51', '-pix_fmt', 'yuv420p', file])
    return readFileSync(file)
  }

  // Each clip breaks one limit and stays inside the others. The second is 4098 wide because this
  // pixel format needs even sizes. The third reaches 181 seconds at one frame a second, so it
  // stays tiny.
  it.each([
    // Two frames of 8192 x 8192 pack into 200 KB; decoding them for a poster took gigabytes.
    ['frames of 8192 px', () => clip('color=c=black:size=8192x8192:rate=25', ['-frames:v', '2']), '视频画面过大，最大支持4096像素'],
    ['one of 4097 px on its long side', () => clip('color=c=black:size=4098x64:rate=25', ['-frames:v', '2']), '视频画面过大，最大支持4096像素'],
    ['more than three minutes', () => clip('color=c=black:size=16x16:rate=1', ['-t', '181']), '视频过长，最长3分钟'],
    ['more than 60 frames a second', () => clip('color=c=black:size=16x16:rate=120', ['-frames:v', '12']), '视频帧率过高，最高60帧每秒'],
  ])('refuses a video of %s before decoding it', async (_what, make, msg) => {
    // The limit of 1 MiB leaves room for these clips, so the answer comes from the video rules and
    // not from the file size.
    const t = await startApp({ uploadLimitBytes: 1024 * 1024 })
    try {
      const { body } = await put(t.app, make(), 'clip.mp4')
      expect(body).toEqual({ code: 1001, msg, data: null })
      // Looks only at videos that have an uploader. The app is new for each case, so the count
      // must be exactly zero.
      expect(Number((await row<{ n: number }>(t.app, sql`SELECT COUNT(*) AS n FROM upload WHERE mime LIKE 'video/%' AND uploader_uid IS NOT NULL`))!.n)).toBe(0)
    } finally {
      await t.close()
    }
  })

  it('keeps a video at the edge of the budget', async () => {
    const t = await startApp({ uploadLimitBytes: 1024 * 1024 })
    try {
      // A width of 4096 and a rate of 60 both sit right on their limits, which shows that the
      // limits themselves are still allowed.
      const { body } = await put(t.app, clip('color=c=black:size=4096x2160:rate=60', ['-frames:v', '2']), 'clip.mp4')
      expect(body.code).toBe(0)
      expect((await t.app.inject({ method: 'GET', url: `/api/${body.data!.thumbnail}?w=960` })).headers['content-type']).toBe('image/webp')
    } finally {
      await t.close()
    }
  })
})

describe('animations', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ uploadLimitBytes: 2 * 1024 * 1024 })
  })
  afterAll(() => t.close())
  /** An animation ffmpeg draws: one colour a frame, turning, so that no two frames are alike. */
  const animation = (format: 'gif' | 'webp', size: string, frames: number) =>
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', `color=c=orange:size=${size}:rate=25,hue=H=t*6`, '-frames:v', String(frames), ...(format === 'webp' ? ['-c:v', 'libwebp_anim', '-loop', '0'] : []), '-f', format, 'pipe:1'],
      { maxBuffer: 1 << 24 },
    )

  it.each([
    ['GIF', 'gif', '16x16', 301, '动图帧数过多，最多300帧'],
    // The WebP encoder merges a few alike frames: 320 drawn leave more than 300.
    ['WebP', 'webp', '16x16', 320, '动图帧数过多，最多300帧'],
    // 16 frames of 4 megapixels: 64 million pixels to decode, and to draw again at every size.
    ['GIF', 'gif', '2000x2000', 16, '动图过大，请换一张小一些的动图'],
    ['WebP', 'webp', '2000x2000', 16, '动图过大，请换一张小一些的动图'],
  ] as const)('refuses an animated %s of %s px and %i frames from its header', async (_kind, format, size, frames, msg) => {
    // Counted in this group's own app, since the helper at the top looks at the shared one.
    const before = Number((await row<{ n: number }>(t.app, sql`SELECT COUNT(*) AS n FROM upload`))!.n)
    const { body } = await put(t.app, animation(format, size, frames), `a.${format}`)
    expect(body).toEqual({ code: 1001, msg, data: null })
    expect(Number((await row<{ n: number }>(t.app, sql`SELECT COUNT(*) AS n FROM upload`))!.n)).toBe(before)
  })

  it('keeps an animation within the limits, every frame of it', async () => {
    const { body } = await put(t.app, animation('gif', '16x16', 300), 'a.gif')
    expect(body.code).toBe(0)
    const stored = readFileSync(join(t.dir, 'media', body.data!.thumbnail))
    // Exactly 300 is still allowed, and the page count shows that redrawing kept all the frames
    // and not just the first.
    expect((await sharp(stored, { animated: true }).metadata()).pages).toBe(300)
  })
})

describe('ffmpeg runs', () => {
  it('run at most two at once, the rest waiting their turn in order', async () => {
    // Five jobs of equal length over two places run as 0 and 1, then 2 and 3, then 4. The peak is
    // taken right after a job enters, and the order is noted as it finishes.
    const turns = new Turns(2)
    let running = 0
    let most = 0
    const order: number[] = []
    await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        turns.run(async () => {
          most = Math.max(most, ++running)
          await new Promise((r) => setTimeout(r, 10))
          order.push(i)
          running--
        }),
      ),
    )
    expect([most, order]).toEqual([2, [0, 1, 2, 3, 4]])
    // Every place must be given back at the end, or later runs would wait for ever.
    expect(turns.busy).toBe(0)
  })

  it.each(['prlimit', 'ulimit'] as const)('are held to their memory by %s', async (limiter) => {
    // Overrides the limiter that was detected, so both ways of limiting memory are tried on the
    // same machine.
    const tools = { ...(await findMediaTools('ffmpeg')), limiter }
    // One frame of 12000 x 12000 RGBA is 576 MB, beyond what is left of the address space once ffmpeg is loaded.
    const frame = (size: string) => runMedia(tools, 'ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', `color=size=${size}:rate=1,format=rgba`, '-frames:v', '1', '-f', 'null', '-'])
    // The small frame has to succeed first; otherwise the failure below could merely mean that
    // ffmpeg cannot start under the limit at all.
    await expect(frame('64x64')).resolves.toBeInstanceOf(Buffer)
    await expect(frame('12000x12000')).rejects.toMatchObject({ reason: 'memory' } satisfies Partial<RunFailure>)
  })
})

describe('without ffmpeg', () => {
  let bare: TestApp
  let said: string[]
  beforeAll(async () => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      bare = await startApp({ ffmpegPath: join(tmpdir(), 'no-such-ffmpeg') })
      // Copied out before the restore below, which may clear the recorded calls.
      said = write.mock.calls.map((c) => String(c[0]))
    } finally {
      write.mockRestore()
    }
  })
  afterAll(() => bare.close())

  it('says so once at start', () => {
    expect(said.filter((line) => /ffmpeg.*not found: video and BMP uploads are refused/.test(line))).toHaveLength(1)
  })

  // With no tool to look inside, a genuine clip and the disguised files get the same answer: that
  // videos cannot be taken for now, not that the file is unreadable.
  it.each([
    ['a video', CLIP, 'clip.mp4'],
    ['a page dressed as a video', Buffer.from('\0\0\0\x08free<html><script>alert(1)</script></html>', 'latin1'), 'x.mov'],
    ['a playlist dressed as a video', Buffer.from('\0\0\0\x08free\n#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd\n', 'latin1'), 'x.mov'],
  ])('refuses %s: nothing can check it, so nothing is kept', async (_what, content, name) => {
    const count = async () => Number((await row<{ n: number }>(bare.app, sql`SELECT COUNT(*) AS n FROM upload`))!.n)
    const before = await count()
    const { body } = await put(bare.app, content, name)
    expect(body).toEqual({ code: 1013, msg: '视频暂不能上传，请稍后再试', data: null })
    expect(await count()).toBe(before)
  })

  it('refuses a BMP, which only ffmpeg reads here', async () => {
    // The picture itself is well formed, so the refusal comes from the missing decoder.
    const { body } = await put(bare.app, bmp(2, 2, [0, 0, 0]), 'a.bmp')
    expect(body.code).toBe(1013)
  })
})

describe('who may upload', () => {
  it.each([
    ['no token', undefined],
    ['a token that was never issued', 'made-up-token'],
  ])('refuses an upload with %s, and keeps nothing', async (_what, authorization) => {
    const before = await storedCount()
    const form = multipart([{ name: 'file', filename: 'a.png', content: PNG_BYTES }])
    // With no token the header is left out altogether, which is a different request from one that
    // carries an empty or unknown value.
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload: form.payload, headers: { ...form.headers, ...(authorization ? { authorization } : {}) } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 2001, msg: '请先登录', data: null })
    // The file in the form is a valid PNG, so an unchanged count shows that the missing login
    // alone kept it out.
    expect(await storedCount()).toBe(before)
  })
})
