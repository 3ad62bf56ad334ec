import type { Plugin } from 'vite'
import { metaPolicy } from '../service/src/http/security.ts'

/**
 * Writes the client's content security policy into the built index.html. The served client gets
 * it as a header too, but a native shell loads its files from the package, with no header at all.
 * Build only: the dev server's own client needs what the policy forbids.
 */
export function metaCsp(): Plugin {
  let serviceHost = '/'
  return {
    name: 'quorvane-meta-csp',
    apply: 'build',
    configResolved(config) {
      serviceHost = String(config.env.VITE_SERVICE_HOST ?? '/')
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(serviceHost)}" />`
        // A meta policy covers only what comes after it: it goes first, before any script or style.
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html has no charset meta to put the policy after')
        return html.replace(charset, (m) => `${m}\n    ${tag}`)
      },
    },
  }
}
