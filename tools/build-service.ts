/**
 * Builds the service into plain JavaScript (dist-service/ by default, or `--outdir DIR`), for
 * `node dist-service/main.js` with nothing compiled at start.
 *
 * Every entry (the service and each command) is one bundle of the service's own code at the top of
 * the folder, its packages left to node_modules. Two things the sources find beside themselves are
 * put beside the bundles instead: the migrations (one file per step in migrations/, as the engine
 * reads them from its own folder) and the demo clip (assets/). The demo pictures' version, a hash
 * of the drawing code's sources, is computed here and written into the build, so the built service
 * shares the drawn pictures with one run from its sources.
 */
import { build } from 'esbuild'
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { demoVersion } from '../service/src/demo/seed.ts'

const SERVICE = 'service/src'
/** The entries, by the name of their built file. */
const ENTRIES: Record<string, string> = {
  main: `${SERVICE}/main.ts`,
  review: `${SERVICE}/cli/review.ts`,
  operator: `${SERVICE}/cli/operator.ts`,
  'db-copy': `${SERVICE}/cli/db-copy.ts`,
  'db-backup': `${SERVICE}/cli/db-backup.ts`,
  'db-restore': `${SERVICE}/cli/db-restore.ts`,
}

export async function buildService(outdir: string): Promise<void> {
  rmSync(outdir, { recursive: true, force: true })
  const migrations = Object.fromEntries(
    readdirSync(`${SERVICE}/storage/migrations`)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => [`migrations/${f.slice(0, -3)}`, `${SERVICE}/storage/migrations/${f}`]),
  )
  await build({
    entryPoints: { ...ENTRIES, ...migrations },
    outdir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    define: { QUORVANE_BUILD: JSON.stringify({ demoVersion: demoVersion() }) },
    logLevel: 'warning',
  })
  mkdirSync(join(outdir, 'assets'), { recursive: true })
  copyFileSync('service/assets/demo-clip.mp4', join(outdir, 'assets', 'demo-clip.mp4'))
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename ?? '')) {
  const i = process.argv.indexOf('--outdir')
  const outdir = resolve(i >= 0 ? process.argv[i + 1] : 'dist-service')
  await buildService(outdir)
  console.log(`The service is built into ${outdir}; start it with node ${join(outdir, 'main.js')}`)
}
