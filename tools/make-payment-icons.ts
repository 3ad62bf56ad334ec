// Draws the two payment icons of the buy screen: chat bubbles for WeChat, a banknote for offline.
import { writeFileSync } from 'node:fs'
import { circle, minus, paint, polygon, rect, union, type Rgba } from './draw'

const GREEN: Rgba = [9, 187, 7, 255]
const ORANGE: Rgba = [245, 143, 32, 255]
const WHITE: Rgba = [255, 255, 255, 255]

/**
 * Each small triangle overlaps its circle, so the two join into a bubble with a tail.
 */
const bubbles = union(
  circle(0.42, 0.42, 0.2),
  polygon([[0.28, 0.52], [0.36, 0.6], [0.24, 0.66]]),
  circle(0.62, 0.6, 0.16),
  polygon([[0.7, 0.68], [0.78, 0.78], [0.64, 0.74]]),
)
/**
 * Subtracted from the bubbles below, so the eyes show the green disc instead of a colour of their
 * own.
 */
const eyes = union(circle(0.35, 0.38, 0.03), circle(0.49, 0.38, 0.03), circle(0.57, 0.57, 0.025), circle(0.67, 0.57, 0.025))

/**
 * The middle circle and the two side bars are holes that let the orange through.
 */
const note = minus(rect(0.2, 0.32, 0.8, 0.68), union(circle(0.5, 0.5, 0.1), rect(0.27, 0.39, 0.3, 0.61), rect(0.7, 0.39, 0.73, 0.61)))

writeFileSync('src/static/images/wechat.png', await paint(64, [[circle(0.5, 0.5, 0.48), GREEN], [minus(bubbles, eyes), WHITE]]))
writeFileSync('src/static/images/down.png', await paint(64, [[circle(0.5, 0.5, 0.48), ORANGE], [note, WHITE]]))
