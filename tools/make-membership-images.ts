// Draws the pictures of the membership screens: the member card and the plan cards.
import { writeFileSync } from 'node:fs'
import { drawnPng } from '../service/src/demo/art.ts'
import { paint, polygon, type Rgba, type Shape } from './draw'

const out = async (name: string, png: Promise<Buffer>) => writeFileSync(`src/static/images/${name}`, await png)

const ORANGE: Rgba = [255, 138, 40, 255]

type Pixel = (x: number, y: number) => Rgba

/**
 * Paints a w x h picture from a colour function of (0..1, 0..1), 3x3 supersampled. `step` > 1
 * stores each colour channel in steps of that many levels: on a smooth band a step of two is
 * beyond the eye, and the picture packs in two thirds of the bytes.
 */
function canvas(width: number, height: number, pixel: Pixel, step = 1): Promise<Buffer> {
  const data = new Uint8Array(width * height * 4)
  const ss = 3
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const acc = [0, 0, 0, 0]
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = pixel((px + (sx + 0.5) / ss) / width, (py + (sy + 0.5) / ss) / height)
          // Premultiply so that transparent edges do not darken.
          acc[0] += c[0] * c[3]
          acc[1] += c[1] * c[3]
          acc[2] += c[2] * c[3]
          acc[3] += c[3]
        }
      }
      const i = (py * width + px) * 4
      const a = acc[3]
      for (let k = 0; k < 3; k++) data[i + k] = a ? Math.min(255, Math.round(acc[k] / a / step) * step) : 0
      data[i + 3] = Math.round(a / (ss * ss))
    }
  }
  return drawnPng(width, height, data)
}

const mix = (a: Rgba, b: Rgba, t: number): Rgba => [0, 1, 2, 3].map((k) => Math.round(a[k] + (b[k] - a[k]) * Math.min(1, Math.max(0, t)))) as Rgba

/** Inside a rounded rectangle of the whole picture, radius in pixels. */
const rounded = (width: number, height: number, r: number) => (x: number, y: number) => {
  const px = x * width
  const py = y * height
  const cx = Math.min(Math.max(px, r), width - r)
  const cy = Math.min(Math.max(py, r), height - r)
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r
}

const crown: Shape = polygon([[0.18, 0.72], [0.14, 0.3], [0.34, 0.48], [0.5, 0.2], [0.66, 0.48], [0.86, 0.3], [0.82, 0.72]])

/** A crown of size s (in height units) centred at (cx, cy) on a w x h picture. */
function crownAt(width: number, height: number, cx: number, cy: number, s: number) {
  return (x: number, y: number) => {
    const u = ((x - cx) * width) / (s * height) + 0.5
    const v = (y - cy) / s + 0.5
    return u >= 0 && u <= 1 && v >= 0 && v <= 1 && crown(u, v)
  }
}

// The member card: a warm dark-to-gold band with a large pale crown at the right.
{
  const W = 750
  const H = 340
  const inCard = rounded(W, H, 28)
  const big = crownAt(W, H, 0.82, 0.42, 0.9)
  out(
    'buy-bg.png',
    canvas(W, H, (x, y) => {
      if (!inCard(x, y)) return [0, 0, 0, 0]
      let c = mix([58, 46, 39, 255], [124, 92, 58, 255], x * 0.8 + y * 0.3)
      const glow = Math.exp(-(((x - 0.15) ** 2) / 0.05 + ((y - 0.1) ** 2) / 0.08))
      c = mix(c, [214, 170, 110, 255], glow * 0.35)
      if (big(x, y)) c = mix(c, [255, 215, 150, 255], 0.18)
      // A thin gold line near the bottom.
      if (Math.abs(y - 0.86) < 0.006 && x > 0.06 && x < 0.94) c = mix(c, [240, 196, 120, 255], 0.6)
      return c
    }, 2),
  )
}

// Plan cards: chosen is gold with a crown mark; the others pale with a grey rim.
{
  const W = 716
  const H = 200
  const outer = rounded(W, H, 22)
  const inner = (x: number, y: number) => {
    const px = x * W
    const py = y * H
    return px > 4 && px < W - 4 && py > 4 && py < H - 4 && rounded(W - 8, H - 8, 18)((px - 4) / (W - 8), (py - 4) / (H - 8))
  }
  const mark = crownAt(W, H, 0.9, 0.26, 0.28)
  out(
    'vip-select.png',
    canvas(W, H, (x, y) => {
      if (!outer(x, y)) return [0, 0, 0, 0]
      if (!inner(x, y)) return [232, 160, 64, 255]
      let c = mix([255, 244, 222, 255], [255, 226, 176, 255], x)
      if (mark(x, y)) c = mix(c, [232, 160, 64, 255], 0.7)
      return c
    }),
  )
  out(
    'vip-unselect.png',
    canvas(W, H, (x, y) => {
      if (!outer(x, y)) return [0, 0, 0, 0]
      if (!inner(x, y)) return [226, 228, 232, 255]
      let c = mix([255, 255, 255, 255], [246, 247, 249, 255], x)
      if (mark(x, y)) c = mix(c, [210, 214, 220, 255], 0.5)
      return c
    }),
  )
}

const chevron: Shape = polygon([[0.36, 0.2], [0.46, 0.12], [0.8, 0.5], [0.46, 0.88], [0.36, 0.8], [0.62, 0.5]])
await out('right-orange.png', paint(32, [[chevron, ORANGE]]))
// The payment icons (wechat.png, down.png) are drawn with the buy screen's, in make-payment-icons.ts.
