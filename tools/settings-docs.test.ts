import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import * as serviceSettings from '../service/src/settings.ts'

const read = (file: string) => readFileSync(file, 'utf8')
const NAME = '[A-Z][A-Z0-9_]*'

/** Names a source text reads from an env object: `env.NAME`, `env?.NAME`, `env['NAME']`. */
function envNames(source: string, prefix = ''): string[] {
  const pattern = new RegExp(
    `\\benv(?:\\??\\.(${prefix}${NAME})|\\[\\s*['"](${prefix}${NAME})['"]\\s*\\])`,
    'g',
  )
  return [...source.matchAll(pattern)].map((m) => m[1] ?? m[2])
}

/** Every source file under a folder, tests aside. */
function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f))
    .map((f) => join(dir, f))
}

/**
 * What the service reads. The text of settings.ts and the names its limit table holds, and, so a
 * helper moved out of the file still counts, every name readSettings asks an environment for.
 */
function serviceReads(): Set<string> {
  const names = new Set(envNames(read('service/src/settings.ts')))
  for (const name of Object.values(serviceSettings.LIMIT_SETTINGS ?? {})) names.add(name)
  const probe = new Proxy({} as NodeJS.ProcessEnv, {
    get(_, key) {
      if (typeof key === 'string' && new RegExp(`^${NAME}$`).test(key)) names.add(key)
      return undefined
    },
  })
  serviceSettings.readSettings(probe)
  // Node itself takes the zone from TZ; main.ts reads the process count before any settings.
  names.add('TZ')
  // WORKER_INDEX is what main.ts hands its own workers, not a setting.
  for (const name of envNames(read('service/src/main.ts'))) if (name !== 'WORKER_INDEX') names.add(name)
  return names
}

/** The VITE_ names the client and its build configs read. */
function clientReads(): Set<string> {
  const files = [
    ...sources('src'),
    ...sources('admin/src'),
    ...sources('tools'),
    'vite.config.ts',
    'vite.admin.config.ts',
  ]
  return new Set(files.flatMap((f) => envNames(read(f), 'VITE_')))
}

const docTable = (text: string) =>
  [...text.matchAll(new RegExp(`^\\|\\s*\`(${NAME})\`\\s*\\|`, 'gm'))].map((m) => m[1])
// A commented-out line (`# FFMPEG_PATH=...`) still names the setting, with an example value.
const exampleNames = (text: string) =>
  [...text.matchAll(new RegExp(`^#?\\s*(${NAME})=`, 'gm'))].map((m) => m[1])

const sorted = (names: Iterable<string>) => [...new Set(names)].sort()
const readNames = sorted([...serviceReads(), ...clientReads()])

describe('every setting is written down once, and only what is read', () => {
  it('finds the settings it checks', () => {
    // A reader that found nothing would pass every comparison below.
    expect(readNames).toEqual(
      expect.arrayContaining([
        'PORT',
        'DATABASE_URL',
        'LIVE_STREAMS_MAX',
        'TZ',
        'WORKERS',
        'VITE_SERVICE_HOST',
        'VITE_PLATFORM',
      ]),
    )
  })

  it.each([
    ['docs/settings.md', docTable],
    ['.env.example', exampleNames],
  ])('%s names exactly the settings that are read', (file, names) => {
    const listed = names(read(file))
    expect(
      listed.filter((n, i) => listed.indexOf(n) !== i),
      'named twice',
    ).toEqual([])
    expect({
      'read but not named': readNames.filter((n) => !listed.includes(n)),
      'named but not read': sorted(listed).filter((n) => !readNames.includes(n)),
    }).toEqual({ 'read but not named': [], 'named but not read': [] })
  })
})
