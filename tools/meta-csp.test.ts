/*
 * Checks the page's content security policy in two parts: the policy text metaPolicy builds for a
 * service host, and where the Vite plugin puts it in the HTML. The plugin's hooks are called by
 * hand in Vite's order, configResolved first, because the handler uses the host stored there.
 */
import { describe, expect, it } from 'vitest'
import { CLIENT_CSP, metaPolicy } from '../service/src/http/security'
import { metaCsp } from './meta-csp'

/**
 * Gives the sources without the directive's name, or undefined when it is absent. The space after
 * the name keeps it from matching a longer name that starts the same.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1)

describe('the meta policy of the built page', () => {
  it.each([
    ['the same host', '/', undefined],
    ['a host of its own', 'https://pets.example.com/', 'https://pets.example.com'],
    ['a host with a port and path', 'http://10.0.2.2:8080/quorvane/', 'http://10.0.2.2:8080'],
  ])('with the service on %s', (_, host, origin) => {
    const policy = metaPolicy(host)
    // Browsers ignore these directives in a meta tag.
    expect(policy).not.toMatch(/frame-ancestors|sandbox|report-/)
    for (const name of ['default-src', 'connect-src', 'img-src', 'media-src']) {
      expect(directive(policy, name)).toEqual(expect.arrayContaining(["'self'", 'capacitor://localhost', 'https://localhost']))
    }
    // The service's host may answer calls and serve media, but never scripts.
    for (const name of ['connect-src', 'img-src', 'media-src']) {
      // With no origin, '-' stands in as a source no policy lists, so false is expected. A missing
      // directive yields undefined and fails in both cases.
      expect(directive(policy, name)?.includes(origin ?? '-')).toBe(Boolean(origin))
    }
    expect(directive(policy, 'default-src')).toEqual(["'self'", 'capacitor://localhost', 'https://localhost'])
    // Everything else reads as the header does.
    for (const name of ['frame-src', 'object-src', 'base-uri']) {
      expect(directive(policy, name)).toEqual(directive(CLIENT_CSP, name))
    }
  })

  it('goes into index.html before anything it governs', async () => {
    const plugin = metaCsp()
    const html = '<html><head><meta charset="UTF-8" /><script src="x.js"></script></head></html>'
    ;(plugin.configResolved as (c: unknown) => void)({ env: { VITE_SERVICE_HOST: 'https://pets.example.com/' } })
    const hook = plugin.transformIndexHtml as { handler: (h: string) => string }
    const out = hook.handler(html)
    expect(out.indexOf('http-equiv="Content-Security-Policy"')).toBeGreaterThan(out.indexOf('charset'))
    expect(out.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(out.indexOf('<script'))
    expect(out).toContain('https://pets.example.com')
    expect(() => hook.handler('<html><head></head></html>')).toThrow(/charset/)
  })
})
