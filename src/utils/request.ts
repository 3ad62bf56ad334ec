import type { AxiosError, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import type { HttpPort, Logger, StorePort, UiPort } from '@/platform/ports'
import type { Navigator } from '@/app/navigator'

/** The body of every reply. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The `data` of paged endpoints. */
export interface PageResult<T> {
  content: T[]
  pagination: { totalPage: number }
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
export const LOGIN_ROUTE = '/pages/index/login'

/** Thrown by the response step so that the verb yields nothing. */
class Refused extends Error {}

interface ApiDeps {
  http: HttpPort
  store: StorePort
  ui: UiPort
  nav: Navigator
  log: Logger
  requestUrl: string
}

/**
 * The single road to the service. Verbs yield the reply only when its code is 0; otherwise the
 * client has shown its own message and the caller gets undefined.
 */
export class ApiClient {
  constructor(private deps: ApiDeps) {
    const { http } = deps
    http.defaults.baseURL = deps.requestUrl
    http.defaults.timeout = REQUEST_TIMEOUT_MS
    http.interceptors.request.use((config) => this.requestStep(config))
    http.interceptors.response.use(
      (response) => this.responseStep(response),
      (error: AxiosError) => this.failureStep(error),
    )
  }

  get<T = unknown>(path: string, params: Params = {}): Promise<ApiReply<T> | undefined> {
    return this.send<T>('get', { url: path, method: 'get', params })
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

  private async send<T>(verb: string, config: AxiosRequestConfig) {
    try {
      const response = await this.deps.http.request({
        ...config,
        url: String(config.url).replace(/^\/+/, ''),
        // The browser transport drops content-type when the body is undefined; null keeps the
        // header and still sends no body.
        ...(config.data === undefined ? { data: null, transformRequest: [() => null] } : {}),
        headers: { 'content-type': JSON_CONTENT_TYPE },
      })
      return { status: response.status, data: response.data } as ApiReply<T>
    } catch (error) {
      if (!(error instanceof Refused)) this.verbFailure(verb, error as AxiosError)
      return undefined
    }
  }

  private requestStep(config: InternalAxiosRequestConfig) {
    const token = this.deps.store.get('token')
    if (token) config.headers.set('Authorization', token)
    else config.headers.delete('Authorization')
    config.headers.set('content-type', JSON_CONTENT_TYPE)
    return config
  }

  private responseStep(response: AxiosResponse) {
    const { ui, store, nav } = this.deps
    if (response.status === 500) {
      ui.toast(TEXT_SERVER_ERROR)
      throw new Refused('status 500')
    }
    const body = response.data as Partial<ApiResponse> | undefined
    const code = body?.code
    if (code === 2005) {
      // The rejected reply must not reach a screen that might act on it.
      this.markLogin(nav)
      throw new Refused('code 2005')
    }
    if (code === 2001) {
      store.remove('token')
      ui.hideLoading()
      this.markLogin(nav)
      throw new Refused('code 2001')
    }
    if (code !== 0) {
      ui.hideLoading()
      void ui.modal(String(body?.msg ?? ''))
      throw new Refused(`code ${String(code)}`)
    }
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
    const { ui, nav, log } = this.deps
    ui.hideLoading()
    const status = error.response?.status
    log.error(`api ${verb}`, failureRecord(error))
    if (status === 403) {
      ui.toast(TEXT_FORBIDDEN_VERB)
      void nav.open(LOGIN_ROUTE)
    }
    // A 500 was already told by the failure step; a second toast, or the request written out as
    // JSON, says nothing more to a member.
  }

  private markLogin(nav: Navigator) {
    const top = nav.top
    if (top) top.modalName = 'login'
  }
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
