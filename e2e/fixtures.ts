import { createHash } from 'node:crypto'
import { test as base, expect, type Page } from '@playwright/test'
import { startService, type RunningService } from './service'

export { expect }

export const DEMO = {
  seller: { phone: '13800000001', password: 'quorvane1' },
  buyer: { phone: '13800000002', password: 'quorvane2' },
  third: { phone: '13800000003', password: 'quorvane3' },
} as const

/** The digest the client sends for a typed password (the service is started with the same). */
export const digest = (password: string) => createHash('sha256').update(password).digest('hex')

// What the browser build keeps in the page's storage (see src/app/keys.ts and the store port).
const TOKEN_KEY = 'quorvane.secure.token'
const UID_KEY = 'CapacitorStorage.quorvane.uid'

interface ApiOptions {
  method?: string
  body?: unknown
  token?: string
}

export interface App {
  service: RunningService
  /** The app's address, with an optional hash such as "#/pages/index/search". */
  url(hash?: string): string
  /** Calls the service directly; yields the decoded reply. */
  api<T = unknown>(path: string, opts?: ApiOptions): Promise<{ code: number; msg: string; data: T }>
  /** Logs a demo member in through the API and hands the token to the page before it loads. */
  loginAs(page: Page, who: keyof typeof DEMO): Promise<{ token: string; uid: string | number }>
  /** Fails on "undefined", "NaN" or "[object Object]" in what the page shows. */
  checkText(page: Page): Promise<void>
  /** Console errors matching this are expected by the journey (a failure it provokes). */
  allowConsole(pattern: RegExp): void
  /** Fails the journey on page and console errors of another page too (a second browser context). */
  watch(page: Page): void
}

type WorkerFixtures = { services: Map<string, RunningService> }
type TestFixtures = {
  app: App
  /** Environment for the journey file's service, e.g. a FAULT_PLAN. */
  serviceEnv: Record<string, string>
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serviceEnv: [{}, { option: true }],

  services: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const services = new Map<string, RunningService>()
      await use(services)
      await Promise.all([...services.values()].map((s) => s.stop()))
    },
    { scope: 'worker' },
  ],

  app: async ({ page, services, serviceEnv }, use, testInfo) => {
    // One fresh database per journey file (and per service environment within it).
    const key = testInfo.file + JSON.stringify(serviceEnv)
    let service = services.get(key)
    if (!service) {
      for (const [k, old] of services) {
        services.delete(k)
        await old.stop()
      }
      service = await startService(serviceEnv)
      services.set(key, service)
    }
    const problems: string[] = []
    const allowed: RegExp[] = []
    const watch = (p: Page) => {
      p.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
      p.on('console', (m) => {
        if (m.type() === 'error' && !allowed.some((a) => a.test(m.text()))) problems.push(`console error: ${m.text()}`)
      })
    }
    watch(page)
    const url = service.url
    const api: App['api'] = async (path, opts = {}) => {
      const res = await fetch(url + 'api/' + path.replace(/^\//, ''), {
        method: opts.method ?? (opts.body ? 'POST' : 'GET'),
        headers: {
          'content-type': 'application/json;charset=UTF-8',
          ...(opts.token ? { Authorization: opts.token } : {}),
        },
        body: opts.body ? JSON.stringify(opts.body) : undefined,
      })
      return res.json()
    }
    const app: App = {
      service,
      url: (hash = '') => url + hash,
      api,
      async loginAs(p, who) {
        const { phone, password } = DEMO[who]
        const reply = await api<{ Authorization: string; uid: string | number }>('member/login', {
          body: { phone, password: digest(password) },
        })
        expect(reply.code, reply.msg).toBe(0)
        const { Authorization: token, uid } = reply.data
        await p.addInitScript(
          ([tk, tv, uk, uv]) => {
            // Init scripts run in every frame too; an embedded page has no business with the token.
            if (window.top !== window) return
            localStorage.setItem(tk, tv)
            localStorage.setItem(uk, uv)
          },
          [TOKEN_KEY, token, UID_KEY, JSON.stringify(uid)],
        )
        return { token, uid }
      },
      async checkText(p) {
        const text = await p.locator('body').innerText()
        for (const bad of ['undefined', 'NaN', '[object Object]']) expect(text, `page shows "${bad}"`).not.toContain(bad)
      },
      allowConsole: (pattern) => allowed.push(pattern),
      watch,
    }
    await use(app)
    expect(problems, 'page and console errors').toEqual([])
  },
})
