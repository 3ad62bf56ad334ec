import sharp, { type Sharp } from 'sharp'
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { ApiError, Code } from '../errors.ts'
import type { MediaKind } from './sniff.ts'

/**
 * Widths kept of every stored picture and of every video's poster frame, as the screens draw them
 * on phones of 2 to 3 device pixels per CSS pixel: the 40 px avatar (120), the card thumbnail of
 * about 110 px (240, 360), the 150 px chat box (360, 480) and the detail's full width at 1x and 2x
 * (480, 960). The client names the same list.
 */
export const SIZE_WIDTHS = [120, 240, 360, 480, 960] as const

/** Sizes live apart from the originals, under the original's own path: sizes/img/…/name.jpg/240.webp */
export const SIZES_DIR = 'sizes'

// The phone sends at most 1600 px; a camera original of 40 MP is far beyond anything this serves.
const MAX_PIXELS = 40_000_000
// The sized copies are seen small; this keeps them sharp at a fraction of the original's bytes.
const WEBP = { quality: 74, effort: 4 }
const JPEG_QUALITY = [88, 80, 70, 60]
const FFMPEG_TIMEOUT_MS = 30_000
// A poster frame is enough at the widest size a screen asks for.
const POSTER_MAX_WIDTH = SIZE_WIDTHS[SIZE_WIDTHS.length - 1]

// Files here are members' own and each is read once; libvips' cache would only hold memory.
sharp.cache(false)
// One thread per picture: requests run side by side on Node's pool already, and a thread per core
// for each of them would only make them fight (a copy's sizes are made side by side anyway).
sharp.concurrency(1)

export const sizesOf = (mediaRoot: string, rel: string) => join(mediaRoot, SIZES_DIR, rel)

const PICTURE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'])
const VIDEO_EXTS = new Set(['mp4', 'mov', 'mkv'])
export const isPictureKind = (kind: MediaKind) => PICTURE_EXTS.has(kind.ext)
export const isVideoKind = (kind: MediaKind) => VIDEO_EXTS.has(kind.ext)

const notAPicture = () => new ApiError(Code.unsupportedMedia, '图片无法识别，请换一张图片再试')
const notAVideo = () => new ApiError(Code.unsupportedMedia, '视频无法识别，请换一个视频再试')

/** What a picture became once it was decoded and drawn again. */
export interface Reencoded {
  kind: MediaKind
  bytes: Buffer
}

