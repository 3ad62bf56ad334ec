/*
 * Checks which web origins may read the member API from a browser or a phone shell. An allowed
 * origin gets its own name back on preflights, replies, errors, pictures and the live stream; any
 * other gets no access-control header at all, and neither does anyone outside the member API. Most
 * tests share one service, which has a planned fault and one uploaded picture; the test for an
 * empty list starts its own. The last suite checks how the list is read from the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../../src/settings.ts'
import { BUYER, PNG_BYTES, SELLER, listen, login, startApp, upload, type TestApp } from '../support/helpers.ts'

const ANDROID = 'https://localhost'
const IOS = 'capacitor://localhost'
const ELSEWHERE = 'https://pets-clone.example'

/**
 * A missing header becomes an empty string, so a pattern check on it fails as a plain mismatch.
 */
const header = (res: { headers: Record<string, unknown> }, name: string) => String(res.headers[name] ?? '')
/**
 * Collects every access-control header, so comparing with an empty list proves that no part of a
 * grant was sent, not just that the origin is absent.
 */
const corsHeaders = (res: { headers: Record<string, unknown> }) => Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))

let t: TestApp
let stored: string
beforeAll(async () => {
  // The rule has no times, so it applies to every matching request and the test needn't care how
  // often the path was called before.
  t = await startApp({ faults: [{ path: 'admin/adListMember', status: 503 }] })
  // Keeps the path of a freshly uploaded thumbnail; the test puts /api/ in front of it.
  stored = (await upload(t.app, await login(t.app, BUYER.phone, BUYER.password), PNG_BYTES)).body.data!.thumbnail
})
afterAll(() => t.close())

/**
 * Imitates what a browser sends before a cross-origin call: the method and the headers it intends
 * to use, with no token and no body.
 */
const preflight = (url: string, origin: string, method = 'POST', headers = 'authorization,content-type') =>
  t.app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
  })

describe('calls from the phone shells', () => {
  it.each([
    ['Android', ANDROID, '/api/member/login', 'POST', 'content-type'],
    ['iOS', IOS, '/api/member/memberInfo', 'GET', 'authorization,content-type'],
    ['an upload', ANDROID, '/api/img/upload', 'POST', 'authorization'],
    ['the live stream', IOS, '/api/live/stream', 'GET', 'authorization,last-event-id'],
    ['a change', ANDROID, '/api/member/updateInformation', 'PUT', 'authorization,content-type'],
    ['a removal', ANDROID, '/api/member/deleteInformation', 'DELETE', 'authorization,content-type'],
  ])('%s: the preflight is granted to that origin alone, and kept', async (_what, origin, url, method, asked) => {
    const res = await preflight(url, origin, method, asked)
    expect(res.statusCode).toBe(204)
    expect(header(res, 'access-control-allow-origin')).toBe(origin)
    expect(header(res, 'vary')).toMatch(/\bOrigin\b/)
    // arrayContaining allows further entries, so the service may offer more methods than these,
    // but the one asked for must be among them.
    expect(header(res, 'access-control-allow-methods').split(/,\s*/)).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE', method]))
    expect(header(res, 'access-control-allow-headers').toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'last-event-id']),
    )
    // Ten minutes at least, so that a browser doesn't have to repeat the preflight before every
    // call.
    expect(Number(header(res, 'access-control-max-age'))).toBeGreaterThanOrEqual(600)
    // The token travels in a header: a cookie is never part of the grant.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set stored. A plain string would contain "undefined".
  it.each([
    ['a JSON reply', () => '/api/member/informationClassListMember', 200],
    ['a refusal', () => '/api/member/memberInfo', 200],
    ['an unknown API path', () => '/api/nothing/here', 404],
    ['a planned fault', () => '/api/admin/adListMember', 503],
    ['a stored picture', () => `/api/${stored}`, 200],
    ['a sized picture', () => '/api/img/2026/01/01/pet-1-1.png?w=240', 200],
  ])('%s names the origin and lets the app read the zone', async (_what, url, status) => {
    const res = await t.app.inject({ method: 'GET', url: url(), headers: { origin: ANDROID } })
    expect(res.statusCode).toBe(status)
    expect(header(res, 'access-control-allow-origin')).toBe(ANDROID)
    expect(header(res, 'vary')).toMatch(/\bOrigin\b/)
    // Script on another origin can read only a few basic response headers unless the reply exposes
    // more by name.
    expect(header(res, 'access-control-expose-headers')).toMatch(/\bX-Time-Zone\b/i)
  })

  it('a signed-in call with the token answers across origins', async () => {
    const token = await login(t.app, SELLER.phone, SELLER.password)
    const res = await t.app.inject({ method: 'GET', url: '/api/member/memberInfo', headers: { origin: IOS, authorization: token } })
    expect(res.json().code).toBe(0)
    expect(header(res, 'access-control-allow-origin')).toBe(IOS)
  })

  // Uses a real connection because the stream stays open: fetch resolves once the headers are in,
  // while inject would wait for the reply to end.
  it('the live stream carries its grant on the wire', async () => {
    const base = `http://127.0.0.1:${await listen(t.app)}`
    const token = await login(t.app, SELLER.phone, SELLER.password)
    const abort = new AbortController()
    const res = await fetch(base + '/api/live/stream', {
      headers: { accept: 'text/event-stream', authorization: token, origin: ANDROID, 'last-event-id': '0' },
      signal: abort.signal,
    })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(res.headers.get('access-control-allow-origin')).toBe(ANDROID)
    expect(res.headers.get('access-control-expose-headers')).toMatch(/X-Time-Zone/i)
    // Ends the stream from this side, so that no open connection is left when the service is
    // closed.
    abort.abort()
  })
})

