import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Duplex } from 'node:stream'
import { ApiError, Code } from '../errors.ts'
import { isDatabaseUnavailable } from '../storage/engine.ts'
import { busyError, isOutOfFiles } from './connections.ts'
import { API_CSP, securityHeaders } from './security.ts'

// Every answer of the API, a refusal or a fault included, is the envelope {code, msg, data}.

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求数据格式错误',
  404: '接口不存在',
  405: '请求方法不支持',
  413: '请求数据过大',
  415: '不支持的请求数据类型',
  408: '请求超时',
  429: '请求过于频繁',
  431: '请求头过大',
}

/** The answer while the database cannot be had: nothing was wrong with the request, so the app may try it again. */
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试'
/** Seconds a client is asked to wait before it tries again. */
const UNAVAILABLE_RETRY_SECONDS = 5

export const envelopeOf = (status: number) => ({ code: status, msg: STATUS_MESSAGES[status] ?? (status >= 500 ? '服务器内部错误' : '请求无效'), data: null })

/**
 * Node answers requests it cannot parse before Fastify sees them; this gives them the envelope too.
 * A socket that is already gone gets nothing.
 */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const body = JSON.stringify(envelopeOf(status))
  socket.end(
    `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'Cache-Control: no-store\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      'Referrer-Policy: no-referrer\r\n' +
      `Content-Security-Policy: ${API_CSP}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  )
}

/** A JSON reader that tolerates empty bodies (the client sends the JSON type on GET and DELETE too) and drops prototype keys. */
function parseJson(_req: unknown, body: string, done: (err: Error | null, value?: unknown) => void) {
  if (body.trim() === '') return done(null, undefined)
  try {
    done(null, JSON.parse(body, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value)))
  } catch {
    const err = new Error('invalid json') as FastifyError
    ;(err as { statusCode: number }).statusCode = 400
    done(err)
  }
}

/** Path of an API request without "/api/", without the query and without extra slashes. */
export function apiPathOf(url: string): string | undefined {
  const path = url.split('?')[0].replace(/\/{2,}/g, '/')
  if (!path.startsWith('/api/')) return undefined
  return path.slice('/api/'.length)
}

/** A path the router cannot decode (e.g. a lone "%") is bad input like any other. */
export function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
  // These replies skip the hooks, so they get their headers here.
  securityHeaders(reply, '/api/')
  return reply.code(status).send(envelopeOf(status))
}

/** The JSON reader, and the envelope for refusals, faults and unknown paths. */
export function useEnvelope(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson)
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const refuse = (e: ApiError) => reply.code(e.httpStatus).send({ code: e.code, msg: e.message, data: null })
    if (err instanceof ApiError) return refuse(err)
    // Out of files (too many open at once) is a busy moment, not a fault of the request.
    if (isOutOfFiles(err)) return refuse(busyError())
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err: { code: (err as { code?: unknown }).code, message: err.message } }, 'database unavailable')
      reply.header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS))
      return refuse(new ApiError(Code.tooMany, UNAVAILABLE_MESSAGE, 503))
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    // The stack goes to the log only; the member gets the plain envelope.
    if (status === 500) req.log.error({ err }, 'request failed')
    return reply.code(status).send(envelopeOf(status))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }))
}
