import type { FastifyInstance, FastifyRequest } from 'fastify'
import { posix } from 'node:path'
import { parseOrigins } from './security.ts'

// The console may live on an origin of its own (`CONSOLE_ORIGIN`), so that no script of the member
// app's origin can reach its pages, its API or its cookie. Which origin a request is for is told
// by its Host header, or by X-Forwarded-Host when a trusted proxy sent it (Fastify believes that
// header from the trusted proxies alone).

/** The console's origin from the setting, or '' for the console at /admin/ of every origin. */
export function parseConsoleOrigin(raw: string | undefined): string {
  const value = (raw ?? '').trim()
  if (value === '') return ''
  const origins = parseOrigins(value)
  if (origins.length !== 1) throw new Error('name one origin')
  const scheme = new URL(origins[0]).protocol
  if (scheme !== 'https:' && scheme !== 'http:') throw new Error(`not a web origin: "${origins[0]}"`)
  return origins[0]
}

/** What the console's origin serves besides the console: the stored pictures it shows, and the probes. */
const CONSOLE_HOST_ALSO = [/^\/api\/img\//, /^\/(healthz|readyz|metrics)$/]
const CONSOLE_PATH = /^\/admin(\/|$)/i

/**
 * The path as the router and the file server will take it: escapes decoded, repeated slashes
 * folded and dot segments resolved, so that no spelling of /admin/ slips past the check.
 */
export function routedPath(url: string): string {
  const raw = url.split('?')[0]
  let decoded = raw
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    // Left as sent: the router refuses it anyway.
  }
  return posix.normalize(decoded.replace(/\\/g, '/').replace(/\/{2,}/g, '/'))
}

/** The request's host in the console origin's form (lower case, the scheme's default port left out). */
function hostOf(req: FastifyRequest, scheme: string): string {
  try {
    return new URL(`${scheme}//${req.host}`).host
  } catch {
    return ''
  }
}

export function isConsoleHost(req: FastifyRequest, consoleOrigin: string): boolean {
  const origin = new URL(consoleOrigin)
  return hostOf(req, origin.protocol) === origin.host
}

/**
 * Keeps each origin to its own: with a console origin, the console (and its API) answer there
 * only, and that origin serves nothing of the member app but its stored pictures. Anything else
 * gets the same 404 as an unknown path. Must be registered before the routes.
 */
export function keepConsoleApart(app: FastifyInstance, consoleOrigin: string): void {
  if (!consoleOrigin) return
  app.addHook('onRequest', async (req, reply) => {
    const path = routedPath(req.url)
    if (isConsoleHost(req, consoleOrigin)) {
      if (path === '/') return reply.redirect('/admin/', 302)
      if (CONSOLE_PATH.test(path) || CONSOLE_HOST_ALSO.some((p) => p.test(path))) return
      return reply.callNotFound()
    }
    if (CONSOLE_PATH.test(path)) return reply.callNotFound()
  })
}
