import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { onTestFinished, vi } from 'vitest'
import type { AppContext } from '@/app/context'
import { createContext } from '@/app/create-context'
import { routeUrl, type RouteDef } from '@/app/routes'
import { Screen } from '@/app/screen'
import { createScreen } from '@/app/screens'
import { appSettings } from '@/app/settings'
import type { PlatformName, StoreValues, UploadReply } from '@/platform/ports'
import type { ApiResponse, PageResult } from '@/records/wire'
import {
  MemoryStore,
  RecordingAppState,
  RecordingDevice,
  RecordingKeyboard,
  RecordingLive,
  RecordingLog,
  RecordingMedia,
  RecordingNetwork,
  RecordingUi,
  ScriptedUpload,
  systemInfo,
} from './fakes'

export const HOST = 'http://svc.test/'
export const REQUEST_URL = HOST + 'api/'

/** A request as the service would see it. */
export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

interface Scripted {
  method: string
  path: string
  status: number
  body?: unknown
  fail?: boolean
  delay: number
  times: number
  headers?: Record<string, string>
}

/** Stands in for a screen a model opened; its route and parameters are all a test needs. */
export class OpenedScreen extends Screen {}

export const ok = <T>(data: T, msg = ''): ApiResponse<T> => ({ code: 0, msg, data })
export const refused = (code: number, msg: string): ApiResponse<null> => ({ code, msg, data: null })
export const pageOf = <T>(content: T[], totalPage = 1): PageResult<T> => ({ content, pagination: { totalPage } })

export interface HarnessOptions {
  platform?: PlatformName
  statusBarHeight?: number
  store?: Partial<StoreValues>
  /** Build the real screens that models open, not stand-ins. */
  follow?: boolean
  env?: Record<string, string>
  /** Give the app a live stream the test plays (`h.live`); without it the channel stays off. */
  live?: boolean
}

const norm = (p: string) => p.replace(/^\/+/, '').split('?')[0]

/**
 * A whole app context made of recording fakes and a scripted transport, driven through the
 * real navigator and route table. Anything a test did not script fails the test when it ends.
 */
