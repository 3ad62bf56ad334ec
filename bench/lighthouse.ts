/**
 * Lighthouse (mobile preset: simulated slow 4G, 4x CPU slowdown) on the screens that matter most,
 * against the system's Chromium (CHROME_PATH). Member screens get a token through the API first.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type Browser } from 'playwright-core'

export interface Screen {
  name: string
  /** Address hash, e.g. "#/pages/index/message-list"; empty for the launch screen. */
  hash: string
  /** Token and uid to hand to the page before it loads; a visitor when missing. */
  login?: { token: string; uid: number }
}

export interface Scores {
  name: string
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  cls: number
  report: string
  /** The performance score of every run, when the screen was run more than once. */
  runs?: number[]
}

/** Runs per screen: a single simulated load moves by a few points from one run to the next. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3)

// What the browser build keeps in the page's storage (see src/app/keys.ts and the store port).
const TOKEN_KEY = 'quorvane.secure.token'
const UID_KEY = 'CapacitorStorage.quorvane.uid'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function launchChrome(extraArgs: string[]): Promise<{ port: number; stop(): Promise<void> }> {
  const path = process.env.CHROME_PATH || '/usr/bin/chromium'
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'quorvane-lh-'))
  const child: ChildProcess = spawn(
    path,
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--no-sandbox',
      '--disable-dev-shm-usage',
      ...extraArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  await new Promise<void>((resolve, reject) => {
    let err = ''
    const timer = setTimeout(() => reject(new Error(`${path} did not start:\n${err}`)), 30_000)
    child.stderr!.on('data', (d) => {
      err += String(d)
      if (err.includes('DevTools listening')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${path} exited with ${code}:\n${err}`))
    })
  })
  return {
    port,
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => {
          rmSync(profile, { recursive: true, force: true })
          done()
        })
        child.kill('SIGTERM')
      }),
  }
}

/** Puts the member's token in the page's storage (or takes it out), and empties the HTTP cache and the service worker's for a cold load. */
async function prepare(browser: Browser, origin: string, login: Screen['login']) {
  const context = browser.contexts()[0]
  const page = await context.newPage()
  try {
    // A small page of the same origin, so the app itself is not loaded (and cached) beforehand.
    await page.goto(origin + 'pet/quorvane_user.html')
    await page.evaluate(
      ([tk, uk, tv, uv]) => {
        localStorage.clear()
        if (tv) {
          localStorage.setItem(tk, tv)
          localStorage.setItem(uk, uv)
        }
      },
      [TOKEN_KEY, UID_KEY, login?.token ?? '', JSON.stringify(login?.uid ?? '')],
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    // The web app's service worker keeps its own copy of the client: without this, every screen
    // after the first would load from it and score as a returning visit.
    await cdp.send('Storage.clearDataForOrigin', {
      origin: origin.replace(/\/$/, ''),
      storageTypes: 'service_workers,cache_storage',
    })
    await cdp.detach()
  } finally {
    await page.close()
  }
}

/** One Lighthouse run of a screen on a cold cache; its report is written to a file of its own. */
async function runOnce(browser: Browser, port: number, origin: string, s: Screen, outDir: string, run: number): Promise<Scores> {
  await prepare(browser, origin, s.login)
  // Storage is kept (it holds the token); the cache was emptied above.
  const result = await lighthouse(
    origin + s.hash,
    {
      port,
      output: ['html'],
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: true,
    },
    undefined,
  )
  if (!result) throw new Error(`lighthouse gave no result for ${s.name}`)
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`lighthouse on ${s.name}: ${lhr.runtimeError.message}`)
  const report = join(outDir, `${s.name.replace(/\s+/g, '-')}.run${run}.html`)
  writeFileSync(report, Array.isArray(result.report) ? result.report[0] : result.report)
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  return {
    name: s.name,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    report,
  }
}

/** `chromeFlags`: more of Chromium's switches, e.g. to accept a local CA's certificate. */
export async function runLighthouse(origin: string, screens: Screen[], outDir: string, chromeFlags: string[] = []): Promise<Scores[]> {
  mkdirSync(outDir, { recursive: true })
  const chrome = await launchChrome(chromeFlags)
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  const scores: Scores[] = []
  try {
    for (const s of screens) {
      const runs: Scores[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await runOnce(browser, chrome.port, origin, s, outDir, i))
      // The run with the median performance score stands for the screen, with its own report.
      runs.sort((a, b) => a.performance - b.performance || a.lcpMs - b.lcpMs)
      const median = runs[Math.floor(runs.length / 2)]
      const report = join(outDir, `${s.name.replace(/\s+/g, '-')}.html`)
      renameSync(median.report, report)
      for (const r of runs) if (r !== median) rmSync(r.report, { force: true })
      scores.push({ ...median, report, runs: runs.map((r) => r.performance) })
    }
  } finally {
    await browser.close().catch(() => undefined)
    await chrome.stop()
  }
  return scores
}
