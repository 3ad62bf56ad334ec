import type { AxiosError, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import type { HttpPort, Logger, StorePort, UiPort } from '@/platform/ports'
import { ReplyCode, TIME_ZONE_HEADER, type ApiResponse } from '@/records/wire'
import type { ServiceTimes } from './service-time'

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A call started ahead of its screen: the steps run once a model takes its result. */
    ahead?: boolean
    /** The token it goes out with, fixed when it was started. */
    aheadToken?: string
  }
}

/** What a verb hands its caller: the HTTP status and the decoded reply. */
export interface ApiReply<T = unknown> {
  status: number
  data: ApiResponse<T>
}

export type Params = Record<string, unknown>

export interface RequestOptions {
  url: string
  data?: Params
  params?: Params
  method?: string
}

export const REQUEST_TIMEOUT_MS = 10000
export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8'

export const TEXT_SERVER_ERROR = '服务器异常！'
export const TEXT_FORBIDDEN = '没有权限访问'
export const TEXT_FORBIDDEN_VERB = '没有权限访问!'

const DEVICE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone

/** Thrown by the response step so that the verb yields nothing. */
class Refused extends Error {}

/** How long a call started ahead waits for its screen to ask for it. */
export const AHEAD_KEPT_MS = REQUEST_TIMEOUT_MS

interface Ahead {
  token: string
  outcome: Promise<{ response: AxiosResponse } | { error: AxiosError }>
  timer: ReturnType<typeof setTimeout>
}

