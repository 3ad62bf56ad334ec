/*
 * Draws small pet pictures, paw icons, banners and block patterns into an RGBA buffer and encodes
 * them as PNG. Each exported picture function seeds its own generator, fills a fresh canvas with a
 * background, then paints shapes from back to front. Nothing is blended: a later shape replaces
 * the pixels below it, so the order of calls decides what shows. The order of draws from the
 * generator matters too, since an added draw shifts the values after it. The seed code hashes this
 * source into its cache folder's name, so an edit here leads to fresh drawings there.
 */
import sharp from 'sharp'

/** Small deterministic pictures drawn here, so every demo picture is our own. */
export type Rng = () => number

/**
 * The closure holds one 32-bit state that advances on each call, so equal seeds give equal
 * sequences and two generators never disturb each other.
 */
export function rng(seed: number): Rng {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift and the division by 2^32 keep the result at 0 or above and below 1, which
    // is what keeps the index in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Rgb = [number, number, number]

/**
 * Encodes RGBA pixels as a PNG without losing any of them: a palette where there are at most 256
 * colours (a drawing has a few dozen; the palette is then exact), true colour otherwise, with the
 * alpha channel only when some pixel is not opaque.
 */
export async function drawnPng(width: number, height: number, rgba: Uint8Array): Promise<Buffer> {
  const colours = new Set<number>()
  let opaque = true
  for (let o = 0; o < rgba.length; o += 4) {
    if (rgba[o + 3] !== 255) opaque = false
    // Packs the four bytes into one number so the set compares by value. Counting stops once the
    // set holds 257, enough to know that a palette cannot be exact, so a picture with many colours
    // does not grow it further.
    if (colours.size <= 256) colours.add(((rgba[o] << 24) | (rgba[o + 1] << 16) | (rgba[o + 2] << 8) | rgba[o + 3]) >>> 0)
  }
  let picture = sharp(rgba, { raw: { width, height, channels: 4 } })
  if (opaque) picture = picture.removeAlpha()
  const palette = colours.size <= 256
  return picture
    .png(palette ? { palette: true, colours: Math.max(2, colours.size), quality: 100, dither: 0, effort: 4, compressionLevel: 9 } : { compressionLevel: 9 })
    .toBuffer()
}

class Canvas {
  readonly data: Uint8Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    // Pixels start as transparent black; the picture functions paint a full gradient first, which
    // makes the whole canvas opaque and lets the encoder drop alpha.
    this.data = new Uint8Array(w * h * 4)
  }
  set(x: number, y: number, c: Rgb) {
    // Clips shapes that reach past the edge. Without the x checks a pixel would land on a
    // neighbouring row: at width 320, (320, 0) has the same index as (0, 1).
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return
    const i = (y * this.w + x) * 4
    this.data[i] = c[0]
    this.data[i + 1] = c[1]
    this.data[i + 2] = c[2]
    this.data[i + 3] = 255
  }
  gradient(a: Rgb, b: Rgb) {
    for (let y = 0; y < this.h; y++) {
      // Runs from 0 on the top row to 1 on the bottom one; the lower bound of 1 avoids 0 / 0 on a
      // canvas one row high.
      const t = y / Math.max(1, this.h - 1)
      const c: Rgb = [0, 1, 2].map((k) => Math.round(a[k] + (b[k] - a[k]) * t)) as Rgb
      for (let x = 0; x < this.w; x++) this.set(x, y, c)
    }
  }
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb) {
    // Centres and radii may be fractional, but the loops start from floored values so that `set`
    // gets whole coordinates.
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++)
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++) if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) this.set(x, y, c)
  }
  triangle(p: [number, number][], c: Rgb) {
    const [a, b, d] = p
    const minX = Math.floor(Math.min(a[0], b[0], d[0]))
    const maxX = Math.ceil(Math.max(a[0], b[0], d[0]))
    const minY = Math.floor(Math.min(a[1], b[1], d[1]))
    const maxY = Math.ceil(Math.max(a[1], b[1], d[1]))
    // The sign tells on which side of the line p1 to p2 the point lies, and 0 means on it. For
    // (0,0), (4,0), (0,4) and the point (1,1) the three results are 4, 8 and 4, so it is inside.
    const side = (p1: [number, number], p2: [number, number], x: number, y: number) => (p2[0] - p1[0]) * (y - p1[1]) - (p2[1] - p1[1]) * (x - p1[0])
    for (let y = minY; y <= maxY; y++)
      for (let x = minX; x <= maxX; x++) {
        const s1 = side(a, b, x, y)
        const s2 = side(b, d, x, y)
        const s3 = side(d, a, x, y)
        // Accepts either sign, so corners may be listed clockwise or anticlockwise; the cat's
        // mirrored ears need both.
        if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)) this.set(x, y, c)
      }
  }
  /**
   * Unlike the other shapes it does not floor its origin, so callers pass whole numbers. The far
   * edges are exclusive, so neighbouring blocks do not overlap.
   */
  rect(x0: number, y0: number, w: number, h: number, c: Rgb) {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c)
  }
  encode(): Promise<Buffer> {
    return drawnPng(this.w, this.h, this.data)
  }
}

