import cors from '@fastify/cors'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { createHash } from 'node:crypto'
import { SERVICE_TIME_ZONE } from '../domain/time.ts'
import { ACCOUNT_PAGE_SCRIPT } from './account-page.ts'

// Every policy the service applies to what it sends: content security, the headers of every
// answer, and which other origins may call the member API.

/**
 * The built client's content security policy, kept as directives so the header the service sends
 * and the meta tag the build writes into index.html (all a native shell gets) cannot drift apart.
 * The icon font is embedded in the client's CSS as a data: address.
 */
type Directives = [name: string, sources: string[]][]

const CLIENT_DIRECTIVES: Directives = [
  ['default-src', ["'self'"]],
  ['img-src', ["'self'", 'data:', 'blob:']],
  ['media-src', ["'self'", 'blob:']],
  ['font-src', ["'self'", 'data:']],
  ['frame-src', ['http:', 'https:']],
  ['frame-ancestors', ["'none'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'none'"]],
]

/** What the client may load: its own files, pictures and media from here, web pages in frames. */
export const CLIENT_CSP = serialise(CLIENT_DIRECTIVES)

// A policy given in a meta tag ignores these, and the browser warns about each one it meets.
const HEADER_ONLY = new Set(['frame-ancestors', 'sandbox', 'report-uri', 'report-to'])
// The origins the Capacitor shells serve the bundled client from (iOS, Android).
const SHELL_SOURCES = ['capacitor://localhost', 'https://localhost']
// Where the shells reach the service: its API, its stored pictures and media.
const FROM_SERVICE = new Set(['connect-src', 'img-src', 'media-src'])

/**
 * The same policy for the built page's meta tag: the header-only directives left out, the shells'
 * own origins beside 'self', and the service's host (`VITE_SERVICE_HOST`) where it lies elsewhere.
 */
export function metaPolicy(serviceHost: string): string {
  const service = serviceOrigin(serviceHost)
  const directives: Directives = CLIENT_DIRECTIVES.filter(([name]) => !HEADER_ONLY.has(name))
  // API calls fall under default-src in the header; here they get their own line for the host.
  directives.splice(1, 0, ['connect-src', ["'self'"]])
  return serialise(
    directives.map(([name, sources]) => {
      const own = sources.includes("'self'") ? [...sources, ...SHELL_SOURCES] : sources
      return [name, service && FROM_SERVICE.has(name) ? [...own, service] : own]
    }),
  )
}

function serviceOrigin(host: string): string | undefined {
  if (!/^https?:\/\//i.test(host)) return undefined
  const origin = new URL(host).origin
  return origin === 'null' ? undefined : origin
}

function serialise(directives: Directives): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ')
}

/** Stored media are members' files: shown as themselves, never run as a page. */
export const MEDIA_CSP = "sandbox; default-src 'none'"
/** Our own agreement pages carry their style inline and nothing else. */
export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'"
/**
 * The account-deletion page: like the agreement pages, plus its one script, allowed by its hash,
 * which may call our own API. Nothing else runs, the page is never framed, and its form submits
 * nowhere by itself (the script sends the request).
 */
export const ACCOUNT_PAGE_CSP = `default-src 'none'; script-src 'sha256-${createHash('sha256').update(ACCOUNT_PAGE_SCRIPT, 'utf8').digest('base64')}'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`
/** JSON is data: nothing in it may run or be framed. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'"

export function securityHeaders(reply: FastifyReply, url: string): void {
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Referrer-Policy', 'no-referrer')
  reply.header('Content-Security-Policy', policyFor(url))
  // API replies may carry a member's own data (the whole phone, their orders): no cache keeps them.
  const path = url.split('?')[0]
  const memberApi = path.startsWith('/api/') && !path.startsWith('/api/img/')
  if (memberApi) reply.header('Cache-Control', 'no-store')
  // Times in the JSON are wall-clock texts of this zone; the apps turn them into their own.
  if ((memberApi || path.startsWith('/admin/api/')) && SERVICE_TIME_ZONE) reply.header('X-Time-Zone', SERVICE_TIME_ZONE)
}

/** The console draws only its own files and the stored pictures; it is never framed. */
export const CONSOLE_CSP = "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'self'"

function policyFor(url: string): string {
  const path = url.split('?')[0]
  if (path.startsWith('/api/img/')) return MEDIA_CSP
  if (path.startsWith('/api/') || path.startsWith('/admin/api/')) return API_CSP
  if (path.startsWith('/admin/')) return CONSOLE_CSP
  if (path.startsWith('/pet/')) return PAGE_CSP
  if (path === '/account/delete') return ACCOUNT_PAGE_CSP
  return CLIENT_CSP
}

/** The headers of an answer written straight to a socket (a connection over the limits). */
export const BUSY_HEADERS = 'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\n' + `Content-Security-Policy: ${API_CSP}\r\n`


/**
 * The phone shells load the client from the device (`https://localhost` on Android,
 * `capacitor://localhost` on iOS), so every call they make to the service crosses origins.
 */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'] as const

/** The methods the member API answers. */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE']
/** What the app sends beyond the simple headers: the token, the JSON type, the stream's resume point. */
const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'Last-Event-ID']
/** What the app reads of an answer: the zone its time texts are written in. */
export const EXPOSED_HEADERS = ['X-Time-Zone']
/** A day: the grant changes only with a deployment, and each preflight costs a round trip on a phone line. */
const PREFLIGHT_MAX_AGE_SECONDS = 86_400

/** An origin as a browser sends it: a scheme, a host and maybe a port, nothing more. */
export function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [...SHELL_ORIGINS]
  const origins = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const origin of origins) {
    let url: URL | undefined
    try {
      url = new URL(origin)
    } catch {
      url = undefined
    }
    // `*` and addresses with a path are refused: the grant always names one origin exactly.
    const exact = url && url.host !== '' && `${url.protocol}//${url.host}` === origin.toLowerCase()
    if (!exact) throw new Error(`not an origin: "${origin}" (write scheme://host[:port], e.g. https://localhost)`)
  }
  return origins.map((o) => o.toLowerCase())
}

const isMemberApi = (url: string) => url.startsWith('/api/')

/**
 * Lets the named origins call the member API from another origin: the one origin echoed (never
 * `*`), no credentials (the token travels in a header, never a cookie). Nothing else of the service
 * takes part: the console's API keeps to its own origin, and the client's files need no grant.
 * Must be registered before the routes.
 */
export async function allowCrossOrigin(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins)
  // Routes outside the member API are left alone entirely, so their answers do not even vary by
  // origin. A wildcard route (the client's files) may also meet API paths: the request decides there.
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*') || isMemberApi(route.url)) return
    route.config = { ...(route.config as object), cors: false } as typeof route.config
  })
  await app.register(cors, {
    delegator: (req, done) => {
      const memberApi = isMemberApi(req.url)
      done(null, {
        origin: memberApi ? (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)) : false,
        methods: METHODS,
        allowedHeaders: ALLOWED_HEADERS,
        exposedHeaders: EXPOSED_HEADERS,
        maxAge: PREFLIGHT_MAX_AGE_SECONDS,
        credentials: false,
      })
    },
  })
}
