import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../src/app.ts'

/**
 * Seeds one throwaway data folder before the suite, so the demo pictures are drawn once into the
 * machine's cache; the test files, starting side by side, then copy them instead of each drawing
 * them at once.
 */
export default async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-demo-warm-'))
  try {
    await (await buildApp({ dataDir: dir, logger: false })).close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
