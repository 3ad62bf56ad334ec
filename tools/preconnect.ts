import type { Plugin } from 'vite'

/** The service's origin when it is not the page's own (an absolute service host), else undefined. */
export function serviceOrigin(serviceHost: string): string | undefined {
  return /^https?:\/\//i.test(serviceHost) ? new URL(serviceHost).origin : undefined
}

/**
 * Names the service's origin in index.html when the app is not served by it (a native shell, or
 * a client hosted apart), so the connection is open by the time the first call goes out. Two
 * links: the API's requests are CORS requests, the pictures are not, and each kind has a
 * connection of its own. Served from the service itself the page already has its connection.
 */
export function preconnectService(): Plugin {
  let origin: string | undefined
  return {
    name: 'quorvane-preconnect',
    apply: 'build',
    configResolved(config) {
      origin = serviceOrigin(String(config.env.VITE_SERVICE_HOST ?? '/'))
    },
    transformIndexHtml: () =>
      origin
        ? [
            { tag: 'link', attrs: { rel: 'preconnect', href: origin, crossorigin: '' }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'preconnect', href: origin }, injectTo: 'head' },
          ]
        : [],
  }
}
