/*
 * Fails when files of the client, the console or the service import each other in a circle, and
 * tests the detector that decides it. The first suite builds one graph of the real sources and
 * splits the findings by folder. The second writes small projects into a temporary folder, runs
 * the same graph and cycle functions on them, and compares the circles found.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { cycleText, importCycles, importGraph, type GraphOptions } from './import-graph'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const ALIASES = { '@/': 'src/' }

describe('the project has no import circle', () => {
  // One graph over the three, since the console and the service's contract tests import the client.
  const tangles = importCycles(importGraph({ root: ROOT, dirs: ['src', 'admin', 'service'], aliases: ALIASES }))

  it.each([
    ['src/', 'the phone client'],
    ['admin/', 'the console'],
    ['service/', 'the service'],
  ])('in %s (%s)', (dir) => {
    // A circle that crosses folders is reported under each folder it touches.
    const inDir = tangles.filter((t) => t.files.some((f) => f.startsWith(dir)))
    expect(inDir.map(cycleText), `import circles through ${dir}`).toEqual([])
  })
})

describe('the circle detector', () => {
  let root = ''
  // Only the latest folder is remembered, so a test should call `circlesIn` once or the earlier
  // folders stay behind.
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  /** A throwaway project of the given files, and the circles found in it. */
  function circlesIn(files: Record<string, string>, opts: Partial<GraphOptions> = {}) {
    root = mkdtempSync(join(tmpdir(), 'import-graph-'))
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true })
      writeFileSync(join(root, path), text)
    }
    // `opts` comes last, so a test can replace the folders or the aliases.
    return importCycles(importGraph({ root, dirs: ['src'], aliases: ALIASES, ...opts }))
  }

  it('names two files that import each other', () => {
    const tangles = circlesIn({
      'src/a.ts': "import { b } from './b'\nexport const a = () => b",
      'src/b.ts': "import { a } from './a'\nexport const b = () => a",
    })
    // The loop starts at the first file in name order, whichever file is read or written first.
    expect(tangles.map(cycleText)).toEqual(['src/a.ts → src/b.ts → src/a.ts'])
  })

  // src/b.ts imports src/a.ts plainly; each line below is src/a.ts's way back to b.
  it.each([
    ['a type-only import', "import type { B } from './b'"],
    ['a type import spread over lines', "import type {\n  B,\n  C,\n} from './b'"],
    ['an export-from', "export { b } from './b'"],
    ['an export-all', "export * from './b'"],
    ['a type export-from', "export type { B } from './b'"],
    ['a dynamic import', "export const load = () => import('./b')"],
    ['a dynamic import in a template literal', 'export const load = () => import(`./b`)'],
    ['an import for its side effects', "import './b'"],
    ['the @/ alias', "import { b } from '@/b'"],
    ['an ESM .js ending', "import { b } from './b.js'"],
    ['an explicit .ts ending', "import { b } from './b.ts'"],
    ['a query suffix', "import b from './b?raw'"],
  ])('follows %s', (_what, line) => {
    // Since b always leads to a, a circle appears exactly when the line under test is read as an
    // edge from a to b.
    const tangles = circlesIn({ 'src/a.ts': line + '\n', 'src/b.ts': "import './a'\n" })
    expect(tangles.map((t) => t.files)).toEqual([['src/a.ts', 'src/b.ts']])
  })

  it('resolves a folder to its index file and reads the scripts of a view', () => {
    const tangles = circlesIn({
      'src/lib/index.ts': "import View from '../View.vue'\nexport default View",
      'src/View.vue': '<template><p /></template>\n<script setup lang="ts">\nimport lib from \'./lib\'\n</script>\n',
    })
    // Names sort by character code, so the capital V puts `src/View.vue` ahead of
    // `src/lib/index.ts`.
    expect(tangles.map(cycleText)).toEqual(['src/View.vue → src/lib/index.ts → src/View.vue'])
  })

  it('finds a file that imports itself', () => {
    // A component of one file normally counts as no circle; the file's edge to itself makes it
    // one.
    expect(circlesIn({ 'src/a.ts': "export * from './a'\n" }).map(cycleText)).toEqual(['src/a.ts → src/a.ts'])
  })

  it('gives the shortest way round a tangle and lists the rest of it', () => {
    const tangles = circlesIn({
      'src/a.ts': "import './b'\n",
      'src/b.ts': "import './c'\nimport './a'\n",
      'src/c.ts': "import './b'\n",
    })
    // The search from a reaches b, whose targets include a, so the loop closes there. c only hangs
    // on b and is named as the rest of the tangle.
    expect(tangles.map(cycleText)).toEqual(['src/a.ts → src/b.ts → src/a.ts (tangled with it: src/c.ts)'])
  })

  // In all but the chain, b imports a, so one edge wrongly read from a to b would close a circle
  // and fail the test.
  it.each([
    ['a chain', { 'src/a.ts': "import './b'\n", 'src/b.ts': "import './c'\n", 'src/c.ts': 'export {}\n' }],
    ['an import written in a comment or a string', { 'src/a.ts': "// import './b'\nexport const s = \"import('./b')\"\n", 'src/b.ts': "import './a'\n" }],
    ['a package of the same name', { 'src/a.ts': "import 'b'\n", 'src/b.ts': "import './a'\n" }],
    ['import.meta', { 'src/a.ts': "export const m = import.meta.glob('./b.ts')\n", 'src/b.ts': "import './a'\n" }],
  ])('sees no circle in %s', (_what, files) => {
    expect(circlesIn(files)).toEqual([])
  })
})
