// Draws the pictures of the account screens: profile entries, agreement box, avatar, logo and the login bands.
import { writeFileSync } from 'node:fs'
import { drawnPng } from '../service/src/demo/art.ts'
import { circle, minus, paint, polygon, rect, ring, union, type Rgba, type Shape } from './draw'

const BLUE: Rgba = [30, 136, 229, 255]

const GREY: Rgba = [176, 181, 189, 255]
const WHITE: Rgba = [255, 255, 255, 255]
const GOLD: Rgba = [245, 166, 35, 255]
const GREEN: Rgba = [46, 184, 114, 255]
const ORANGE: Rgba = [255, 120, 80, 255]
const PURPLE: Rgba = [126, 87, 194, 255]

/**
 * The path is relative to the working directory, so the script has to be run from the project
 * root, with the images folder already there.
 */
const out = async (name: string, png: Promise<Buffer>) => writeFileSync(`src/static/images/${name}`, await png)

const check: Shape = polygon([[0.26, 0.5], [0.34, 0.42], [0.45, 0.53], [0.68, 0.3], [0.76, 0.38], [0.45, 0.69]])
/**
 * The shoulders are the top of a large circle, from y = 0.64 down to the cut at 0.93.
 */
const person: Shape = union(circle(0.5, 0.4, 0.16), minus(circle(0.5, 0.98, 0.34), rect(0, 0.93, 1, 1)))
const chevron: Shape = polygon([[0.36, 0.2], [0.46, 0.12], [0.8, 0.5], [0.46, 0.88], [0.36, 0.8], [0.62, 0.5]])
const crown: Shape = polygon([[0.18, 0.72], [0.14, 0.3], [0.34, 0.48], [0.5, 0.2], [0.66, 0.48], [0.86, 0.3], [0.82, 0.72]])
const shield: Shape = polygon([[0.5, 0.14], [0.82, 0.26], [0.78, 0.6], [0.5, 0.88], [0.22, 0.6], [0.18, 0.26]])
const page: Shape = minus(rect(0.24, 0.14, 0.76, 0.86), union(rect(0.34, 0.32, 0.66, 0.37), rect(0.34, 0.47, 0.66, 0.52), rect(0.34, 0.62, 0.56, 0.67)))
/**
 * The walls start at 0.45, just above the roof's lower edge at 0.47, so no gap shows between them.
 * The door is cut out, not painted.
 */
const house: Shape = minus(union(polygon([[0.5, 0.14], [0.86, 0.47], [0.14, 0.47]]), rect(0.24, 0.45, 0.76, 0.84)), rect(0.43, 0.6, 0.57, 0.84))
/**
 * The ring is cut off below 0.55 while the ear pieces start at 0.48, so the overlap joins them.
 */
