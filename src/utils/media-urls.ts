/** Addresses of stored files: their copies at a width, video posters, and what a picker shows. */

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
 * answers with the original. A private file's address keeps the signature it came with (`exp` and
 * `sig`), which covers every width of it. Addresses of other files come back unchanged.
 */
export function sizedUrl(url: string, width: number): string {
  if (!isServerPath(url) || /[?&]w=/.test(url)) return url
  return `${url}${url.includes('?') ? '&' : '?'}w=${width}`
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

/** A stored file's name without the query the service's addresses carry (a width, a signature). */
const fileName = (path: string) => path.replace(/\?(?:(?:exp|sig|w)=[^&]*(?:&|$))+$/, '')

export const isImage = (path: string) => IMAGE_RE.test(fileName(path))
export const isVideo = (path: string) => VIDEO_RE.test(fileName(path))
