/*
 * Runs the real caddy binary over the deployment's Caddyfile and checks the JSON it turns into,
 * once with public and once with internal certificates. Each mode is adapted a single time while
 * the tests are being collected, and most tests then search that shared tree for handlers by name.
 * The limits and settings of the service are imported, so a change there that no longer fits the
 * proxy fails here.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { CADDYFILE, caddyPath } from '../e2e/support/front'
import { DEFAULT_LIMITS } from '../service/src/domain/limits'
import { readSettings } from '../service/src/settings'

type Json = Record<string, unknown>

const caddy = caddyPath()
if (!caddy) throw new Error('caddy is not installed: run tools/system-deps.sh (as root) or sudo apt-get install -y caddy')

const UPSTREAMS = ['10.0.0.11:8080', '10.0.0.12:8080']

/** deploy/Caddyfile as Caddy reads it, with the given environment. */
function adapt(env: Record<string, string>): Json {
  // Caddy's stdout alone is returned, so warnings on stderr stay out of the JSON; a non-zero exit
  // throws. `env` is spread last and may replace the upstreams.
  const out = execFileSync(caddy!, ['adapt', '--config', CADDYFILE, '--adapter', 'caddyfile'], {
    env: { ...process.env, QUORVANE_UPSTREAMS: UPSTREAMS.join(' '), ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return JSON.parse(out) as Json
}

/** Every object in the tree whose `handler` is `name`, with the path matchers of the routes above it. */
function handlers(node: unknown, name: string, paths: string[] = []): Array<{ h: Json; paths: string[] }> {
  if (Array.isArray(node)) return node.flatMap((n) => handlers(n, name, paths))
  if (!node || typeof node !== 'object') return []
  const o = node as Json
  const matched = (o.match as Array<{ path?: string[] }> | undefined)?.flatMap((m) => m.path ?? []) ?? []
  // A new array for each branch, so a route's paths reach the handlers nested in it but not its
  // sibling routes.
  const here = [...paths, ...matched]
  const found = o.handler === name ? [{ h: o, paths: here }] : []
  return found.concat(Object.values(o).flatMap((v) => handlers(v, name, here)))
}

describe.each([
  { mode: 'acme', env: { QUORVANE_DOMAIN: 'pets.example.com', QUORVANE_TLS: 'acme' }, internal: false, hsts: true },
  { mode: 'internal', env: { QUORVANE_DOMAIN: 'localhost', QUORVANE_TLS: 'internal' }, internal: true, hsts: false },
])('deploy/Caddyfile with $mode certificates', ({ env, internal, hsts }) => {
  const config = adapt(env)
  const text = JSON.stringify(config)

  it('passes caddy validate', () => {
    expect(() =>
      execFileSync(caddy!, ['validate', '--config', CADDYFILE, '--adapter', 'caddyfile'], { env: { ...process.env, ...env }, stdio: 'pipe' }),
    ).not.toThrow()
  })

  it('serves the domain over HTTP/1.1, 2 and 3, with its certificate from the right issuer', () => {
    const servers = Object.values((config.apps as Json & { http: { servers: Json } }).http.servers) as Json[]
    expect(servers).toHaveLength(1)
    expect(servers[0].protocols).toEqual(['h1', 'h2', 'h3'])
    expect(text).toContain(JSON.stringify([env.QUORVANE_DOMAIN]))
    expect(text.includes('"module":"internal"')).toBe(internal)
    expect(text.includes('Strict-Transport-Security')).toBe(hsts)
  })

  it('compresses nothing itself: the service sends its own brotli and gzip, and sees the browser’s Accept-Encoding', () => {
    expect(handlers(config, 'encode')).toEqual([])
    // Go's transport would otherwise ask for gzip itself when the request names no encoding, and
    // unpack the answer.
    for (const { h } of handlers(config, 'reverse_proxy')) expect((h.transport as Json).compression).toBe(false)
  })

  it('spreads over every upstream, which takes traffic only while /readyz answers 200, and lets go of idle connections before the service does', () => {
    const proxies = handlers(config, 'reverse_proxy')
    // With no proxy found, the loop below would pass without checking anything.
    expect(proxies.length).toBeGreaterThan(0)
    for (const { h } of proxies) {
      expect((h.upstreams as Json[]).map((u) => u.dial)).toEqual(UPSTREAMS)
      expect(h.health_checks).toMatchObject({ active: { uri: '/readyz', expect_status: 200 } })
      expect((h.load_balancing as Json).selection_policy).toBeDefined()
      // Caddy's JSON gives durations in nanoseconds: 60 s is 60000000000, which the division turns
      // back into 60.
      const idleNs = ((h.transport as Json).keep_alive as Json).idle_timeout as number
      expect(idleNs / 1e9).toBeLessThan(DEFAULT_LIMITS.connectionIdleSeconds)
    }
  })

  it('passes the live stream through unbuffered, and only the live stream', () => {
    const proxies = handlers(config, 'reverse_proxy')
    const unbuffered = proxies.filter(({ h }) => h.flush_interval === -1)
    // A flush interval of -1 means flush at once. The nested list demands one such proxy, reached
    // by this one path.
    expect(unbuffered.map((p) => p.paths)).toEqual([['/api/live/stream']])
  })

  it('lets a body of the service’s upload limit through, so that the refusal past it is the service’s own', () => {
    const [body] = handlers(config, 'request_body')
    // Strictly greater, because at an equal or lower limit Caddy could refuse the body first.
    expect(body.h.max_size as number).toBeGreaterThan(readSettings({}).uploadLimitBytes)
  })
})
