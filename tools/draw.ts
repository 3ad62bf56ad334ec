/*
 * Builds pictures from functions: a shape answers whether a point is inside, `union` and `minus`
 * combine shapes into new ones, and `paint` samples the layers into RGBA bytes that `drawnPng`
 * turns into the picture. Coordinates run from 0 to 1 with y downwards, so one shape serves every
 * size.
 */
import { drawnPng } from '../service/src/demo/art.ts'

/** A shape as a test of whether a point (0..1 square) is inside. */
export type Shape = (x: number, y: number) => boolean
export type Rgba = [number, number, number, number]

export const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
export const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => {
  const d = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2)
  return d <= r && d >= r - w
}
export const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
export const polygon = (pts: Array<[number, number]>): Shape => (x, y) => {
  // Even-odd rule: each edge crossed to the right of the point flips the answer.
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    // The first test drops horizontal edges, so the division never meets yj = yi.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
export const union = (...s: Shape[]): Shape => (x, y) => s.some((f) => f(x, y))
export const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y)

/** Paints layers of shapes on a transparent square, 4x4 supersampled for smooth edges. */
export function paint(size: number, layers: Array<[Shape, Rgba]>, background: Rgba = [0, 0, 0, 0]): Promise<Buffer> {
  const data = new Uint8Array(size * size * 4)
  const ss = 4
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0]
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel.
          const x = (px + (sx + 0.5) / ss) / size
          const y = (py + (sy + 0.5) / ss) / size
          let c = background
          // The last matching layer wins, so backgrounds come first.
          for (const [shape, colour] of layers) if (shape(x, y)) c = colour
          for (let k = 0; k < 4; k++) acc[k] += c[k]
        }
      }
      const i = (py * size + px) * 4
      for (let k = 0; k < 4; k++) data[i + k] = Math.round(acc[k] / (ss * ss))
    }
  }
  return drawnPng(size, size, data)
}
