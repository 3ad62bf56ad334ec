import sharp, { type Metadata, type Sharp } from 'sharp'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open as openFile, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { ApiError, Code } from '../errors.ts'
import type { MediaKind } from './sniff.ts'
import { runMedia, Turns, type MediaTools } from './tools.ts'
import { checkedPoster, readOnly } from './video.ts'
import { checkVoice, tooLongVoice, VOICE_MAX_BYTES } from './voice.ts'

/**
 * Widths kept of every stored picture and of every video's poster frame, as the screens draw them
 * on phones of 2 to 3 device pixels per CSS pixel: the 40 px avatar (120), the card thumbnail of
 * about 110 px (240, 360), the 150 px chat box (360, 480) and the detail's full width at 1x and 2x
 * (480, 960). The client names the same list.
 */
export const SIZE_WIDTHS = [120, 240, 360, 480, 960] as const

const LARGEST = SIZE_WIDTHS[SIZE_WIDTHS.length - 1]

/** Sizes live apart from the originals, under the original's own path: sizes/img/…/name.jpg/240.webp */
export const SIZES_DIR = 'sizes'

// The phone sends at most 1600 px; a camera original of 40 MP is far beyond anything this serves.
const MAX_PIXELS = 40_000_000
/**
 * An animation is decoded whole, every frame, and drawn again at each size: its cost is its
 * frames times their pixels, not its bytes (60 000 frames of a few pixels pack into 3 MB).
 */
export const ANIMATION_LIMITS = { frames: 300, pixels: MAX_PIXELS }
/** Picture work running at once in this process; see `pictureTurns`. */
export const PICTURE_RUNS = 1
/** Longest time one upload's picture work may take. */
const PICTURE_TIMEOUT_MS = 30_000
// The sized copies are seen small; this keeps them sharp at a fraction of the original's bytes.
const WEBP = { quality: 74, effort: 4 }
const JPEG_QUALITY = [88, 80, 70, 60]

// Files here are members' own and each is read once; libvips' cache would only hold memory.
sharp.cache(false)
// One thread per picture: the work is queued anyway, and more threads would only take cores
// from the requests.
sharp.concurrency(1)

/**
 * Decoding and encoding run on the threads of Node's pool, the four that file access and password
 * checks use too: pictures decoded side by side would hold all of them, and every media read and
 * login would wait behind them. One picture job at a time, each of its steps after the other,
 * leaves the other threads free. (A pool of worker threads would not help: they share that pool.)
 */
export const pictureTurns = new Turns(PICTURE_RUNS)

/** Time spent on a member's upload, in milliseconds, counted against the member's hourly budget. */
export interface Meter {
  ms: number
}

/** One job's time limit, handed to each step as sharp's own time-out. */
class Deadline {
  private readonly end = performance.now() + PICTURE_TIMEOUT_MS
  /** Whole seconds left for the next step; refuses when none are. */
  seconds(): number {
    const left = this.end - performance.now()
    if (left <= 0) throw slowPicture()
    return Math.max(1, Math.ceil(left / 1000))
  }
}

/** Runs picture work on its turn and within its time limit; its time goes on the meter. */
export function pictureWork<T>(meter: Meter, work: (deadline: Deadline) => Promise<T>): Promise<T> {
  return pictureTurns.run(async () => {
    const started = performance.now()
    try {
      return await work(new Deadline())
    } catch (err) {
      if (/timeout/i.test((err as Error).message)) throw slowPicture()
      throw err
    } finally {
      meter.ms += performance.now() - started
    }
  })
}

export const sizesOf = (mediaRoot: string, rel: string) => join(mediaRoot, SIZES_DIR, rel)

const PICTURE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'])
const VIDEO_EXTS = new Set(['mp4', 'mov', 'mkv'])
export const isPictureKind = (kind: MediaKind) => PICTURE_EXTS.has(kind.ext)
export const isVideoKind = (kind: MediaKind) => VIDEO_EXTS.has(kind.ext)

const notAPicture = () => new ApiError(Code.unsupportedMedia, '图片无法识别，请换一张图片再试')
const tooLargePicture = () => new ApiError(Code.badInput, '图片尺寸过大，请换一张小一些的图片')
const slowPicture = () => new ApiError(Code.badInput, '图片处理超时，请换一张图片再试')

/** What a picture became once it was decoded and drawn again. */
export interface Reencoded {
  kind: MediaKind
  bytes: Buffer
}

const open = (input: Buffer | string, animated: boolean, deadline?: Deadline): Sharp => {
  const s = sharp(input, { animated, limitInputPixels: animated ? ANIMATION_LIMITS.pixels : MAX_PIXELS, failOn: 'error' })
  return deadline ? s.timeout({ seconds: deadline.seconds() }) : s
}

/**
 * Refuses, from the header alone, a picture whose decoding would cost too much: a frame beyond
 * the pixel limit, an animation of too many frames or too many pixels over all its frames.
 */