export function harness(opts: HarnessOptions = {}) {
  vi.useFakeTimers()
  const problems: string[] = []
  const unscripted = (what: string) => problems.push(`unscripted ${what}`)
  const ui = new RecordingUi(unscripted)
  const store = new MemoryStore(opts.store)
  const media = new RecordingMedia(unscripted)
  const device = new RecordingDevice(systemInfo(opts.platform ?? 'android', opts.statusBarHeight ?? 24))
  const upload = new ScriptedUpload(unscripted)
  const keyboard = new RecordingKeyboard()
  const network = new RecordingNetwork()
  const live = new RecordingLive()
  const appState = new RecordingAppState()
  const log = new RecordingLog()
  const script: Scripted[] = []
  const requests: SentRequest[] = []
  let maxDelay = 0

  const adapter: AxiosAdapter = (config: InternalAxiosRequestConfig) => {
    const [path, inlineQuery = ''] = String(config.url).replace(/^\/+/, '').split(/\?(.*)/s, 2)
    const query: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(inlineQuery)) query[k] = v
    for (const [k, v] of Object.entries((config.params ?? {}) as Record<string, unknown>)) {
      if (v !== undefined && v !== null) query[k] = String(v)
    }
    let body: unknown = config.data
    if (body === null) body = undefined
    if (typeof body === 'string') body = body === '' ? undefined : JSON.parse(body)
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) headers[k.toLowerCase()] = String(v)
    const method = String(config.method).toUpperCase()
    requests.push({ method, path, query, body, headers })
    const i = script.findIndex((s) => s.method === method && s.path === path)
    if (i < 0) {
      unscripted(`request ${method} ${path}`)
      return Promise.reject(new AxiosError(`unscripted ${method} ${path}`, 'ERR_NETWORK', config))
    }
    const s = script[i]
    if (--s.times <= 0) script.splice(i, 1)
    const response = { data: s.body, status: s.status, statusText: String(s.status), headers: AxiosHeaders.from(s.headers ?? {}), config }
    return new Promise((resolve, reject) => {
      const finish = () => {
        if (s.fail) reject(new AxiosError(`Request failed with status code ${s.status}`, 'ERR_BAD_RESPONSE', config, {}, s.status ? response : undefined))
        else resolve(response)
      }
      if (s.delay > 0) setTimeout(finish, s.delay)
      else queueMicrotask(finish)
    })
  }

  let following = !!opts.follow
  let opening = false
  const factory = async (def: RouteDef, c: AppContext) =>
    opening || following ? createScreen(def, c) : new OpenedScreen(c)
  const settings = appSettings({ VITE_SERVICE_HOST: HOST, ...opts.env })
  const { ctx, nav } = createContext(
    { http: axios.create({ adapter }), store, ui, media, device, upload, keyboard, network, log, appState, live: opts.live ? live : undefined },
    settings,
    factory,
  )

  const flush = async () => {
    for (let i = 0; i < 40; i++) await Promise.resolve()
  }

  const h = {
    ctx,
    ui,
    store,
    media,
    device,
    upload,
    keyboard,
    network,
    live,
    appState,
    log,
    requests,
    nav,
    bus: ctx.bus,
    get toasts() {
      return ui.toasts.map((t) => t.text)
    },
    get dialogs() {
      return ui.dialogs
    },
    /** The current screen. */
    get top() {
      return nav.top
    },
    /** Addresses of the screens on the stack, bottom first. */
    get stack() {
      return nav.stack.map((e) => routeUrl(e.def.path, e.params))
    },
    /** Build real screens for later opens too. */
    follow(on = true) {
      following = on
    },
    /** Scripts the next reply to `method path`; `status` with a completed response, `delay` in ms. */
    reply(method: string, path: string, body: unknown, o: { delay?: number; status?: number; times?: number; headers?: Record<string, string> } = {}) {
      maxDelay = Math.max(maxDelay, o.delay ?? 0)
      script.push({ method: method.toUpperCase(), path: norm(path), status: o.status ?? 200, body, delay: o.delay ?? 0, times: o.times ?? 1, headers: o.headers })
      return h
    },
    /** Scripts a failed request: a status, or 0 for no response (time-out, no network). */
    fail(method: string, path: string, status = 0, o: { delay?: number; body?: unknown } = {}) {
      maxDelay = Math.max(maxDelay, o.delay ?? 0)
      script.push({ method: method.toUpperCase(), path: norm(path), status, fail: true, body: o.body, delay: o.delay ?? 0, times: 1 })
      return h
    },
    /** Scripts the next upload's reply. */
    uploadReply(body: unknown, o: { delay?: number; status?: number } = {}) {
      upload.script.push({ reply: { status: o.status ?? 200, body } as UploadReply, delay: o.delay ?? 0 })
      return h
    },
    uploadFail(error: Error, o: { delay?: number } = {}) {
      upload.script.push({ error, delay: o.delay ?? 0 })
      return h
    },
    /** Answers the next confirm (boolean) or action sheet (index, undefined to dismiss). */
    answer(...answers: Array<boolean | number | undefined>) {
      ui.answers.push(...answers)
      return h
    },
    /** Opens a route through the real navigator and route table. */
    async open<T extends Screen = Screen>(url: string): Promise<T> {
      opening = true
      try {
        const screen = await nav.open(url)
        if (!screen) throw new Error(`no screen for ${url}`)
        await h.settle()
        return screen as T
      } finally {
        opening = false
      }
    },
    /** Lets replies, timers up to `ms` (default: the longest scripted delay) and navigation complete. */
    async settle(ms?: number) {
      await flush()
      await vi.advanceTimersByTimeAsync(ms ?? maxDelay)
      await flush()
      await nav.idle()
      await flush()
      if (ms === undefined) maxDelay = 0
    },
    /** Fails now with whatever nobody scripted. */
    verify() {
      if (problems.length) throw new Error(problems.splice(0).join('\n'))
    },
  }
  onTestFinished(() => {
    vi.useRealTimers()
    h.verify()
  })
  return h
}

export type Harness = ReturnType<typeof harness>