const PALETTE: Rgb[] = [
  [255, 183, 77],
  [129, 199, 132],
  [100, 181, 246],
  [240, 98, 146],
  [186, 104, 200],
  [77, 208, 225],
  [255, 138, 101],
  [174, 213, 129],
]
const FUR: Rgb[] = [
  [245, 222, 179],
  [160, 110, 70],
  [90, 90, 90],
  [250, 250, 250],
  [230, 160, 90],
  [60, 45, 35],
]
const pick = <T>(r: Rng, list: T[]) => list[Math.floor(r() * list.length)]
/**
 * Moves each channel towards 255 by the share `k`: 100 with 0.55 becomes 185.
 */
const lighter = (c: Rgb, k = 0.55): Rgb => c.map((v) => Math.round(v + (255 - v) * k)) as Rgb

export type Animal = 'cat' | 'dog' | 'rabbit' | 'bird' | 'fish' | 'hamster'

/** A pet face on a soft background. */
export function petPicture(seed: number, animal: Animal, w = 320, h = 240): Promise<Buffer> {
  // Four draws follow in a fixed order: background, fur, sideways shift and size. None depends on
  // the animal, so one seed gives every animal the same colours and placement.
  const r = rng(seed)
  const c = new Canvas(w, h)
  const bg = pick(r, PALETTE)
  c.gradient(lighter(bg, 0.7), bg)
  const fur = pick(r, FUR)
  const cx = w / 2 + (r() - 0.5) * w * 0.2
  const cy = h * 0.58
  // Between 0.28 and 0.34 of the shorter side, so 67.2 to 81.6 at 320 by 240. The features below
  // are multiples of it and scale together.
  const s = Math.min(w, h) * (0.28 + r() * 0.06)
  const dark: Rgb = [40, 30, 30]
  if (animal === 'fish') {
    c.ellipse(cx, cy, s * 1.3, s * 0.8, fur)
    c.triangle([[cx + s * 1.1, cy], [cx + s * 1.9, cy - s * 0.7], [cx + s * 1.9, cy + s * 0.7]], fur)
    c.ellipse(cx - s * 0.7, cy - s * 0.15, s * 0.14, s * 0.14, dark)
  } else if (animal === 'bird') {
    c.ellipse(cx, cy + s * 0.3, s * 1.0, s * 0.9, fur)
    c.ellipse(cx, cy - s * 0.6, s * 0.6, s * 0.6, fur)
    c.triangle([[cx + s * 0.5, cy - s * 0.7], [cx + s * 1.0, cy - s * 0.55], [cx + s * 0.5, cy - s * 0.4]], [255, 170, 0])
    c.ellipse(cx + s * 0.2, cy - s * 0.7, s * 0.1, s * 0.1, dark)
  } else {
    // Ears come before the head, which then covers their inner ends.
    if (animal === 'cat') {
      c.triangle([[cx - s * 0.9, cy - s * 0.4], [cx - s * 0.7, cy - s * 1.3], [cx - s * 0.2, cy - s * 0.8]], fur)
      c.triangle([[cx + s * 0.9, cy - s * 0.4], [cx + s * 0.7, cy - s * 1.3], [cx + s * 0.2, cy - s * 0.8]], fur)
    } else if (animal === 'rabbit') {
      c.ellipse(cx - s * 0.35, cy - s * 1.3, s * 0.22, s * 0.7, fur)
      c.ellipse(cx + s * 0.35, cy - s * 1.3, s * 0.22, s * 0.7, fur)
    } else if (animal === 'hamster') {
      c.ellipse(cx - s * 0.7, cy - s * 0.7, s * 0.3, s * 0.3, fur)
      c.ellipse(cx + s * 0.7, cy - s * 0.7, s * 0.3, s * 0.3, fur)
    } else {
      c.ellipse(cx - s * 0.95, cy - s * 0.1, s * 0.3, s * 0.65, lighter(fur, -0.3 as number))
      c.ellipse(cx + s * 0.95, cy - s * 0.1, s * 0.3, s * 0.65, lighter(fur, -0.3 as number))
    }
    c.ellipse(cx, cy, s, s * 0.9, fur)
    c.ellipse(cx, cy + s * 0.35, s * 0.45, s * 0.32, lighter(fur, 0.5))
    c.ellipse(cx - s * 0.38, cy - s * 0.15, s * 0.12, s * 0.14, dark)
    c.ellipse(cx + s * 0.38, cy - s * 0.15, s * 0.12, s * 0.14, dark)
    c.ellipse(cx, cy + s * 0.2, s * 0.12, s * 0.08, [200, 90, 110])
  }
  return c.encode()
}

