/** The console's calls to its service: the envelope, the session cookie and the CSRF token. */
import { MEMBER_TIME_FIELDS, ServiceTimes } from '@/utils/service-time'
import { ReplyCode, TIME_ZONE_HEADER, type ApiResponse } from '@/records/wire'

/** The service's reply envelope, the same for the console as for the phone. */
export type Envelope<T> = ApiResponse<T>

export interface Page<T> {
  content: T[]
  pagination: { page: number; pageSize: number; total: number; totalPage: number }
}

/** A refusal or failure, carrying the service's code and message. */
export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const NOT_SIGNED_IN = ReplyCode.notLoggedIn

let csrfToken = ''
let onSignedOut: () => void = () => {}

export function useCsrf(token: string): void {
  csrfToken = token
}

/** What to do when the service says the session is gone (it ended, or the operator was disabled). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

/** The console's records carry these times besides the members' own. */
const CONSOLE_TIME_FIELDS = new Set([...MEMBER_TIME_FIELDS, 'submitted', 'submittedAt', 'joinedAt', 'suspendedAt', 'at', 'createdAt'])

/** Times are shown in the operator's zone, whatever the service's. */
const times = new ServiceTimes(CONSOLE_TIME_FIELDS)

type Query = Record<string, string | number | boolean | undefined>

function queryText(query: Query | undefined): string {
  if (!query) return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v))
  const s = params.toString()
  return s ? `?${s}` : ''
}

/** The console's API address of a path, relative to the page at /admin/. */
export const apiUrl = (path: string, query?: Query) => `api/${path}${queryText(query)}`

/** Calls the console's API; resolves with the data on code 0 and rejects with a ConsoleError otherwise. */
export async function request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, opts: { query?: Query; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (method !== 'GET' && csrfToken) headers['x-csrf-token'] = csrfToken
  let res: Response
  try {
    res = await fetch(apiUrl(path, opts.query), {
      method,
      headers,
      credentials: 'same-origin',
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
  } catch {
    throw new ConsoleError(-1, '网络连接失败，请检查网络后重试 Network unavailable')
  }
  let body: Envelope<T>
  try {
    body = (await res.json()) as Envelope<T>
  } catch {
    throw new ConsoleError(res.status, `服务暂时不可用（${res.status}） Service unavailable`)
  }
  if (body.code === ReplyCode.ok) {
    times.learn(res.headers.get(TIME_ZONE_HEADER))
    return times.localise(body.data)
  }
  if (body.code === NOT_SIGNED_IN && path !== 'session' && path !== 'csrf') onSignedOut()
  throw new ConsoleError(body.code, body.msg || '请求失败 Request failed')
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', path, { query })
export const post = <T>(path: string, body?: unknown) => request<T>('POST', path, { body })
export const put = <T>(path: string, body?: unknown) => request<T>('PUT', path, { body })
export const del = <T>(path: string) => request<T>('DELETE', path)

/** The address of a stored file, from the console's page. */
export const mediaUrl = (path: string) => (path ? `../api/${path}` : '')

/** Uploads a picture through the console's own upload (the session and its CSRF token); resolves with its stored path. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('name', file.name)
  form.append('file', file)
  let res: Response
  try {
    res = await fetch('api/upload', { method: 'POST', body: form, headers: csrfToken ? { 'x-csrf-token': csrfToken } : {} })
  } catch {
    throw new ConsoleError(-1, '网络连接失败，请检查网络后重试 Network unavailable')
  }
  const body = (await res.json().catch(() => ({ code: res.status, msg: '上传失败 Upload failed' }))) as Envelope<{ thumbnail: string } | null>
  if (body.code !== 0 || !body.data) throw new ConsoleError(body.code, body.msg || '上传失败 Upload failed')
  return body.data.thumbnail
}