const headset: Shape = union(minus(ring(0.5, 0.52, 0.32, 0.07), rect(0, 0.55, 1, 1)), rect(0.16, 0.48, 0.3, 0.74), rect(0.7, 0.48, 0.84, 0.74))
const handset: Shape = union(
  polygon([[0.3, 0.22], [0.42, 0.22], [0.46, 0.36], [0.38, 0.44], [0.56, 0.62], [0.64, 0.54], [0.78, 0.58], [0.78, 0.7], [0.66, 0.8], [0.2, 0.34]]),
)
const teeth: Shape = (x, y) => {
  const a = Math.atan2(y - 0.5, x - 0.5)
  const d = Math.hypot(x - 0.5, y - 0.5)
  // cos(8a) peaks eight times round the circle, giving eight teeth between radius 0.28 and 0.36;
  // the 0.2 sets their width, about 20 of every 45 degrees.
  return d <= 0.36 && (d <= 0.28 || Math.cos(a * 8) > 0.2)
}
const gear: Shape = minus(teeth, circle(0.5, 0.5, 0.11))
const paw: Shape = union(circle(0.5, 0.62, 0.17), circle(0.28, 0.4, 0.08), circle(0.42, 0.27, 0.08), circle(0.58, 0.27, 0.08), circle(0.72, 0.4, 0.08))
const roundedSquare = (m: number, r: number): Shape => (x, y) => {
  // The point is clamped to an inner square and must lie within r of the result. With m = 0.04 and
  // r = 0.24 that square is 0.28 to 0.72: (0.05, 0.5) is 0.23 away and inside, (0.05, 0.05) is
  // about 0.33 away and outside. m + r must not exceed 0.5.
  const cx = Math.min(Math.max(x, m + r), 1 - m - r)
  const cy = Math.min(Math.max(y, m + r), 1 - m - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}

const tile = (bg: Rgba, shape: Shape): Array<[Shape, Rgba]> => [[roundedSquare(0.04, 0.24), bg], [shape, WHITE]]

await out('select.png', paint(48, [[circle(0.5, 0.5, 0.42), BLUE], [check, WHITE]]))
await out('unselect.png', paint(48, [[ring(0.5, 0.5, 0.42, 0.07), GREY]]))
await out('avatar.png', paint(128, [[circle(0.5, 0.5, 0.5), [207, 216, 227, 255]], [minus(person, minus(rect(0, 0, 1, 1), circle(0.5, 0.5, 0.5))), WHITE]]))
await out('right-grey.png', paint(32, [[chevron, GREY]]))
await out('one.png', paint(40, [[crown, GOLD]]))
await out('phone-round.png', paint(40, [[circle(0.5, 0.5, 0.48), BLUE], [handset, WHITE]]))
// The check is a hole in the shield, so the green tile shows through it.
await out('dan.png', paint(64, tile(GREEN, minus(shield, check))))
await out('fabu.png', paint(64, tile(BLUE, page)))
await out('member.png', paint(64, tile(GOLD, crown)))
await out('setting.png', paint(64, tile(PURPLE, gear)))
await out('my-home.png', paint(64, tile(ORANGE, house)))
await out('service.png', paint(64, tile([0, 172, 193, 255], headset)))
await out('1.png', paint(160, [[roundedSquare(0.02, 0.22), BLUE], [paw, WHITE]]))

/** A wide band: a soft blue gradient with a few pale paw prints; `flip` puts the wave at the top. */
function band(width: number, height: number, flip: boolean): Promise<Buffer> {
  const data = new Uint8Array(width * height * 4)
  // Each print is its centre x, centre y and size, the size as a share of the height.
  const prints: Array<[number, number, number]> = flip
    ? [[0.12, 0.7, 0.1], [0.82, 0.55, 0.14]]
    : [[0.16, 0.3, 0.12], [0.78, 0.22, 0.16], [0.55, 0.62, 0.09]]
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const x = px / width
      const y = py / height
      const t = flip ? 1 - y : y
      // The edge swings between 0.71 and 0.85 of the height. One full period spans the width, so
      // both ends meet the sides at the same level.
      const wave = 0.78 + 0.07 * Math.sin(x * Math.PI * 2 + 0.6)
      const inside = t < wave
      let c: Rgba = [0, 0, 0, 0]
      if (inside) {
        const k = t / wave
        // Starts from the theme's dark blue, so the white title on it stays readable.
        c = [Math.round(21 + 69 * k), Math.round(101 + 95 * k), Math.round(192 + 57 * k), 255]
        for (const [cx, cy, s] of prints) {
          // The width-to-height factor keeps prints undistorted: at 780 x 400 a size of 0.12 is 48
          // pixels both ways.
          const u = (x - cx) * (width / height) / s + 0.5
          const v = (y - cy) / s + 0.5
          // Alpha 70 is only a mark that the pixel lies in a print. The block below tests for
          // exactly this value, so both numbers must change together.
          if (u >= 0 && u <= 1 && v >= 0 && v <= 1 && paw(u, v)) c = [255, 255, 255, 70 + c[3] * 0]
        }
        if (c[3] === 70) {
          // The gradient is worked out again because the mark has overwritten `c`. Mixing in 28%
          // white and storing alpha 255 keeps the band opaque: a red of 21 becomes 87.
          const base = [Math.round(21 + 69 * (t / wave)), Math.round(101 + 95 * (t / wave)), Math.round(192 + 57 * (t / wave))]
          c = [Math.round(base[0] * 0.72 + 255 * 0.28), Math.round(base[1] * 0.72 + 255 * 0.28), Math.round(base[2] * 0.72 + 255 * 0.28), 255]
        }
      }
      const i = (py * width + px) * 4
      for (let k = 0; k < 4; k++) data[i + k] = c[k]
    }
  }
  return drawnPng(width, height, data)
}

await out('login-top.png', band(780, 400, false))
await out('login-bottom.png', band(780, 180, true))

