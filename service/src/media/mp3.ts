import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

// Reading MP3 frames, for the voice check and for how long an MP3 plays. A voice message's length
// is measured here rather than taken from the sender's word, so every client (and a client that
// lies) shows the same figure. Walking the frame headers costs one read of a few hundred kilobytes.

// Kilobits per second by the header's index, for layer III: MPEG-1, then MPEG-2 and 2.5.
const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const RATES_V1 = [44100, 48000, 32000]

export interface Frame {
  /** 3 for MPEG-1, 2 for MPEG-2, 0 for MPEG-2.5. */
  version: number
  v1: boolean
  rate: number
  /** The frame's length in bytes, its header included. */
  length: number
  samples: number
  mono: boolean
}

/** The layer III frame whose header starts at `i`; undefined for anything else. */
export function frameAt(b: Buffer, i: number): Frame | undefined {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return undefined
  const version = (b[i + 1] >> 3) & 0x03
  const layer = (b[i + 1] >> 1) & 0x03
  const bitrate = b[i + 2] >> 4
  const rateIndex = (b[i + 2] >> 2) & 0x03
  // Reserved version, not layer III, free or bad bitrate, reserved rate: not a frame we take.
  if (version === 1 || layer !== 1 || bitrate === 0 || bitrate === 0x0f || rateIndex === 3) return undefined
  const v1 = version === 3
  const rate = RATES_V1[rateIndex] / (v1 ? 1 : version === 2 ? 2 : 4)
  const samples = v1 ? 1152 : 576
  const kbps = (v1 ? KBPS_V1 : KBPS_V2)[bitrate]
  const padding = (b[i + 2] >> 1) & 0x01
  const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + padding
  return { version, v1, rate, length, samples, mono: b[i + 3] >> 6 === 3 }
}

/**
 * Where the audio starts: after an ID3v2 tag, else at 0. The tag's size is four 7-bit bytes;
 * undefined when one of them has its high bit set, which no writer of the format makes.
 */
export function audioStart(b: Buffer): number | undefined {
  if (b.length < 10 || b.toString('latin1', 0, 3) !== 'ID3') return 0
  const size = b.subarray(6, 10)
  if (size.some((v) => v & 0x80)) return undefined
  const body = (size[0] << 21) | (size[1] << 14) | (size[2] << 7) | size[3]
  return 10 + body + (b[5] & 0x10 ? 10 : 0)
}

/** The frame count a Xing or Info frame states (an encoder's summary frame, itself silent), if any. */
function summaryFrames(b: Buffer, i: number, f: Frame): number | undefined {
  const sideInfo = f.v1 ? (f.mono ? 17 : 32) : f.mono ? 9 : 17
  const at = i + 4 + sideInfo
  const tag = b.toString('latin1', at, at + 4)
  if (tag !== 'Xing' && tag !== 'Info') return undefined
  // Flag bit 0: the frame count follows the flags.
  if (at + 12 > b.length || !(b.readUInt32BE(at + 4) & 0x01)) return undefined
  return b.readUInt32BE(at + 8)
}

/**
 * Milliseconds of sound in an MP3; 0 when it holds no audio frame. Bytes that are no frame (a
 * damaged stretch, a trailing tag) are stepped over until the next frame header.
 */
export function mp3DurationMs(b: Buffer): number {
  let i = audioStart(b) ?? 0
  let seconds = 0
  let first = true
  while (i + 4 <= b.length) {
    const f = frameAt(b, i)
    if (!f) {
      i++
      continue
    }
    if (first) {
      first = false
      const stated = summaryFrames(b, i, f)
      if (stated !== undefined) return Math.round(((stated * f.samples) / f.rate) * 1000)
    }
    seconds += f.samples / f.rate
    i += f.length
  }
  return Math.round(seconds * 1000)
}

/**
 * The length of a stored MP3 file (a path checked as ours); undefined when the file cannot be
 * read, so a message whose file went missing still goes, without a length.
 */
export async function storedMp3DurationMs(mediaRoot: string, path: string): Promise<number | undefined> {
  try {
    return mp3DurationMs(await readFile(join(mediaRoot, path)))
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw e
  }
}
