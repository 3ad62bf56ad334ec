import { crc32, deflateSync } from 'node:zlib'

/**
 * Encodes RGBA pixels as a PNG without losing any of them, in the smallest of the plain forms:
 * a palette when there are at most 256 colours (the drawn demo pictures have a few dozen),
 * otherwise true colour, with the alpha channel only when some pixel is not opaque.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const pixels = width * height
  const index = new Map<number, number>()
  let opaque = true
  for (let p = 0; p < pixels; p++) {
    const o = p * 4
    if (rgba[o + 3] !== 255) opaque = false
    if (index.size <= 256) {
      const key = ((rgba[o] << 24) | (rgba[o + 1] << 16) | (rgba[o + 2] << 8) | rgba[o + 3]) >>> 0
      if (!index.has(key)) index.set(key, index.size)
    }
  }

  let colourType: number
  let bytesPerPixel: number
  let raw: Uint8Array
  const extra: Buffer[] = []
  if (index.size <= 256) {
    colourType = 3
    bytesPerPixel = 1
    raw = new Uint8Array(pixels)
    for (let p = 0; p < pixels; p++) {
      const o = p * 4
      raw[p] = index.get(((rgba[o] << 24) | (rgba[o + 1] << 16) | (rgba[o + 2] << 8) | rgba[o + 3]) >>> 0)!
    }
    const colours = [...index.keys()]
    extra.push(chunk('PLTE', Buffer.from(colours.flatMap((c) => [c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255]))))
    // Alphas of the leading entries; the ones after the last translucent entry are opaque.
    const alphas = colours.map((c) => c & 255)
    let last = alphas.length
    while (last > 0 && alphas[last - 1] === 255) last--
    if (last) extra.push(chunk('tRNS', Buffer.from(alphas.slice(0, last))))
  } else if (opaque) {
    colourType = 2
    bytesPerPixel = 3
    raw = new Uint8Array(pixels * 3)
    for (let p = 0; p < pixels; p++) raw.set(rgba.subarray(p * 4, p * 4 + 3), p * 3)
  } else {
    colourType = 6
    bytesPerPixel = 4
    raw = rgba
  }

  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, colourType, 0, 0, 0], 8)
  // Palette indices are packed best unfiltered; true colour rows each take their best filter.
  const data = deflateSync(filtered(raw, width * bytesPerPixel, height, bytesPerPixel, colourType !== 3), { level: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** Prefixes each row with its filter: none throughout, or per row the one with the least sum. */
function filtered(raw: Uint8Array, stride: number, height: number, bpp: number, adaptive: boolean): Uint8Array {
  const out = new Uint8Array((stride + 1) * height)
  const trial = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride)
    const up = y ? raw.subarray((y - 1) * stride, y * stride) : undefined
    const at = y * (stride + 1)
    if (!adaptive) {
      out.set(row, at + 1)
      continue
    }
    let best = Infinity
    for (let f = 0; f <= 4; f++) {
      let sum = 0
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0
        const b = up ? up[i] : 0
        const c = up && i >= bpp ? up[i - bpp] : 0
        const v = (row[i] - predict(f, a, b, c)) & 255
        trial[i] = v
        sum += v < 128 ? v : 256 - v
      }
      if (sum < best) {
        best = sum
        out[at] = f
        out.set(trial, at + 1)
      }
    }
  }
  return out
}

function predict(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 1:
      return a
    case 2:
      return b
    case 3:
      return (a + b) >> 1
    case 4: {
      const p = a + b - c
      const pa = Math.abs(p - a)
      const pb = Math.abs(p - b)
      const pc = Math.abs(p - c)
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
    }
    default:
      return 0
  }
}