async function checkPictureHeader(source: Buffer | string, animated: boolean): Promise<void> {
  let meta: Metadata
  try {
    meta = await sharp(source, { animated, limitInputPixels: false, failOn: 'error' }).metadata()
  } catch {
    throw notAPicture()
  }
  const frames = animated ? (meta.pages ?? 1) : 1
  const width = meta.width ?? 0
  const frameHeight = (animated ? meta.pageHeight : undefined) ?? meta.height ?? 0
  if (!width || !frameHeight) throw notAPicture()
  if (width * frameHeight > MAX_PIXELS) throw tooLargePicture()
  if (frames > ANIMATION_LIMITS.frames) throw new ApiError(Code.badInput, `动图帧数过多，最多${ANIMATION_LIMITS.frames}帧`)
  if (width * frameHeight * frames > ANIMATION_LIMITS.pixels) throw new ApiError(Code.badInput, '动图过大，请换一张小一些的动图')
}

/** A BMP's size from its header, before ffmpeg decodes it. */
function bmpPixels(head: Buffer): number {
  if (head.length < 26) return 0
  if (head.readUInt32LE(14) === 12) return head.readUInt16LE(18) * head.readUInt16LE(20)
  return Math.abs(head.readInt32LE(18)) * Math.abs(head.readInt32LE(22))
}

/**
 * Decodes a picture and encodes it again in its own format, so what is stored holds pixels and
 * nothing else: no trailing page, no script riding in a comment, no EXIF (place, camera). It is
 * turned upright as its EXIF says. BMP, which the picture library does not read, is read by
 * ffmpeg and kept as PNG. Refused when it cannot be decoded or is beyond the limits; its header is
 * checked before anything is decoded. Run it on a picture turn (`pictureWork`).
 */
async function reencodePicture(file: string, sentBytes: number, kind: MediaKind, tools: MediaTools, deadline: Deadline): Promise<Reencoded> {
  let source: Buffer | string = file
  let ext = kind.ext
  if (ext === 'bmp') {
    if (!tools.available) throw notAPicture()
    if (bmpPixels(await readHead(file, 26)) > MAX_PIXELS) throw tooLargePicture()
    source = await runMedia(tools, tools.ffmpeg, [...readOnly('bmp_pipe'), '-nostdin', '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-']).catch(() => {
      throw notAPicture()
    })
    ext = 'png'
  }
  const animated = ext === 'gif' || ext === 'webp'
  await checkPictureHeader(source, animated)
  try {
    const picture = () => open(source, animated, deadline).rotate()
    if (ext === 'jpg') {
      // No heavier than what arrived where a lower quality can help: the phone sized it to its limit.
      let bytes = Buffer.alloc(0)
      for (const quality of JPEG_QUALITY) {
        bytes = await picture().jpeg({ quality }).toBuffer()
        if (bytes.length <= sentBytes) break
      }
      return { kind, bytes }
    }
    if (ext === 'png') return { kind: { ext: 'png', mime: 'image/png' }, bytes: await picture().png({ compressionLevel: 9 }).toBuffer() }
    if (ext === 'gif') return { kind, bytes: await picture().gif().toBuffer() }
    return { kind, bytes: await picture().webp({ quality: 90 }).toBuffer() }
  } catch (err) {
    if (err instanceof ApiError) throw err
    if (/pixel limit/i.test((err as Error).message)) throw tooLargePicture()
    if (/timeout/i.test((err as Error).message)) throw slowPicture()
    throw notAPicture()
  }
}

async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await openFile(file, 'r')
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(bytes), 0, bytes, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/**
 * A 64-bit difference hash of a picture's first frame, as 16 hex digits: greyscale at 9 x 8, one
 * bit per pair of neighbours (is the left one brighter). The same screenshot saved again, scaled
 * or compressed, keeps it; different pictures almost never share it. Null for a picture of too
 * little structure to be told apart so (a flat colour hashes to zeros, like every other one).
 */
export async function pictureHash(picture: Buffer, deadline?: Deadline): Promise<string | null> {
  let s = sharp(picture, { pages: 1, limitInputPixels: MAX_PIXELS, failOn: 'error' })
  if (deadline) s = s.timeout({ seconds: deadline.seconds() })
  const px = await s.flatten({ background: '#ffffff' }).greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer()
  let bits = 0n
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) bits = (bits << 1n) | (px[y * 9 + x] > px[y * 9 + x + 1] ? 1n : 0n)
  const set = bits.toString(2).replace(/0/g, '').length
  return set < HASH_MIN_BITS || set > 64 - HASH_MIN_BITS ? null : bits.toString(16).padStart(16, '0')
}

const HASH_MIN_BITS = 8

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
const sha256OfFile = async (file: string) => {
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex')
}

/** A file that arrived whole and was told a kind by its bytes. */
export interface Incoming {
  tmp: string
  size: number
  kind: MediaKind
}

/** A stored file: its path relative to the media folder, kind, size and what its content hashes to. */
export interface Stored {
  rel: string
  kind: MediaKind
  size: number
  sha256: string
  /** The picture hash of a picture; null for videos and voice. */
  dhash: string | null
}