describe('no grant', () => {
  it.each([
    ['another origin', ELSEWHERE],
    ['a page opened from a file', 'null'],
    ['a look-alike of the shell', 'https://localhost.example'],
    ['the shell on another port', 'https://localhost:8443'],
  ])('for %s', async (_what, origin) => {
    const get = await t.app.inject({ method: 'GET', url: '/api/member/informationClassListMember', headers: { origin } })
    // The request itself is still answered. Withholding the grant doesn't block it; it makes the
    // browser keep the reply from the page.
    expect(get.statusCode).toBe(200)
    expect(corsHeaders(get)).toEqual([])
    // A cache in between must not hand another origin's grant to this one.
    expect(header(get, 'vary')).toMatch(/\bOrigin\b/)
    const pre = await preflight('/api/member/login', origin)
    expect(pre.statusCode).not.toBe(204)
    expect(corsHeaders(pre)).toEqual([])
  })

  // The origin here is an allowed one, so it is the path that decides: outside the member API even
  // the app's own shell gets nothing.
  it.each([
    ['a console reply', 'GET', '/admin/api/session'],
    ['a console preflight', 'OPTIONS', '/admin/api/login'],
    ['the client page', 'GET', '/'],
    ['an article page', 'GET', '/pet/quorvane_user.html'],
  ])('at all outside the member API: %s', async (_what, method, url) => {
    const res = await t.app.inject({
      method: method as 'GET' | 'OPTIONS',
      url,
      headers: { origin: ANDROID, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(corsHeaders(res)).toEqual([])
    expect(res.statusCode).not.toBe(204)
  })

  it('for any origin when the setting is empty', async () => {
    // The list goes through readSettings instead of being written as an array, so the test covers
    // the way from the environment to the reply.
    const closed = await startApp({ allowedOrigins: readSettings({ ALLOWED_ORIGINS: '' }).allowedOrigins })
    try {
      const res = await closed.app.inject({ method: 'GET', url: '/api/member/informationClassListMember', headers: { origin: ANDROID } })
      expect(corsHeaders(res)).toEqual([])
    } finally {
      await closed.close()
    }
  })
})

// Unset and empty differ: unset gives the three built-in origins, while an empty value gives none
// and so turns the grants off. Spaces around the commas are dropped.
describe('the ALLOWED_ORIGINS setting', () => {
  it.each([
    ['unset', undefined, [ANDROID, IOS, 'http://localhost']],
    ['empty', '', []],
    ['a list with spaces', ' https://pets.example.com , capacitor://localhost ', ['https://pets.example.com', IOS]],
    ['a port', 'http://10.0.2.2:5173', ['http://10.0.2.2:5173']],
  ])('%s', (_what, value, origins) => {
    const env = value === undefined ? {} : { ALLOWED_ORIGINS: value }
    expect(readSettings(env).allowedOrigins).toEqual(origins)
  })

  it.each([['*'], ['https://pets.example.com/app'], ['pets.example.com'], ['https://a.example, *']])('refuses %s: every grant names one origin', (value) => {
    expect(() => readSettings({ ALLOWED_ORIGINS: value })).toThrow(/ALLOWED_ORIGINS must list origins/)
  })
})
