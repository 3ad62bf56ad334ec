import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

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
