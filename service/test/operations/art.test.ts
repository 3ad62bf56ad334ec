/*
 * Checks that the PNG made by drawnPng decodes to exactly the pixels it was given, and that the
 * PNG form chosen fits the colours. A case paints an RGBA buffer with `pixels`, has it encoded,
 * then reads it back through sharp. The last test compares a stored demo picture with a
 * true-colour encoding of itself.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { drawnPng, petPicture } from '../../src/demo/art.ts'

/** Pixels from a colour per position, as RGBA. */
function pixels(w: number, h: number, colour: (x: number, y: number) => [number, number, number, number]) {
  const data = new Uint8Array(w * h * 4)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(colour(x, y), (y * w + x) * 4)
  return data
}

/** The decoded picture as RGBA, whatever form the PNG took. */
async function decode(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

describe('drawn pictures are stored without losing a pixel', () => {
  // The first case has 2 reds times 30 greens, so 60 colours, which fit a palette's 256 entries.
  // In the third, x * 4 and y * 4 tell positions apart, giving 64 × 64 = 4096 colours.
  it.each([
    // [case, width, height, colour, PNG colour type]
    ['a few opaque colours: palette', 40, 30, (x: number, y: number) => [x < 20 ? 255 : 0, y * 8, 90, 255], 3],
    ['translucent and clear entries: palette with alphas', 20, 20, (x: number, y: number) => [10, 20, 30, x < 5 ? 0 : y < 10 ? 128 : 255], 3],
    ['more than 256 opaque colours: true colour', 64, 64, (x: number, y: number) => [x * 4, y * 4, (x * y) & 255, 255], 2],
    ['more than 256 colours, some clear: true colour with alpha', 64, 64, (x: number, y: number) => [x * 4, y * 4, 7, x === y ? 0 : 255], 6],
  ] as const)('%s', async (_name, w, h, colour, type) => {
    const data = pixels(w, h, colour as (x: number, y: number) => [number, number, number, number])
    const png = await drawnPng(w, h, data)
    // Byte 25 of a PNG is the colour type in its header: 2 true colour, 3 palette, 6 true colour
    // with alpha.
    expect(png[25]).toBe(type)
    const back = await decode(png)
    expect([back.width, back.height]).toEqual([w, h])
    // A fully clear pixel's colour is not kept by any encoder; only its clearness counts.
    const seen = Buffer.from(back.data)
    const want = Buffer.from(data)
    for (let o = 0; o < want.length; o += 4) {
      if (want[o + 3] !== 0) continue
      seen.fill(0, o, o + 3)
      want.fill(0, o, o + 3)
    }
    expect(seen.equals(want)).toBe(true)
  })

  it('a demo listing picture is stored as a palette, smaller than its true-colour form', async () => {
    const stored = await petPicture(31, 'dog', 240, 180)
    // Strongest compression, so the palette form is not compared with a carelessly packed file.
    const plain = await sharp(stored).png({ palette: false, compressionLevel: 9 }).toBuffer()
    expect(stored[25]).toBe(3)
    expect(stored.length).toBeLessThan(plain.length)
  })
})
