/** A kind of file the service stores, told by its first bytes, never by its name. */
export interface MediaKind {
  ext: string
  mime: string
}

const starts = (b: Buffer, bytes: number[], offset = 0) => b.length >= offset + bytes.length && bytes.every((v, i) => b[offset + i] === v)
const ascii = (b: Buffer, start: number, end: number) => (b.length >= end ? b.toString('latin1', start, end) : '')

const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124])
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'])

export function sniff(b: Buffer): MediaKind | undefined {
  if (starts(b, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  if (ascii(b, 0, 2) === 'BM' && b.length >= 18 && BMP_HEADER_SIZES.has(b.readUInt32LE(14))) return { ext: 'bmp', mime: 'image/bmp' }
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12)
    if (brand === 'qt  ') return { ext: 'mov', mime: 'video/quicktime' }
    // Audio-only MPEG-4 brands are not videos.
    if (brand.startsWith('M4A') || brand.startsWith('M4B')) return undefined
    return { ext: 'mp4', mime: 'video/mp4' }
  }
  if (QUICKTIME_ATOMS.has(ascii(b, 4, 8)) && b.length >= 8 && b.readUInt32BE(0) >= 8) return { ext: 'mov', mime: 'video/quicktime' }
  // WebM is Matroska; it is stored under the Matroska name that the client counts as a video.
  if (starts(b, [0x1a, 0x45, 0xdf, 0xa3])) return { ext: 'mkv', mime: 'video/webm' }
  if (ascii(b, 0, 3) === 'ID3') return { ext: 'mp3', mime: 'audio/mpeg' }
  // A bare MPEG audio frame: sync bits, MPEG version not reserved, layer III, bitrate and rate not reserved.
  if (b.length >= 4 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x18) !== 0x08 && (b[1] & 0x06) === 0x02) {
    const bitrate = b[2] >> 4
    const rate = (b[2] >> 2) & 0x03
    if (bitrate !== 0x0f && bitrate !== 0 && rate !== 0x03) return { ext: 'mp3', mime: 'audio/mpeg' }
  }
  return undefined
}

export const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/webm',
  mp3: 'audio/mpeg',
}
