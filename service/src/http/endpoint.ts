import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { memberOfToken } from '../domain/sessions.ts'
import { ApiError, Code } from '../errors.ts'
import { record, type Input } from './input.ts'
import { noteMember } from './logging.ts'

export interface Call {
  body: Input
  query: Input
  /** The member of the token; set whenever the route needs one. */
  uid: number
  /** Undefined for visitors on routes that also serve them. */
  viewer: number | undefined
  token: string
  req: FastifyRequest
}

type Access = 'member' | 'optional' | 'public'
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.authorization
  return typeof header === 'string' ? header.trim() : ''
}

/**
 * Registers an API endpoint under /api/ answering the envelope {code, msg, data}.
 * Refusals are thrown as ApiError and turned into the envelope by the error handler.
 */
export function endpoint(app: FastifyInstance, ctx: Ctx, method: Method, path: string, access: Access, handler: (call: Call) => unknown | Promise<unknown>): void {
  app.route({
    method,
    url: `/api/${path}`,
    handler: async (req) => {
      const token = tokenOf(req)
      const viewer = token ? await memberOfToken(ctx.db, token, ctx.now()) : undefined
      noteMember(req, viewer)
      if (access === 'member' && viewer === undefined) throw new ApiError(Code.notLoggedIn, '请先登录')
      const data = await handler({
        body: record(req.body),
        query: record(req.query),
        uid: viewer ?? 0,
        viewer,
        token,
        req,
      })
      return { code: Code.ok, msg: '成功', data: data ?? null }
    },
  })
}

/** One page of a PageResult. */
export function pageResult<T>(content: T[], total: number, page: number, pageSize: number) {
  return {
    content,
    pagination: { page, pageSize, total, totalPage: Math.ceil(total / pageSize) },
  }
}