/** A paw print on a coloured disc: category icons and the like. */
export function pawIcon(seed: number, size = 96): Promise<Buffer> {
  const r = rng(seed)
  const c = new Canvas(size, size)
  c.gradient([255, 255, 255], [255, 255, 255])
  const col = pick(r, PALETTE)
  const m = size / 2
  c.ellipse(m, m, m - 2, m - 2, col)
  const white: Rgb = [255, 255, 255]
  c.ellipse(m, m + size * 0.12, size * 0.18, size * 0.14, white)
  // Toe offsets are fractions of the size from the centre: at 96 the first toe sits at (28.8,
  // 40.32).
  for (const [dx, dy] of [[-0.2, -0.08], [-0.07, -0.2], [0.07, -0.2], [0.2, -0.08]]) c.ellipse(m + dx * size, m + dy * size, size * 0.07, size * 0.09, white)
  return c.encode()
}

/** A wide banner with a row of coloured paws. */
export function banner(seed: number, w = 750, h = 300): Promise<Buffer> {
  const r = rng(seed)
  const c = new Canvas(w, h)
  const a = pick(r, PALETTE)
  c.gradient(a, lighter(pick(r, PALETTE), 0.3))
  for (let i = 0; i < 6; i++) {
    // Centres each paw in its sixth of the width: 62.5, 187.5 and so on up to 687.5 at 750.
    const x = (w / 6) * i + w / 12
    const y = h / 2 + Math.sin(i + seed) * h * 0.2
    c.ellipse(x, y, h * 0.1, h * 0.08, lighter(a, 0.8))
    c.ellipse(x - h * 0.08, y - h * 0.12, h * 0.035, h * 0.045, lighter(a, 0.8))
    c.ellipse(x + h * 0.08, y - h * 0.12, h * 0.035, h * 0.045, lighter(a, 0.8))
  }
  return c.encode()
}

/** A square pattern of blocks standing in for a contact code picture (not a scannable code). */
export function blockPattern(seed: number, size = 150): Promise<Buffer> {
  const r = rng(seed)
  const c = new Canvas(size, size)
  c.gradient([255, 255, 255], [255, 255, 255])
  // Rounded down to keep blocks on whole pixels; a remainder stays white at the right and bottom,
  // such as 10 pixels at size 100.
  const cell = Math.floor(size / 15)
  for (let y = 0; y < 15; y++) for (let x = 0; x < 15; x++) if (r() > 0.55) c.rect(x * cell, y * cell, cell, cell, [30, 30, 30])
  // Painted after the random cells so that three corners get clean nested squares, 5, 3 and 1
  // cells wide.
  for (const [x, y] of [[0, 0], [10, 0], [0, 10]]) {
    c.rect(x * cell, y * cell, cell * 5, cell * 5, [30, 30, 30])
    c.rect((x + 1) * cell, (y + 1) * cell, cell * 3, cell * 3, [255, 255, 255])
    c.rect((x + 2) * cell, (y + 2) * cell, cell, cell, [30, 30, 30])
  }
  return c.encode()
}