/**
 * Turns an arrived file into a stored one at `name` + its extension: a picture re-encoded with its
 * sizes beside it, a video (within its budget) with the sizes of its poster frame, a voice
 * recording read through. Nothing is left behind on a refusal. The picture work's time goes on
 * `meter`.
 */
export async function storeMedia(mediaRoot: string, tools: MediaTools, incoming: Incoming, name: string, meter: Meter = { ms: 0 }): Promise<Stored> {
  let { kind, size } = incoming
  let rel = `${name}.${kind.ext}`
  let hash: string
  let dhash: string | null = null
  try {
    if (isPictureKind(kind)) {
      const picture = await pictureWork(meter, async (deadline) => {
        const p = await reencodePicture(incoming.tmp, incoming.size, kind, tools, deadline)
        rel = `${name}.${p.kind.ext}`
        await sizesWithin(p.bytes, sizesOf(mediaRoot, rel), deadline)
        dhash = await pictureHash(p.bytes, deadline)
        return p
      })
      kind = picture.kind
      size = picture.bytes.length
      hash = sha256(picture.bytes)
      await writeFile(incoming.tmp, picture.bytes)
    } else if (isVideoKind(kind)) {
      const poster = await checkedPoster(tools, incoming.tmp, kind.ext)
      await pictureWork(meter, (deadline) => sizesWithin(poster, sizesOf(mediaRoot, rel), deadline))
      hash = await sha256OfFile(incoming.tmp)
    } else {
      if (incoming.size > VOICE_MAX_BYTES) throw tooLongVoice()
      const voice = await readFile(incoming.tmp)
      checkVoice(voice)
      hash = sha256(voice)
    }
    const file = join(mediaRoot, rel)
    await mkdir(dirname(file), { recursive: true })
    // Only a whole file gets its name, its sizes there before it; the rename is atomic within the
    // media folder, so no process ever serves half a file.
    await rename(incoming.tmp, file)
    return { rel, kind, size, sha256: hash, dhash }
  } catch (err) {
    await Promise.all([rm(incoming.tmp, { force: true }), removeSizes(mediaRoot, rel)])
    throw err
  }
}

/**
 * Writes the sized WebP copies of a picture (or poster frame) under `dir`: one per width below the
 * picture's own, and one at its own width when that is not above the largest, so every asked width
 * finds the smallest copy that covers it. Animated pictures stay animated.
 */
export function writeSizes(picture: Buffer, dir: string): Promise<number[]> {
  return pictureWork({ ms: 0 }, (deadline) => sizesWithin(picture, dir, deadline))
}

async function sizesWithin(picture: Buffer, dir: string, deadline: Deadline): Promise<number[]> {
  const animated = isAnimatedFormat(picture)
  const meta = await open(picture, animated).metadata()
  const width = meta.width ?? 0
  if (!width) throw notAPicture()
  const widths: number[] = SIZE_WIDTHS.filter((w) => w < width)
  if (width <= LARGEST) widths.push(width)
  // A drawing (flat colours, sharp edges) packs smaller without loss at its own width; scaled, its
  // edges are smooth and the lossy copy is the smaller.
  const drawing = meta.format === 'png' || meta.format === 'gif'
  await mkdir(dir, { recursive: true })
  // One copy after the other: side by side they would take the pool's threads (see pictureTurns).
  for (const w of widths) {
    const resized = () => open(picture, animated, deadline).rotate().resize({ width: w, withoutEnlargement: true })
    let out = await resized().webp(WEBP).toBuffer()
    if (drawing && w === width) {
      const exact = await resized().webp({ lossless: true, effort: 0 }).toBuffer()
      if (exact.length < out.length) out = exact
    }
    // Renamed into place, so a copy being written is never sent half made.
    const tmp = join(dir, `${w}.webp.${process.pid}-${randomBytes(4).toString('hex')}`)
    await writeFile(tmp, out)
    await rename(tmp, join(dir, `${w}.webp`))
  }
  return widths
}

const isAnimatedFormat = (b: Buffer) => b.toString('latin1', 0, 3) === 'GIF' || (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')

/** Widths kept of one stored file, smallest first; none for a file from before sizes or without any. */
export async function storedWidths(mediaRoot: string, rel: string): Promise<number[]> {
  const names = await readdir(sizesOf(mediaRoot, rel)).catch(() => [] as string[])
  return names
    .map((n) => /^(\d{1,4})\.webp$/.exec(n))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => Number(m[1]))
    .sort((a, b) => a - b)
}

/** The copy to send for an asked width: the smallest that covers it, else the largest there is. */
export function widthFor(widths: readonly number[], asked: number): number | undefined {
  return widths.find((w) => w >= asked) ?? widths[widths.length - 1]
}

export const removeSizes = (mediaRoot: string, rel: string) => rm(sizesOf(mediaRoot, rel), { recursive: true, force: true })