const open = (input: Buffer | string, animated: boolean): Sharp =>
  sharp(input, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' })

/**
 * Decodes a picture and encodes it again in its own format, so what is stored holds pixels and
 * nothing else: no trailing page, no script riding in a comment, no EXIF (place, camera). It is
 * turned upright as its EXIF says. BMP, which the picture library does not read, is read by
 * ffmpeg and kept as PNG. Refused when it cannot be decoded or is beyond the pixel limit.
 */
export async function reencodePicture(file: string, sentBytes: number, kind: MediaKind, ffmpeg: string): Promise<Reencoded> {
  let source: Buffer | string = file
  let ext = kind.ext
  if (ext === 'bmp') {
    source = await run(ffmpeg, [...readOnly('bmp_pipe'), '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-']).catch(() => {
      throw notAPicture()
    })
    ext = 'png'
  }
  const animated = ext === 'gif' || ext === 'webp'
  try {
    const meta = await open(source, animated).metadata()
    if (!meta.width || !meta.height) throw notAPicture()
    const picture = open(source, animated).rotate()
    if (ext === 'jpg') {
      // No heavier than what arrived where a lower quality can help: the phone sized it to its limit.
      let bytes = Buffer.alloc(0)
      for (const quality of JPEG_QUALITY) {
        bytes = await picture.clone().jpeg({ quality }).toBuffer()
        if (bytes.length <= sentBytes) break
      }
      return { kind, bytes }
    }
    if (ext === 'png') return { kind: { ext: 'png', mime: 'image/png' }, bytes: await picture.png({ compressionLevel: 9 }).toBuffer() }
    if (ext === 'gif') return { kind, bytes: await picture.gif().toBuffer() }
    return { kind, bytes: await picture.webp({ quality: 90 }).toBuffer() }
  } catch (err) {
    if (err instanceof ApiError) throw err
    if (/pixel limit/i.test((err as Error).message)) throw new ApiError(Code.badInput, '图片尺寸过大，请换一张小一些的图片')
    throw notAPicture()
  }
}

/** A file that arrived whole and was told a kind by its bytes. */
export interface Incoming {
  tmp: string
  size: number
  kind: MediaKind
}

/**
 * Turns an arrived file into a stored one at `name` + its extension: a picture re-encoded with its
 * sizes beside it, a video with the sizes of its poster frame. Nothing is left behind on a refusal.
 * Yields the stored path relative to the media folder, its kind and its size.
 */
export async function storeMedia(mediaRoot: string, ffmpeg: string, incoming: Incoming, name: string): Promise<{ rel: string; kind: MediaKind; size: number }> {
  let { kind, size } = incoming
  let rel = `${name}.${kind.ext}`
  try {
    if (isPictureKind(kind)) {
      const picture = await reencodePicture(incoming.tmp, incoming.size, kind, ffmpeg)
      kind = picture.kind
      size = picture.bytes.length
      rel = `${name}.${kind.ext}`
      await writeSizes(picture.bytes, sizesOf(mediaRoot, rel))
      await writeFile(incoming.tmp, picture.bytes)
    } else if (isVideoKind(kind)) {
      const poster = await posterFrame(ffmpeg, incoming.tmp, kind.ext)
      if (poster) await writeSizes(poster, sizesOf(mediaRoot, rel))
    }
    const file = join(mediaRoot, rel)
    await mkdir(dirname(file), { recursive: true })
    // Only a whole file gets its name, its sizes there before it; the rename is atomic within the
    // media folder, so no process ever serves half a file.
    await rename(incoming.tmp, file)
    return { rel, kind, size }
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
export async function writeSizes(picture: Buffer, dir: string): Promise<number[]> {
  const animated = isAnimatedFormat(picture)
  const meta = await open(picture, animated).metadata()
  const width = meta.width ?? 0
  if (!width) throw notAPicture()
  const widths: number[] = SIZE_WIDTHS.filter((w) => w < width)
  if (width <= POSTER_MAX_WIDTH) widths.push(width)
  // A drawing (flat colours, sharp edges) packs smaller without loss at its own width; scaled, its
  // edges are smooth and the lossy copy is the smaller.
  const drawing = meta.format === 'png' || meta.format === 'gif'
  await mkdir(dir, { recursive: true })
  const base = open(picture, animated).rotate()
  await Promise.all(
    widths.map(async (w) => {
      const resized = base.clone().resize({ width: w, withoutEnlargement: true })
      let out = await resized.clone().webp(WEBP).toBuffer()
      if (drawing && w === width) {
        const exact = await resized.clone().webp({ lossless: true, effort: 0 }).toBuffer()
        if (exact.length < out.length) out = exact
      }
      // Renamed into place, so a copy being written is never sent half made.
      const tmp = join(dir, `${w}.webp.${process.pid}-${randomBytes(4).toString('hex')}`)
      await writeFile(tmp, out)
      await rename(tmp, join(dir, `${w}.webp`))
    }),
  )
  return widths
}

const isAnimatedFormat = (b: Buffer) => b.toString('latin1', 0, 3) === 'GIF' || (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')

/**
 * A representative frame of a video's first second, as PNG, by ffmpeg; undefined when ffmpeg is
 * not installed (the video is then kept without a poster). A file ffmpeg cannot decode a video
 * frame from is refused: it is not a video.
 */
export async function posterFrame(ffmpeg: string, file: string, ext: string): Promise<Buffer | undefined> {
  const demuxer = ext === 'mkv' ? 'matroska' : 'mov'
  try {
    return await run(ffmpeg, [...readOnly(demuxer), '-i', file, '-map', '0:v:0', '-vf', `thumbnail=25,scale='min(${POSTER_MAX_WIDTH},iw)':-2`, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-'])
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw notAVideo()
  }
}

/**
 * ffmpeg reads the one file it is given with the demuxer its sniffed kind names, and opens nothing
 * else: a member's file could otherwise pass for a playlist that names other files or addresses.
 */
const readOnly = (demuxer: string) => ['-v', 'error', '-nostdin', '-protocol_whitelist', 'file', '-f', demuxer]

function run(command: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: FFMPEG_TIMEOUT_MS }, (err, stdout) => {
      if (err) return reject(err)
      if (!stdout.length) return reject(new Error('no frame'))
      resolve(stdout)
    })
  })
}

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
