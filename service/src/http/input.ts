import { badInput } from '../errors.ts'

/** Request data as parsed: a JSON body or a query string record. */
export type Input = Record<string, unknown>

/** The body or query as a plain record; anything else is refused. */
export function record(value: unknown): Input {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw badInput('请求参数格式错误')
  return value as Input
}

interface TextOpts {
  max: number
  required?: boolean
  trim?: boolean
  /** Long fields (descriptions, comments, messages) may hold line breaks and tabs. */
  multiline?: boolean
}

// Control characters can rewrite a terminal or log line; bidirectional overrides reorder what a reader sees.
// eslint-disable-next-line no-control-regex -- finding them is the point
export const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_BUT_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/

/** True when the text holds a character no text field accepts (line breaks only where allowed). */
export const hasControl = (value: string, multiline = false) => (multiline ? CONTROL_BUT_BREAKS : CONTROL).test(value)

/** A text field; finite numbers are taken as their decimal text, other types are refused. */
export function text(input: Input, key: string, label: string, opts: TextOpts): string {
  const raw = input[key]
  let value: string
  if (raw === undefined || raw === null) value = ''
  else if (typeof raw === 'string') value = raw
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw)
  else throw badInput(`${label}格式错误`)
  if (opts.trim) value = value.trim()
  if (hasControl(value, opts.multiline)) throw badInput(opts.multiline ? `${label}包含不允许的控制字符` : `${label}不能包含换行或控制字符`)
  if (opts.required && value.trim() === '') throw badInput(`请填写${label}`)
  if ([...value].length > opts.max) throw badInput(`${label}不能超过${opts.max}个字符`)
  return value
}

/** A whole number given as a JSON number or as decimal text. */
export function int(input: Input, key: string, label: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
  const raw = input[key]
  if (raw === undefined || raw === null || raw === '') {
    if (opts.required) throw badInput(`缺少${label}`)
    return undefined
  }
  let n: number
  if (typeof raw === 'number') n = raw
  else if (typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim())) n = Number(raw.trim())
  else throw badInput(`${label}格式错误`)
  if (!Number.isSafeInteger(n)) throw badInput(`${label}格式错误`)
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw badInput(`${label}超出范围`)
  return n
}

export function requiredInt(input: Input, key: string, label: string, opts: { min?: number; max?: number } = {}): number {
  return int(input, key, label, { ...opts, required: true }) as number
}

/** A price in yuan: above 0, at most two decimals, at most `max`; yields its text as given (trimmed). */
export function price(input: Input, key: string, label: string, max: number): string {
  const value = text(input, key, label, { max: 20, required: true, trim: true })
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(value)) throw badInput(`${label}格式错误`)
  const n = Number(value)
  if (n <= 0) throw badInput(`${label}必须大于0`)
  if (n > max) throw badInput(`${label}不能超过${max}元`)
  return value
}

/** An identifier: a positive whole number. */
export function id(input: Input, key: string, label: string): number {
  return requiredInt(input, key, label, { min: 1 })
}

/** Paging parameters; pages count from 1. */
export function paging(input: Input, defaultSize = 10): { page: number; pageSize: number } {
  const page = int(input, 'page', '页码', { min: 1, max: 100000 }) ?? 1
  const pageSize = int(input, 'pageSize', '每页条数', { min: 1, max: 100 }) ?? defaultSize
  return { page, pageSize }
}

const MEDIA_PATH = /^img\/(?:\d{4}\/\d{2}\/\d{2}|system|seed)\/[A-Za-z0-9_-]{1,64}\.[a-z0-9]{2,4}$/
export const PICTURE_EXT = /\.(jpe?g|png|gif|bmp|webp)$/i
export const VIDEO_EXT = /\.(mp4|avi|mov|wmv|flv|mkv)$/i
export const AUDIO_EXT = /\.(mp3|wav|wma|ogg)$/i

/** True for a server-relative path of a stored file. */
export const isMediaPath = (p: string) => MEDIA_PATH.test(p) && !p.includes('..')

/** A comma-joined list of media paths; every entry must be one of ours and of the right kind. */
const SIGNED_QUERY = /\?exp=\d{1,12}&sig=[A-Za-z0-9_-]{1,64}$/

export function mediaList(input: Input, key: string, label: string, kind: RegExp | null, max: number): string {
  const value = text(input, key, label, { max: 4000 })
  if (value === '') return ''
  // A private file comes back as the signed address it was shown at: the record keeps its path.
  const parts = value.split(',').map((p) => p.replace(SIGNED_QUERY, ''))
  if (parts.length > max) throw badInput(`${label}最多${max}个`)
  for (const p of parts) {
    if (!isMediaPath(p) || (kind && !kind.test(p))) throw badInput(`${label}包含无效的文件路径`)
  }
  return parts.join(',')
}
