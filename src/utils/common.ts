import type { AppContext } from '@/app/context'
import type { StorePort, UploadReply } from '@/platform/ports'
import type { ApiResponse } from '@/records/wire'

/** The `data` of the upload endpoint: where the stored file lives. */
export interface UploadedFile {
  thumbnail: string
}

export const UPLOAD_TIMEOUT_MS = 60000
export const UPLOAD_NAME = '用户上传'
export const UPLOAD_ERROR_PREFIX = '上传失败，服务器返回错误码：'

export class UploadError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    readonly status?: number,
  ) {
    super(message)
  }
}

export interface UploadOptions {
  /** Progress of one file, 0..1, by its index in the given list. */
  onProgress?: (index: number, fraction: number) => void
}

function readReply(reply: UploadReply): UploadedFile {
  let body = reply.body
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = undefined
    }
  }
  const response = body as Partial<ApiResponse<UploadedFile>> | undefined
  if (response?.code === 0 && response.data) return response.data
  throw new UploadError(UPLOAD_ERROR_PREFIX + String(response?.code ?? reply.status), response?.code, reply.status)
}

/**
 * Uploads local files side by side; yields their stored records in the order given, or fails
 * with the first failure (the other uploads go on, their results are dropped). The service
 * takes uploads from members only, so each carries the stored token; a refusal of it fails the
 * upload and leaves the login state alone.
 */
export function uploadFile(ctx: AppContext, files: string | string[], opts: UploadOptions = {}): Promise<UploadedFile[]> {
  const list = typeof files === 'string' ? [files] : files
  const url = ctx.settings.service.requestUrl + 'upload'
  const token = ctx.store.get('token')
  const headers: Record<string, string> = token ? { Authorization: String(token) } : {}
  return Promise.all(
    list.map((path, index) =>
      ctx.upload
        .upload(url, path, { name: UPLOAD_NAME }, {
          timeout: UPLOAD_TIMEOUT_MS,
          headers,
          onProgress: opts.onProgress && ((f) => opts.onProgress!(index, f)),
        })
        .then(readReply),
    ),
  )
}

/** The address of a stored file: the API base immediately followed by its path; '' for no path. */
export function mediaUrl(requestUrl: string, path: string | undefined | null): string {
  return path ? requestUrl + path : ''
}

/**
 * Widths the service keeps of each stored picture and of each video's poster frame, besides the
 * original: the avatar, the card thumbnail, the chat box and the detail's full width at 1x and 2x.
 */
export const PICTURE_WIDTHS = [120, 240, 360, 480, 960] as const

/**
 * A stored file's address at a width: a picture's sized copy, or a video's poster frame. The path
 * stays the MediaPath; the width rides in the query, which a service without sizes ignores and
 * answers with the original. Addresses of other files come back unchanged.
 */
export function sizedUrl(url: string, width: number): string {
  return isServerPath(url) && !url.includes('?') ? `${url}?w=${width}` : url
}

/** What an <img> needs to let the browser pick the copy of a stored picture it draws. */
export interface PictureSource {
  src: string
  srcset?: string
  sizes?: string
}

/**
 * The sources of a picture drawn `sizes` wide (a CSS length, or a media list as in the `sizes`
 * attribute): every kept width for a stored picture, the address alone for any other. `src` is the
 * copy for browsers that choose none, at `fallbackWidth`.
 */
export function pictureSource(url: string, sizes: string, fallbackWidth = 480): PictureSource {
  if (!url || !isServerPath(url) || !isImage(url.split('?')[0])) return { src: url }
  return {
    src: sizedUrl(url, fallbackWidth),
    srcset: PICTURE_WIDTHS.map((w) => `${sizedUrl(url, w)} ${w}w`).join(', '),
    sizes,
  }
}

/** The poster frame of a stored video at a width; '' for any other address. */
export const posterUrl = (url: string, width: number) => (url && isServerPath(url) ? sizedUrl(url, width) : '')

/** A stored file's path contains "img/20"; anything else is a file on the device. */
export const isServerPath = (path: string) => path.includes('img/20')

/** Where to show a picker entry: stored files at their address, local files as they are. */
export const pickerUrl = (requestUrl: string, path: string) => (isServerPath(path) ? requestUrl + path : path)

const IMAGE_RE = /\.(jpg|jpeg|png|gif|bmp|webp)$/i
const VIDEO_RE = /\.(mp4|avi|mov|wmv|flv|mkv)$/i

export const isImage = (path: string) => IMAGE_RE.test(path)
export const isVideo = (path: string) => VIDEO_RE.test(path)

/** Splits comma-joined paths; with `prefix`, each gets the stored `baseUrl` in front. */
export function imageSplit(store: StorePort, text: string, prefix = true): string[] {
  if (!text) return []
  const base = prefix ? String(store.get('baseUrl')) : ''
  return text.split(',').map((p) => base + p)
}

export function imageJoin(store: StorePort, path: string): string {
  return path.includes('https://') ? path : String(store.get('baseUrl')) + path
}

/** Cuts a list into pieces of `size`; the last piece may be shorter. */
export function groupArray<T>(list: readonly T[], size: number): T[][] {
  if (size < 1) return [list.slice()]
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

export function previewImg(ctx: AppContext, current: string, urls: string[]): void {
  if (urls.length) ctx.media.previewImages(urls, current)
}

/** Replaces y+, M+, d+, h+, m+, s+, q+ and S in `pattern`, each at its first occurrence. */
export function format(date: Date, pattern: string): string {
  let out = pattern.replace(/y+/, (run) => String(date.getFullYear()).padStart(4, '0').slice(4 - Math.min(run.length, 4)))
  const parts: Array<[RegExp, number]> = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
    [/S/, date.getMilliseconds()],
  ]
  for (const [re, value] of parts) {
    out = out.replace(re, (run) => (run.length === 1 ? String(value) : String(value).padStart(2, '0')))
  }
  return out
}
