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
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost']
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
      const own = sources.includes("'self'") ? [...sources, ...SHELL_ORIGINS] : sources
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
