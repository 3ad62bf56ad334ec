import { writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'

/** Writes a 96 x 96 striped PNG (a picture the service's re-encoding keeps recognisable); yields its path. */
export function writePicture(path: string): string {
  const png = new PNG({ width: 96, height: 96 })
  for (let i = 0; i < 96 * 96; i++) png.data.set(Math.floor(i / 96) % 32 < 8 ? [255, 255, 255, 255] : [229, 57, 53, 255], i * 4)
  writeFileSync(path, PNG.sync.write(png))
  return path
}