/** One key per identical GET: the path without its leading "/", and the query in key order. */
export function callKey(path: string, params: Params): string {
  const entries = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => [k, String(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return path.replace(/^\/+/, '') + '?' + new URLSearchParams(entries).toString()
}

export interface ApiDeps {
  http: HttpPort
  store: StorePort
  ui: UiPort
  log: Logger
  requestUrl: string
  /** The service wants a member for what was asked; the frame shows the way in. */
  loginNeeded(): void
  /** A verb was refused with 403; its toast has been shown, the frame acts on it. */
  forbidden(): void
}

/**
 * The single road to the service. Verbs yield the reply only when its code is 0; otherwise the
 * client has shown its own message and the caller gets undefined.
 */
export class ApiClient {
  private ahead = new Map<string, Ahead>()
  private converter: ServiceTimes | undefined
  private loadingConverter: Promise<ServiceTimes> | undefined

  constructor(private deps: ApiDeps) {
    const { http } = deps
    http.defaults.baseURL = deps.requestUrl
    http.defaults.timeout = REQUEST_TIMEOUT_MS
    // The token travels in a header, never in a cookie, so there is no XSRF cookie to copy; looking
    // for one is asynchronous in the browser and held every request back by a task or more.
    http.defaults.withXSRFToken = false
    // The step is synchronous, so a request leaves in the call that made it, not after the
    // caller's next stretch of work.
    http.interceptors.request.use((config) => this.requestStep(config), undefined, { synchronous: true })
    http.interceptors.response.use(
      (response) => (response.config.ahead ? response : this.inDeviceZone(this.responseStep(response))),
      (error: AxiosError) => {
        if (error.config?.ahead) throw error
        return this.failureStep(error)
      },
    )
  }

  get<T = unknown>(path: string, params: Params = {}): Promise<ApiReply<T> | undefined> {
    const taken = this.takeAhead(callKey(path, params))
    if (taken) return this.settle<T>('get', taken)
    return this.send<T>('get', { url: path, method: 'get', params })
  }

  /**
   * Starts a GET before the screen that makes it exists. The first identical `get` made with the
   * same token within AHEAD_KEPT_MS gets its reply, as though it had sent it itself; messages and
   * the login state wait until then. Any later call, or one after the token changed, goes out anew.
   */
  startAhead(path: string, params: Params = {}): void {
    const key = callKey(path, params)
    if (this.ahead.has(key)) return
    const token = this.deps.store.get('token') ?? ''
    const outcome = this.deps.http
      .request({ ...this.config({ url: path, method: 'get', params }), ahead: true, aheadToken: token })
      .then(
        (response) => ({ response }),
        (error: AxiosError) => ({ error }),
      )
    const timer = setTimeout(() => this.ahead.delete(key), AHEAD_KEPT_MS)
    this.ahead.set(key, { token, outcome, timer })
  }

  private takeAhead(key: string): Ahead | undefined {
    const found = this.ahead.get(key)
    if (!found) return undefined
    this.ahead.delete(key)
    clearTimeout(found.timer)
    // Another member's reply, or one asked for before a logout, is never handed on.
    return found.token === (this.deps.store.get('token') ?? '') ? found : undefined
  }

  private async settle<T>(verb: string, taken: Ahead): Promise<ApiReply<T> | undefined> {
    const outcome = await taken.outcome
    try {
      const response = 'response' in outcome ? await this.inDeviceZone(this.responseStep(outcome.response)) : this.failureStep(outcome.error)
      return { status: response.status, data: response.data } as ApiReply<T>
    } catch (error) {
      if (!(error instanceof Refused)) this.verbFailure(verb, error as AxiosError)
      return undefined
    }
  }

  post<T = unknown>(path: string, data: Params = {}): Promise<ApiReply<T> | undefined> {
    return this.send<T>('post', { url: path, method: 'post', data })
  }

  put<T = unknown>(path: string, data: Params = {}): Promise<ApiReply<T> | undefined> {
    return this.send<T>('put', { url: path, method: 'put', data })
  }

  /** The service reads DELETE parameters from the query string. */
  del<T = unknown>(path: string, data: Params = {}): Promise<ApiReply<T> | undefined> {
    return this.send<T>('del', { url: path, method: 'delete', params: data })
  }

  request<T = unknown>(options: RequestOptions): Promise<ApiReply<T> | undefined> {
    const method = (options.method ?? 'post').toLowerCase()
    const payload = options.data ?? options.params ?? {}
    const inQuery = method === 'get' || method === 'delete'
    return this.send<T>('request', {
      url: options.url,
      method,
      ...(inQuery ? { params: payload } : { data: payload }),
    })
  }

  /** Waits for several verb calls and yields their results in order. */
  all<T extends readonly unknown[]>(calls: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
    return Promise.all(calls) as Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }>
  }

  private config(config: AxiosRequestConfig): AxiosRequestConfig {
    return {
      ...config,
      url: String(config.url).replace(/^\/+/, ''),
      // The browser transport drops content-type when the body is undefined; null keeps the
      // header and still sends no body.
      ...(config.data === undefined ? { data: null, transformRequest: [() => null] } : {}),
      headers: { 'content-type': JSON_CONTENT_TYPE },
    }
  }

  private async send<T>(verb: string, config: AxiosRequestConfig) {
    try {
      const response = await this.deps.http.request(this.config(config))
      return { status: response.status, data: response.data } as ApiReply<T>
    } catch (error) {
      if (!(error instanceof Refused)) this.verbFailure(verb, error as AxiosError)
      return undefined
    }
  }

  private requestStep(config: InternalAxiosRequestConfig) {
    const token = config.ahead ? config.aheadToken : this.deps.store.get('token')
    if (token) config.headers.set('Authorization', token)
    else config.headers.delete('Authorization')
    config.headers.set('content-type', JSON_CONTENT_TYPE)
    return config
  }

  private responseStep(response: AxiosResponse) {
    const { ui, store } = this.deps
    if (response.status === 500) {
      ui.toast(TEXT_SERVER_ERROR)
      throw new Refused('status 500')
    }
    const body = response.data as Partial<ApiResponse> | undefined
    const code = body?.code
    if (code === ReplyCode.loginWanted) {
      // The rejected reply must not reach a screen that might act on it.
      this.deps.loginNeeded()
      throw new Refused(`code ${code}`)
    }
    if (code === ReplyCode.notLoggedIn) {
      store.remove('token')
      ui.hideLoading()
      this.deps.loginNeeded()
      throw new Refused(`code ${code}`)
    }
    if (code !== ReplyCode.ok) {
      ui.hideLoading()
      void ui.modal(String(body?.msg ?? ''))
      throw new Refused(`code ${String(code)}`)
    }
    return response
  }

  /**
   * The converter of the service's time texts into the device's zone; undefined until a reply
   * named a zone other than the device's (the live channel and the notices use it too).
   */
  get times(): ServiceTimes | undefined {
    return this.converter
  }

  /** Rewrites a reply's times into the device's zone; its code is fetched only once a reply needs it. */
  private async inDeviceZone(response: AxiosResponse): Promise<AxiosResponse> {
    const zone = headerOf(response, TIME_ZONE_HEADER)
    if (!this.converter && (typeof zone !== 'string' || zone === '' || zone === DEVICE_ZONE)) return response
    const times =
      this.converter ??
      (await (this.loadingConverter ??= import('./service-time').then(({ ServiceTimes }) => (this.converter = new ServiceTimes()))))
    times.learn(zone)
    times.localise((response.data as Partial<ApiResponse> | undefined)?.data)
    return response
  }

  private failureStep(error: AxiosError): never {
    const { ui } = this.deps
    ui.hideLoading()
    const status = error.response?.status
    if (status === 403) ui.toast(TEXT_FORBIDDEN)
    else if (status === 500) ui.toast(TEXT_SERVER_ERROR)
    throw error
  }

  private verbFailure(verb: string, error: AxiosError) {
    const { ui, log } = this.deps
    ui.hideLoading()
    const status = error.response?.status
    log.error(`api ${verb}`, failureRecord(error))
    if (status === 403) {
      ui.toast(TEXT_FORBIDDEN_VERB)
      this.deps.forbidden()
    }
    // A 500 was already told by the failure step; a second toast, or the request written out as
    // JSON, says nothing more to a member.
  }
}

/** A reply header by name, whatever its case. */
function headerOf(response: AxiosResponse, name: string): unknown {
  const headers = response.headers as { get?: (n: string) => unknown } & Record<string, unknown> | undefined
  if (!headers) return undefined
  return typeof headers.get === 'function' ? headers.get(name) : headers[name]
}

/**
 * What may be shown or logged of a failed request: never a header (the token rides in one)
 * nor the query string (it may carry identifiers or secrets).
 */
export function failureRecord(error: AxiosError): { method: string; url: string; status?: number; message: string } {
  const config = error.config
  const url = String(config?.url ?? '').split('?')[0]
  return {
    method: String(config?.method ?? '').toUpperCase(),
    url: (config?.baseURL ?? '') + url,
    status: error.response?.status,
    message: error.message,
  }
}
