import { ApiError, Code } from '../errors.ts'

/** Voice messages are short: the app records at most a minute, at a voice bitrate. */
export const VOICE_MAX_BYTES = 2 * 1024 * 1024
export const VOICE_MAX_SECONDS = 60

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

interface Frame {
  /** 3 for MPEG-1, 2 for MPEG-2, 0 for MPEG-2.5. */
  version: number
  rate: number
  bytes: number
  samples: number
}

/** The layer III frame whose header starts at `at`, or undefined when no valid header is there. */
function frameAt(b: Buffer, at: number): Frame | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return undefined
  const version = (b[at + 1] >> 3) & 0x03
  const layer = (b[at + 1] >> 1) & 0x03
  const bitrateIndex = b[at + 2] >> 4
  const rateIndex = (b[at + 2] >> 2) & 0x03
  // Reserved version, not layer III, free or bad bitrate, reserved rate: not a frame we take.
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined
  const padding = (b[at + 2] >> 1) & 0x01
  const rate = RATES[version][rateIndex]
  const v1 = version === 3
  const kbps = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]
  return { version, rate, bytes: Math.floor(((v1 ? 144 : 72) * kbps * 1000) / rate) + padding, samples: v1 ? 1152 : 576 }
}

/** Length of a leading ID3v2 tag (its header, body and footer), 0 when there is none. */
function id3Length(b: Buffer): number {
  if (b.length < 10 || b.toString('latin1', 0, 3) !== 'ID3') return 0
  const size = b.subarray(6, 10)
  if (size.some((v) => v & 0x80)) throw notVoice()
  const body = (size[0] << 21) | (size[1] << 14) | (size[2] << 7) | size[3]
  return 10 + body + (b[5] & 0x10 ? 10 : 0)
}

const notVoice = () => new ApiError(Code.unsupportedMedia, '语音无法识别，请重新录制')

/**
 * Reads an MP3 through: an optional ID3v2 tag, then layer III frames of one version and rate,
 * each header where the one before ends, to the last byte (or an ID3v1 tag there). Anything else
 * riding in the file is refused, and the length is that of the frames, not what a tag claims.
 * Yields the length in seconds.
 */
export function mp3Seconds(b: Buffer): number {
  let at = id3Length(b)
  const end = b.length >= 128 && b.toString('latin1', b.length - 128, b.length - 125) === 'TAG' ? b.length - 128 : b.length
  if (at >= end) throw notVoice()
  let first: Frame | undefined
  let samples = 0
  while (at < end) {
    const frame = frameAt(b, at)
    if (!frame || at + frame.bytes > end) throw notVoice()
    first ??= frame
    if (frame.version !== first.version || frame.rate !== first.rate) throw notVoice()
    samples += frame.samples
    at += frame.bytes
  }
  return samples / first!.rate
}

/** Refuses what is not a voice recording within the limits. */
export function checkVoice(b: Buffer): void {
  if (b.length > VOICE_MAX_BYTES) throw tooLongVoice()
  if (mp3Seconds(b) > VOICE_MAX_SECONDS) throw new ApiError(Code.badInput, `语音最长${VOICE_MAX_SECONDS}秒`)
}

export const tooLongVoice = () => new ApiError(Code.tooLarge, `语音过大，最大支持${VOICE_MAX_BYTES / 1024 / 1024}MB`, 413)
