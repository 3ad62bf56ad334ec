import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { ApiError, Code } from '../errors.ts'
import { record, type Input } from '../http/input.ts'
import { csrfMatches, operatorOfSession, type OperatorRow, type Role } from './operators.ts'

/** Where the console's API lives; its cookie is sent there and nowhere else. */
export const CONSOLE_API = '/admin/api/'
export const COOKIE = 'quorvane_console'
export const CSRF_HEADER = 'x-csrf-token'

export interface ConsoleCall {
  body: Input
  query: Input
  params: Record<string, string>
  operator: OperatorRow
  token: string
  req: FastifyRequest
  reply: FastifyReply
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** The console session's secret from the request's cookies; member tokens are never looked at. */
export function sessionTokenOf(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

/**
 * TLS ends here or at a proxy in front that says so, or the console has an https origin of its own
 * (its API answers nowhere else); the cookie is then Secure. It never names a domain: host-only.
 */
const behindTls = (ctx: Ctx, req: FastifyRequest) =>
  req.protocol === 'https' ||
  String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim().toLowerCase() === 'https' ||
  ctx.consoleOrigin.startsWith('https:')

export function setSessionCookie(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  const attrs = [`${COOKIE}=${token}`, `Path=${CONSOLE_API}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`]
  if (behindTls(ctx, req)) attrs.push('Secure')
  reply.header('set-cookie', attrs.join('; '))
}

export const notSignedIn = () => new ApiError(Code.notLoggedIn, '请先登录控制台 Please sign in')
export const notAllowed = () => new ApiError(Code.forbidden, '没有权限 Not allowed for your role')

/**
 * Registers a console endpoint under /admin/api/, answering the envelope. Every endpoint needs a
 * console session of a role that may open it, and every write also the session's CSRF token.
 */
export function consoleEndpoint(
  app: FastifyInstance,
  ctx: Ctx,
  method: Method,
  path: string,
  role: Role,
  handler: (call: ConsoleCall) => unknown,
): void {
  app.route({
    method,
    url: `${CONSOLE_API}${path}`,
    handler: async (req, reply) => {
      const token = sessionTokenOf(req)
      const operator = await operatorOfSession(ctx.db, token, ctx.now())
      if (!operator) throw notSignedIn()
      if (method !== 'GET') {
        const sent = req.headers[CSRF_HEADER]
        if (typeof sent !== 'string' || !csrfMatches(token, sent)) throw new ApiError(Code.forbidden, '请求来源无法确认，请刷新页面后重试 Refresh the page and try again')
      }
      if (role === 'admin' && operator.role !== 'admin') throw notAllowed()
      const data = await handler({
        body: record(req.body),
        query: record(req.query),
        params: (req.params ?? {}) as Record<string, string>,
        operator,
        token,
        req,
        reply,
      })
      if (reply.sent) return reply
      return { code: Code.ok, msg: '成功', data: data ?? null }
    },
  })
}
