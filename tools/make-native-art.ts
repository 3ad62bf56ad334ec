// Draws the phone apps' launcher icons and splash screens: a white paw on the app's blue.
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { circle, paint, union, type Rgba, type Shape } from './draw'

const BLUE: Rgba = [30, 136, 229, 255]
const WHITE: Rgba = [255, 255, 255, 255]
const RES = 'android/app/src/main/res'
const IOS = 'ios/App/App/Assets.xcassets'

const paw: Shape = union(circle(0.5, 0.62, 0.17), circle(0.28, 0.4, 0.08), circle(0.42, 0.27, 0.08), circle(0.58, 0.27, 0.08), circle(0.72, 0.4, 0.08))
/** The paw drawn at `scale` of the picture, centred. */
const pawAt = (scale: number): Shape => (x, y) => paw((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5)
const roundedSquare = (r: number): Shape => (x, y) => {
  const cx = Math.min(Math.max(x, r), 1 - r)
  const cy = Math.min(Math.max(y, r), 1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
const all: Shape = () => true

/** Blue everywhere, the paw in the middle; only the paw's square is supersampled. */
async function splash(width: number, height: number): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) * 0.28)
  const mark = PNG.sync.read(await paint(side, [[paw, WHITE]], BLUE))
  const png = new PNG({ width, height })
  for (let i = 0; i < width * height; i++) png.data.set(BLUE, i * 4)
  const x0 = Math.floor((width - side) / 2)
  const y0 = Math.floor((height - side) / 2)
  for (let y = 0; y < side; y++) {
    const from = y * side * 4
    png.data.set(mark.data.subarray(from, from + side * 4), ((y0 + y) * width + x0) * 4)
  }
  return PNG.sync.write(png)
}

const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [name, k] of Object.entries(DENSITIES)) {
  const dir = join(RES, `mipmap-${name}`)
  writeFileSync(join(dir, 'ic_launcher.png'), await paint(48 * k, [[roundedSquare(0.2), BLUE], [pawAt(0.72), WHITE]]))
  writeFileSync(join(dir, 'ic_launcher_round.png'), await paint(48 * k, [[circle(0.5, 0.5, 0.5), BLUE], [pawAt(0.66), WHITE]]))
  // Adaptive icons: 108 dp, of which the middle 66 dp always shows; the blue comes from the background colour.
  writeFileSync(join(dir, 'ic_launcher_foreground.png'), await paint(108 * k, [[pawAt(0.46), WHITE]]))
}
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}
for (const [name, [w, h]] of Object.entries(SPLASH)) {
  writeFileSync(join(RES, `drawable-port-${name}`, 'splash.png'), await splash(w, h))
  writeFileSync(join(RES, `drawable-land-${name}`, 'splash.png'), await splash(h, w))
}
writeFileSync(join(RES, 'drawable', 'splash.png'), await splash(480, 320))
writeFileSync(join(RES, 'values', 'ic_launcher_background.xml'), '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#1E88E5</color>\n</resources>\n')

// iOS masks the icon's corners itself and wants no transparency.
writeFileSync(join(IOS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), await paint(1024, [[all, BLUE], [pawAt(0.66), WHITE]]))
const big = await splash(2732, 2732)
for (const file of readdirSync(join(IOS, 'Splash.imageset')).filter((f) => f.endsWith('.png'))) {
  writeFileSync(join(IOS, 'Splash.imageset', file), big)
}
