/**
 * Browse benchmark: the weight of the entry bundle and how smoothly a listing list of about a
 * thousand cards scrolls in Chromium. Expects a built client in dist/ (built here when missing).
 *
 *   npm run bench
 */
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'
import { startService } from '../e2e/service'

const SEEDED = 1000
const VIEWPORT = { width: 390, height: 844 }
const SCROLL_STEP_PX = 80
const SCROLL_CAP_MS = 180_000

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  src?: string
}
type Manifest = Record<string, ManifestChunk>

const kb = (bytes: number) => (bytes / 1024).toFixed(1)

function ensureBuild(): Manifest {
  const file = 'dist/.vite/manifest.json'
  if (!existsSync(file)) {
    console.log('dist/ has no manifest: building the client first')
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' })
  }
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest
}

/** The entry chunk and everything it imports statically, with their gzip sizes. */
function entryWeight(manifest: Manifest) {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('no entry chunk in the manifest')
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const dep of manifest[key]?.imports ?? []) walk(dep)
  }
  walk(entryKey)
  let js = 0
  let raw = 0
  const css = new Set<string>()
  for (const key of seen) {
    const bytes = readFileSync(join('dist', manifest[key].file))
    raw += bytes.length
    js += gzipSync(bytes, { level: 9 }).length
    for (const c of manifest[key].css ?? []) css.add(c)
  }
  let cssGzip = 0
  for (const c of css) cssGzip += gzipSync(readFileSync(join('dist', c)), { level: 9 }).length
  return { chunks: seen.size, js, raw, cssGzip }
}

/** Copies of the published demo listings, so the list has real pictures and publishers. */
function seedListings(dataDir: string, count: number): number {
  const db = new Database(join(dataDir, 'quorvane.sqlite'))
  try {
    const templates = db.prepare('SELECT * FROM listing WHERE status = 1 ORDER BY id').all() as Record<string, unknown>[]
    if (!templates.length) throw new Error('the service seeded no listings')
    const columns = Object.keys(templates[0]).filter((c) => c !== 'id')
    const insert = db.prepare(`INSERT INTO listing (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    const now = Date.now()
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const t = templates[i % templates.length]
        const row: Record<string, unknown> = { ...t, title: `${String(t.title)} #${i + 1}`, created_at: now - i * 60_000, refreshed_at: now - i * 60_000, submitted_at: now - i * 60_000 }
        insert.run(...columns.map((c) => row[c] as never))
      }
    })()
    return (db.prepare('SELECT COUNT(*) AS n FROM listing WHERE status = 1').get() as { n: number }).n
  } finally {
    db.close()
  }
}

// Scrolls the list a step each frame and records the frame gaps, until every card is in and the end is reached.
const SCROLL_SCRIPT = `({ step, cap, want }) => new Promise((resolve) => {
  const el = document.querySelector('[data-testid="message-list.list"]')
  const frames = []
  const t0 = performance.now()
  let last = t0
  window.__longTasks.length = 0
  const tick = (now) => {
    frames.push(now - last)
    last = now
    el.scrollBy(0, step)
    const cards = el.querySelectorAll('[data-testid="card.item"]').length
    const end = el.querySelector('[data-testid="list.end"]')?.getAttribute('data-state') === 'end'
    const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 2
    if ((cards >= want && end && atBottom) || now - t0 > cap) {
      resolve({ frames: frames.slice(1), cards, longTasks: [...window.__longTasks], ms: now - t0 })
      return
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

const percentile = (values: number[], p: number) => {
  if (!values.length) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function scrollBench(url: string, published: number) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 })
    await page.addInitScript(`
      window.__longTasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: true })
    `)
    await page.goto(url + '#/pages/index/message-list')
    const list = page.locator('[data-testid="message-list.list"]')
    await list.locator('[data-testid="card.item"]').first().waitFor()
    const started = Date.now()
    // Scroll a step each frame and record the frame gaps, until every card is in and the end is reached.
    // Plain source text: the script runs in the page, untouched by this file's compiler.
    const result = (await page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify({ step: SCROLL_STEP_PX, cap: SCROLL_CAP_MS, want: published })})`)) as {
      frames: number[]
      cards: number
      longTasks: number[]
      ms: number
    }
    return { ...result, wall: Date.now() - started }
  } finally {
    await browser.close()
  }
}

async function main() {
  const manifest = ensureBuild()
  const weight = entryWeight(manifest)
  console.log(`entry bundle: ${kb(weight.js)} KB gzip JS in ${weight.chunks} chunks (${kb(weight.raw)} KB raw), ${kb(weight.cssGzip)} KB gzip CSS`)

  const service = await startService()
  try {
    const published = seedListings(service.dataDir, SEEDED)
    console.log(`listing list: ${published} published listings (${SEEDED} seeded)`)
    const r = await scrollBench(service.url, published)
    const p95 = percentile(r.frames, 95)
    const p50 = percentile(r.frames, 50)
    const longest = r.longTasks.length ? Math.max(...r.longTasks) : 0
    console.log(`scrolled ${r.cards} cards in ${(r.ms / 1000).toFixed(1)} s over ${r.frames.length} frames`)
    console.log(`frame time: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`)
    console.log(`long tasks: ${r.longTasks.length}${r.longTasks.length ? ` (longest ${longest.toFixed(0)} ms)` : ''}`)
    if (r.cards < published) console.log(`warning: only ${r.cards} of ${published} cards were reached before the time cap`)
  } finally {
    await service.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
