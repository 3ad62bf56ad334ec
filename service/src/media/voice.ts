// Checks that an upload sent as voice is an MP3 through and through, and short enough.
import { ApiError, Code } from '../errors.ts'
import { audioStart, frameAt, type Frame } from './mp3.ts'

/** Voice messages are short: the app records at most a minute, at a voice bitrate. */
export const VOICE_MAX_BYTES = 2 * 1024 * 1024
export const VOICE_MAX_SECONDS = 60

const notVoice = () => new ApiError(Code.unsupportedMedia, '语音无法识别，请重新录制')

/**
 * Reads an MP3 through: an optional ID3v2 tag, then layer III frames of one version and rate,
 * each header where the one before ends, to the last byte (or an ID3v1 tag there). Anything else
 * riding in the file is refused, and the length is that of the frames, not what a tag claims.
 * Yields the length in seconds.
 */
export function mp3Seconds(b: Buffer): number {
  let at = audioStart(b)
  if (at === undefined) throw notVoice()
  const end = b.length >= 128 && b.toString('latin1', b.length - 128, b.length - 125) === 'TAG' ? b.length - 128 : b.length
  if (at >= end) throw notVoice()
  let first: Frame | undefined
  let samples = 0
  while (at < end) {
    const frame = frameAt(b, at)
    if (!frame || at + frame.length > end) throw notVoice()
    first ??= frame
    if (frame.version !== first.version || frame.rate !== first.rate) throw notVoice()
    samples += frame.samples
    at += frame.length
  }
  return samples / first!.rate
}

/** Refuses what is not a voice recording within the limits. */
export function checkVoice(b: Buffer): void {
  if (b.length > VOICE_MAX_BYTES) throw tooLongVoice()
  if (mp3Seconds(b) > VOICE_MAX_SECONDS) throw new ApiError(Code.badInput, `语音最长${VOICE_MAX_SECONDS}秒`)
}

export const tooLongVoice = () => new ApiError(Code.tooLarge, `语音过大，最大支持${VOICE_MAX_BYTES / 1024 / 1024}MB`, 413)
