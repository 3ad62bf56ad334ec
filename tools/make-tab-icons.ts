// Draws the tab bar icons: a house, a plus in a circle and a person, grey and blue.
import { writeFileSync } from 'node:fs'
import { circle, minus, paint, polygon, rect, ring, union, type Rgba, type Shape } from './draw'

const GREY: Rgba = [138, 143, 153, 255]
const BLUE: Rgba = [30, 136, 229, 255]
const WHITE: Rgba = [255, 255, 255, 255]

/**
 * Roof and walls overlap between y 0.45 and 0.48, which avoids a gap; the door is cut out last.
 */
const house: Shape = minus(
  union(polygon([[0.5, 0.12], [0.9, 0.48], [0.1, 0.48]]), rect(0.2, 0.45, 0.8, 0.88)),
  rect(0.42, 0.62, 0.58, 0.88),
)
const plusCircle = ring(0.5, 0.5, 0.4, 0.08)
const plus: Shape = union(rect(0.46, 0.3, 0.54, 0.7), rect(0.3, 0.46, 0.7, 0.54))
const person: Shape = union(circle(0.5, 0.32, 0.17), minus(circle(0.5, 0.95, 0.38), rect(0, 0.9, 1, 1)))

/**
 * Layers are built per colour and state. Only release changes its drawing when current: a filled
 * disc with a white plus replaces the ring and plus in one colour.
 */
const icons: Record<string, (c: Rgba, cur: boolean) => Array<[Shape, Rgba]>> = {
  home: (c) => [[house, c]],
  release: (c, cur) => (cur ? [[circle(0.5, 0.5, 0.4), c], [plus, WHITE]] : [[plusCircle, c], [plus, c]]),
  mine: (c) => [[person, c]],
}

// Every icon gives two files, grey under its own name and blue with the -cur suffix.
for (const [name, layers] of Object.entries(icons)) {
  writeFileSync(`src/static/images/${name}.png`, await paint(64, layers(GREY, false)))
  writeFileSync(`src/static/images/${name}-cur.png`, await paint(64, layers(BLUE, true)))
}
