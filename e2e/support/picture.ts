import { writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'

/** Writes a 96 x 96 striped PNG (a picture the service's re-encoding keeps recognisable); yields its path. */
export function writePicture(path: string): string {
  const png = new PNG({ width: 96, height: 96 })
  for (let i = 0; i < 96 * 96; i++) png.data.set(Math.floor(i / 96) % 32 < 8 ? [255, 255, 255, 255] : [229, 57, 53, 255], i * 4)
  writeFileSync(path, PNG.sync.write(png))
  return path
}

let drawn = 0

/**
 * A small PNG no other call has drawn: the service refuses the very bytes of a screenshot that
 * already paid for something, so each payment of a journey pays with a picture of its own.
 */
export function freshPng(): Buffer {
  drawn += 1
  const stamp = process.pid * 1000 + drawn
  const png = new PNG({ width: 48, height: 48 })
  for (let i = 0; i < 48 * 48; i++) {
    const on = ((i * 2654435761 + stamp * 40503) >>> 0) % 7 < 3
    png.data.set(on ? [30, 136, 229, 255] : [255, 255, 255, 255], i * 4)
  }
  // The stamp in the first pixels makes the bytes differ even when the pattern repeats.
  png.data.set([stamp & 255, (stamp >> 8) & 255, (stamp >> 16) & 255, 255], 0)
  return PNG.sync.write(png)
}

/** `freshPng` written to a file, for a file chooser; yields its path. */
export function freshPicture(dir: string): string {
  const path = `${dir}/picture-${process.pid}-${drawn + 1}.png`
  writeFileSync(path, freshPng())
  return path
}
