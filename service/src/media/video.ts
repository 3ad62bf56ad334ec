import { ApiError, Code } from '../errors.ts'
import { runMedia, RunFailure, type MediaTools } from './tools.ts'

/**
 * What a video may be. A phone films at most 4K (3840 px) and 60 fps; a pet clip runs seconds.
 * Beyond this the decoder's buffers, not the file's bytes, are what cost: 26 frames of 8192 px
 * pack into 200 KB and decode into gigabytes.
 */
export const VIDEO_BUDGET = { longSide: 4096, seconds: 180, fps: 60 }
/** A poster frame is enough at the widest size a screen asks for. */
export const POSTER_MAX_WIDTH = 960

export const notAVideo = () => new ApiError(Code.unsupportedMedia, '视频无法识别，请换一个视频再试')
export const videoUnavailable = () => new ApiError(Code.unsupportedMedia, '视频暂不能上传，请稍后再试')

/**
 * ffmpeg reads the one file it is given with the demuxer its sniffed kind names, and opens nothing
 * else: a member's file could otherwise pass for a playlist that names other files or addresses.
 */
export const readOnly = (demuxer: string) => ['-v', 'error', '-protocol_whitelist', 'file', '-f', demuxer]
const demuxerOf = (ext: string) => (ext === 'mkv' ? 'matroska' : 'mov')

export interface VideoShape {
  width: number
  height: number
  fps: number
  seconds: number
}

const rate = (r: unknown) => {
  const m = /^(\d+)\/(\d+)$/.exec(String(r ?? ''))
  return m && Number(m[2]) > 0 ? Number(m[1]) / Number(m[2]) : 0
}

/** The first video stream's size, frame rate and length, as ffprobe reads them from the headers. */
export async function probeVideo(tools: MediaTools, file: string, ext: string): Promise<VideoShape> {
  const out = await runMedia(tools, tools.ffprobe, [
    ...readOnly(demuxerOf(ext)),
    '-threads', '1',
    '-select_streams', 'v:0',
    '-show_entries', 'stream=width,height,avg_frame_rate,r_frame_rate,duration:format=duration',
    '-of', 'json',
    file,
  ]).catch(failedRun)
  let parsed: { streams?: Record<string, unknown>[]; format?: Record<string, unknown> }
  try {
    parsed = JSON.parse(out.toString('utf8'))
  } catch {
    throw notAVideo()
  }
  const stream = parsed.streams?.[0]
  const width = Number(stream?.width)
  const height = Number(stream?.height)
  if (!stream || !(width > 0) || !(height > 0)) throw notAVideo()
  // The average rate is the one frames arrive at; a variable-rate file's nominal one can be far off.
  const fps = rate(stream.avg_frame_rate) || rate(stream.r_frame_rate)
  const seconds = Number(parsed.format?.duration ?? stream.duration)
  return { width, height, fps, seconds: Number.isFinite(seconds) ? seconds : NaN }
}

/** Refuses a video beyond `VIDEO_BUDGET` before any of its frames is decoded. */
export function checkVideoBudget(v: VideoShape): void {
  const { longSide, seconds, fps } = VIDEO_BUDGET
  if (Math.max(v.width, v.height) > longSide) throw new ApiError(Code.badInput, `视频画面过大，最大支持${longSide}像素`)
  if (!Number.isFinite(v.seconds)) throw new ApiError(Code.badInput, '无法读出视频时长，请换一个视频再试')
  if (v.seconds > seconds) throw new ApiError(Code.badInput, `视频过长，最长${seconds / 60}分钟`)
  if (v.fps > fps) throw new ApiError(Code.badInput, `视频帧率过高，最高${fps}帧每秒`)
}

/** The first frame of a video, as PNG, at most `POSTER_MAX_WIDTH` wide: one frame decoded, on one thread. */
export function posterFrame(tools: MediaTools, file: string, ext: string): Promise<Buffer> {
  return runMedia(tools, tools.ffmpeg, [
    ...readOnly(demuxerOf(ext)),
    '-nostdin',
    '-threads', '1',
    '-ss', '0',
    '-i', file,
    '-map', '0:v:0',
    '-frames:v', '1',
    '-filter_threads', '1',
    '-vf', `scale='min(${POSTER_MAX_WIDTH},iw)':-2`,
    '-threads', '1',
    '-f', 'image2pipe',
    '-c:v', 'png',
    '-',
  ])
    .catch(failedRun)
    .then((png) => {
      if (png.length === 0) throw notAVideo()
      return png
    })
}

/** Probes, checks the budget and takes the poster frame; refuses what is not a video within it. */
export async function checkedPoster(tools: MediaTools, file: string, ext: string): Promise<Buffer> {
  // Without the programs nothing here can tell a video from a page dressed as one.
  if (!tools.available) throw videoUnavailable()
  checkVideoBudget(await probeVideo(tools, file, ext))
  return posterFrame(tools, file, ext)
}

function failedRun(err: unknown): never {
  if (err instanceof RunFailure) {
    if (err.reason === 'missing') throw videoUnavailable()
    if (err.reason === 'memory') throw new ApiError(Code.badInput, '视频画面过大，请换一个视频再试')
    if (err.reason === 'time') throw new ApiError(Code.badInput, '视频处理超时，请换一个视频再试')
    throw notAVideo()
  }
  throw err
}
