import { createHash } from 'node:crypto'
import { test as base, expect, type Page } from '@playwright/test'
import { trackRequests } from './network'
import { freshPng } from './picture'
import { demoOrders, startService, type DemoOrders, type RunningService } from './service'

export { expect }

/** The phone a journey's extra browser context stands for, as the configuration's own pages do. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' }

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
  /** Uploads a small picture as the member of the token (a payment voucher of its own); yields its stored path. */
  upload(token: string): Promise<string>
  /** Logs a demo member in through the API and hands the token to the page before it loads. */
  loginAs(page: Page, who: keyof typeof DEMO): Promise<{ token: string; uid: string | number }>
  /** The demo orders' and purchase's numbers, which follow the time the service seeded them. */
  demoOrders(): Promise<DemoOrders>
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
    // Every token the service hands out, and every text a token must never reach: console lines,
    // addresses, request bodies, native dialogs and what the page shows.
    const tokens = new Set<string>()
    const exposed: string[] = []
    const pending: Promise<unknown>[] = []
    const noteToken = (body: unknown) => {
      const token = (body as { data?: { Authorization?: unknown } } | undefined)?.data?.Authorization
      if (typeof token === 'string' && token.length >= 8) tokens.add(token)
    }
    const watch = (p: Page) => {
      trackRequests(p)
      p.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
      p.on('console', (m) => {
        exposed.push(`console: ${m.text()}`)
        if (m.type() === 'error' && !allowed.some((a) => a.test(m.text()))) problems.push(`console error: ${m.text()}`)
      })
      p.on('dialog', (d) => exposed.push(`dialog: ${d.message()}`))
      p.on('framenavigated', (f) => exposed.push(`address: ${f.url()}`))
      p.on('request', (r) => exposed.push(`request: ${r.method()} ${r.url()} ${r.postData() ?? ''}`))
      p.on('response', (r) => {
        if (/\/api\/member\/(login|register)/.test(r.url())) pending.push(r.json().then(noteToken, () => undefined))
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
      const body = await res.json()
      noteToken(body)
      return body
    }
    const app: App = {
      service,
      url: (hash = '') => url + hash,
      api,
      async upload(token) {
        const form = new FormData()
        form.append('name', '用户上传')
        form.append('file', new Blob([new Uint8Array(freshPng())]), 'voucher.png')
        const res = await fetch(url + 'api/upload', { method: 'POST', body: form, headers: { Authorization: token } })
        const reply = (await res.json()) as { code: number; msg: string; data: { thumbnail: string } }
        expect(reply.code, reply.msg).toBe(0)
        return reply.data.thumbnail
      },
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
        exposed.push(`page text: ${text}`)
      },
      allowConsole: (pattern) => allowed.push(pattern),
      watch,
      demoOrders: () => demoOrders(service.dataDir),
    }
    await use(app)
    exposed.push(`page text: ${await page.locator('body').innerText({ timeout: 2000 }).catch(() => '')}`)
    await Promise.all(pending)
    expect(problems, 'page and console errors').toEqual([])
    // Shown with the token masked, so the report itself does not carry it.
    const leaks = exposed
      .filter((line) => [...tokens].some((t) => line.includes(t)))
      .map((line) => [...tokens].reduce((l, t) => l.split(t).join('<token>'), line))
    expect(leaks, 'the token in a console line, address, request, dialog or page text').toEqual([])
  },
})
