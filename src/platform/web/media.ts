import type { MediaPort, Playback, Recording } from '../ports'
import { forgetFile, rememberFile } from './local-files'

const MAX_SIDE = 1600
const JPEG_QUALITY = 0.82
/** A picture leaves the phone at most this big: a detailed photo steps its quality down to fit. */
const MAX_PICTURE_BYTES = 400 * 1024
const FALLBACK_QUALITIES = [0.7, 0.6, 0.5, 0.4]

/** Opens the system file chooser; resolves with the chosen files, or none when cancelled. */
function pick(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    input.dataset.testid = 'media.input'
    document.body.appendChild(input)
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    input.click()
  })
}

/** Pictures are sent compressed: scaled to at most MAX_SIDE and re-encoded, GIFs kept as they are. */
async function compress(file: File): Promise<File> {
  if (file.type === 'image/gif' || !file.type.startsWith('image/')) return file
  try {
    // Drawn upright: a portrait photo's EXIF orientation is applied before the pixels are re-encoded.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const encode = (q: number) => new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q))
    let blob = await encode(JPEG_QUALITY)
    for (const q of FALLBACK_QUALITIES) {
      if (!blob || blob.size <= MAX_PICTURE_BYTES) break
      blob = await encode(q)
    }
    if (!blob || blob.size >= file.size) return file
    return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' })
  } catch {
    return file
  }
}

export class WebMedia implements MediaPort {
  async isStored(url: string) {
    try {
      // Only the headers: the answer tells whether the file is there, its bytes are not needed.
      const res = await fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'omit' })
      if (res.ok) return true
      return res.status === 404 ? false : undefined
    } catch {
      return undefined
    }
  }

  async chooseImages(opts: { count: number }) {
    const files = (await pick('image/*', opts.count > 1)).slice(0, Math.max(1, opts.count))
    const compressed = await Promise.all(files.map(compress))
    return compressed.map(rememberFile)
  }

  async chooseVideo() {
    const [file] = await pick('video/*', false)
    return file ? rememberFile(file) : undefined
  }

  /** The viewer and its styles load on first use: most visits never open it. */
  previewImages(urls: string[], current: string) {
    void Promise.all([import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')]).then(
      ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: Math.max(0, urls.indexOf(current)) }),
    )
  }

  async recordMp3(): Promise<Recording | undefined> {
    const { startMp3Recording } = await import('./mp3-recorder')
    return startMp3Recording()
  }

  discard(paths: string[]) {
    for (const p of paths) forgetFile(p)
  }

  playAudio(url: string): Playback {
    const audio = new Audio(url)
    let finish: () => void = () => undefined
    const ended = new Promise<void>((r) => (finish = r))
    audio.addEventListener('ended', () => finish())
    audio.addEventListener('error', () => finish())
    void audio.play().catch(() => finish())
    return {
      stop: () => {
        audio.pause()
        finish()
      },
      ended,
    }
  }
}
