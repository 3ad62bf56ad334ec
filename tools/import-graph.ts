import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

/**
 * The project's own import graph: which file imports which, from every import and export-from
 * line, `import type` and dynamic `import('…')` with a literal path included. A type-only import
 * is an edge too: a circle of types is still a circle a reader has to follow. Packages are left
 * out; only files of the project count.
 */

const SOURCE = /\.(ts|tsx|mts|vue)$/
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git'])
// What a path without an extension may name, in the order the bundler tries them.
const ENDINGS = ['', '.ts', '.tsx', '.mts', '.vue', '.d.ts', '/index.ts', '/index.tsx', '/index.vue']

export interface GraphOptions {
  /** The folder all paths are relative to. */
  root: string
  /** The folders to read, relative to `root`. */
  dirs: readonly string[]
  /** Import prefixes and the folder (relative to `root`) each stands for, e.g. `{ '@/': 'src/' }`. */
  aliases?: Readonly<Record<string, string>>
}

/** From each file (relative to the root, with "/") to the project files it imports. */
export type ImportGraph = Map<string, string[]>

/** The module specifiers a source text names; a .vue file's are those of its script blocks. */
export function specifiersOf(text: string, isVue = false): string[] {
  const code = isVue ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text
  // The compiler's own pre-scan reads the tokens, so an import written in a comment or a string
  // is not taken for one, and `import.meta` is not an import.
  return ts.preProcessFile(code, true, true).importedFiles.map((f) => f.fileName)
}

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return
  for (const name of readdirSync(dir)) {
    if (SKIPPED_DIRS.has(name)) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path, out)
    else if (SOURCE.test(name)) out.push(path)
  }
}

function resolveFile(base: string): string | undefined {
  // An ESM-style ".js" names the TypeScript file beside it.
  const candidates = base.endsWith('.js') ? [base.slice(0, -3) + '.ts', base] : [base]
  for (const candidate of candidates) {
    for (const ending of ENDINGS) {
      const path = candidate + ending
      if (existsSync(path) && statSync(path).isFile()) return path
    }
  }
  return undefined
}

/** The project file a specifier names from `from`, or undefined for a package or a missing file. */
export function resolveSpecifier(specifier: string, from: string, opts: GraphOptions): string | undefined {
  const bare = specifier.split('?')[0]
  let base: string | undefined
  if (bare.startsWith('./') || bare.startsWith('../') || bare === '.' || bare === '..') base = resolve(dirname(from), bare)
  else {
    for (const [prefix, dir] of Object.entries(opts.aliases ?? {})) {
      if (bare.startsWith(prefix)) base = resolve(opts.root, dir, bare.slice(prefix.length))
    }
  }
  return base === undefined ? undefined : resolveFile(base)
}

const rel = (root: string, path: string) => relative(root, path).split(sep).join('/')

/** Reads every source file of the folders and the project files each one imports. */
export function importGraph(opts: GraphOptions): ImportGraph {
  const root = resolve(opts.root)
  const files: string[] = []
  for (const dir of opts.dirs) walk(resolve(root, dir), files)
  const graph: ImportGraph = new Map()
  for (const file of files.sort()) {
    const targets = new Set<string>()
    for (const specifier of specifiersOf(readFileSync(file, 'utf8'), file.endsWith('.vue'))) {
      const target = resolveSpecifier(specifier, file, { ...opts, root })
      if (target) targets.add(rel(root, target))
    }
    graph.set(rel(root, file), [...targets].sort())
  }
  return graph
}

/** Files that all reach each other through imports (a strongly connected component). */
export interface Tangle {
  /** Every file of it, in name order. */
  files: string[]
  /** One circle through it: the shortest way round from its first file, that file repeated at the end. */
  loop: string[]
}

/** Every tangle of the graph, in file order, so the report is the same from run to run. */
export function importCycles(graph: ImportGraph): Tangle[] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const tangles: string[][] = []
  let next = 0
  const edges = (file: string) => graph.get(file) ?? []

  // Tarjan's algorithm, iterative: a long chain of imports must not exhaust the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue
    const work: Array<{ file: string; at: number }> = [{ file: start, at: 0 }]
    index.set(start, next)
    low.set(start, next++)
    stack.push(start)
    onStack.add(start)
    while (work.length) {
      const frame = work[work.length - 1]
      const targets = edges(frame.file)
      if (frame.at < targets.length) {
        const target = targets[frame.at++]
        if (!index.has(target)) {
          index.set(target, next)
          low.set(target, next++)
          stack.push(target)
          onStack.add(target)
          work.push({ file: target, at: 0 })
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!))
        }
        continue
      }
      work.pop()
      const parent = work[work.length - 1]
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(frame.file)!))
      if (low.get(frame.file) === index.get(frame.file)) {
        const tangle: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          tangle.push(member)
        } while (member !== frame.file)
        if (tangle.length > 1 || edges(frame.file).includes(frame.file)) tangles.push(tangle.sort())
      }
    }
  }
  return tangles.sort((a, b) => (a[0] < b[0] ? -1 : 1)).map((files) => ({ files, loop: shortestLoop(graph, files) }))
}

/** The shortest path from the tangle's first file back to itself, within the tangle. */
function shortestLoop(graph: ImportGraph, tangle: string[]): string[] {
  const inside = new Set(tangle)
  const first = tangle[0]
  const cameFrom = new Map<string, string>()
  const queue = [first]
  for (let i = 0; i < queue.length; i++) {
    const file = queue[i]
    for (const target of graph.get(file) ?? []) {
      if (!inside.has(target)) continue
      if (target === first) {
        const path = [file]
        while (path[0] !== first) path.unshift(cameFrom.get(path[0])!)
        return [...path, first]
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file)
        queue.push(target)
      }
    }
  }
  return [first, first]
}

/** "a → b → a", and the other files caught in the same tangle, for a report. */
export function cycleText(tangle: Tangle): string {
  const loop = tangle.loop.join(' → ')
  const others = tangle.files.filter((f) => !tangle.loop.includes(f))
  return others.length ? `${loop} (tangled with it: ${others.join(', ')})` : loop
}
