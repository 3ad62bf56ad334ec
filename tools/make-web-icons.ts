// Draws the installable web app's icons: the same white paw on the app's blue as the phone apps.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { circle, paint, union, type Rgba, type Shape } from './draw'

const BLUE: Rgba = [30, 136, 229, 255]
const WHITE: Rgba = [255, 255, 255, 255]
const DIR = 'public/icons'

const paw: Shape = union(circle(0.5, 0.62, 0.17), circle(0.28, 0.4, 0.08), circle(0.42, 0.27, 0.08), circle(0.58, 0.27, 0.08), circle(0.72, 0.4, 0.08))
const pawAt = (scale: number): Shape => (x, y) => paw((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5)
const all: Shape = () => true

mkdirSync(DIR, { recursive: true })
// "any" icons fill their square; launchers that mask a maskable icon keep only the middle 80 %,
// so its paw is drawn smaller.
for (const size of [192, 512]) writeFileSync(join(DIR, `icon-${size}.png`), await paint(size, [[all, BLUE], [pawAt(0.7), WHITE]]))
writeFileSync(join(DIR, 'maskable-512.png'), await paint(512, [[all, BLUE], [pawAt(0.5), WHITE]]))
// iOS's home screen takes this one instead of the manifest's.
writeFileSync(join(DIR, 'apple-touch-icon-180.png'), await paint(180, [[all, BLUE], [pawAt(0.66), WHITE]]))
writeFileSync(join(DIR, 'favicon-32.png'), await paint(32, [[circle(0.5, 0.5, 0.5), BLUE], [pawAt(0.7), WHITE]]))
