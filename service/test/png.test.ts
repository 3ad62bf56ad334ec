/*
 * Encodes generated RGBA pictures, checks which colour type the encoder chose, then decodes the
 * result with pngjs and compares every byte with the input. The last case needs no generated
 * pixels: it compares the size of a drawn picture with what pngjs writes for the same pixels.
 */
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { petPicture } from '../src/art.ts'
import { encodePng } from '../src/png.ts'

/** Pixels from a colour per position, as RGBA. */
function pixels(w: number, h: number, colour: (x: number, y: number) => [number, number, number, number]) {
  const data = new Uint8Array(w * h * 4)
  // The offset is in bytes, four to a pixel: with w = 40, position (1, 2) starts at (2 * 40 + 1) *
  // 4 = 324.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(colour(x, y), (y * w + x) * 4)
  return data
}

describe('drawn pictures are stored without losing a pixel', () => {
  it.each([
    // [case, width, height, colour, PNG colour type]
    ['a few opaque colours: palette', 40, 30, (x: number, y: number) => [x < 20 ? 255 : 0, y * 8, 90, 255], 3],
    ['translucent and clear entries: palette with alphas', 20, 20, (x: number, y: number) => [10, 20, 30, x < 5 ? 0 : y < 10 ? 128 : 255], 3],
    ['more than 256 opaque colours: true colour', 64, 64, (x: number, y: number) => [x * 4, y * 4, (x * y) & 255, 255], 2],
    ['more than 256 colours, some clear: true colour with alpha', 64, 64, (x: number, y: number) => [x * 4, y * 4, 7, x === y ? 0 : 255], 6],
  ] as const)('%s', (_name, w, h, colour, type) => {
    const data = pixels(w, h, colour as (x: number, y: number) => [number, number, number, number])
    const png = encodePng(w, h, data)
    // Byte 25 of a PNG is the colour type: signature (8), chunk length (4), chunk name (4), width
    // (4), height (4) and bit depth (1) come before it.
    expect(png[25]).toBe(type)
    const back = PNG.sync.read(png)
    expect([back.width, back.height]).toEqual([w, h])
    expect(Buffer.from(back.data).equals(Buffer.from(data))).toBe(true)
  })

  it('a demo listing picture is the same picture in well under half the bytes of plain RGBA', () => {
    const stored = petPicture(31, 'dog', 240, 180)
    const plain = PNG.sync.write(PNG.sync.read(stored))
    expect(stored.length).toBeLessThan(plain.length / 2)
  })
})
