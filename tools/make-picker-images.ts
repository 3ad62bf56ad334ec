// Draws the picker's add tile and delete badge.
import { writeFileSync } from 'node:fs'
import { circle, paint, polygon, rect, union, type Rgba } from './draw'

const GREY: Rgba = [176, 181, 189, 255]
const WHITE: Rgba = [255, 255, 255, 255]
const DARK: Rgba = [60, 64, 72, 220]

const out = async (name: string, png: Promise<Buffer>) => writeFileSync(`src/static/images/${name}`, await png)

const plus = union(rect(0.45, 0.2, 0.55, 0.8), rect(0.2, 0.45, 0.8, 0.55))
/**
 * Turns a bar 0.52 long and 0.1 thick by a radians. The corners are given around the origin and
 * moved to the centre after the rotation, so the bar spins in place.
 */
const bar = (a: number) => {
  const c = Math.cos(a),
    s = Math.sin(a)
  const pts: Array<[number, number]> = [
    [-0.26, -0.05],
    [0.26, -0.05],
    [0.26, 0.05],
    [-0.26, 0.05],
  ]
  return polygon(pts.map(([x, y]) => [0.5 + x * c - y * s, 0.5 + x * s + y * c]))
}
/**
 * Two bars at opposite 45 degree angles make the X.
 */
const cross = union(bar(Math.PI / 4), bar(-Math.PI / 4))

await out('add1.png', paint(80, [[plus, GREY]]))
await out(
  'del.png',
  paint(40, [
    [circle(0.5, 0.5, 0.46), DARK],
    [cross, WHITE],
  ]),
)
