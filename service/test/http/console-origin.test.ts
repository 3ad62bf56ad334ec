/*
 * Checks which host may reach the operator console. With a console origin set, the member app and
 * the console are kept apart by host name, and each answers 404 for the other's paths; without
 * one, every host serves both. Requests are injected with a chosen Host, peer address and
 * forwarded host, since these decide which side is reached. Both services read one client
 * directory, made before the suites and removed after them, and a last suite checks how the
 * setting itself is parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JSON_TYPE, startApp, type TestApp } from '../support/helpers.ts'
import { makeOperator } from '../support/console-helpers.ts'
import { readSettings } from '../../src/settings.ts'

const PHONE = 'shop.example.com'
const CONSOLE = 'console.example.com'

let client: string
beforeAll(() => {
  client = mkdtempSync(join(tmpdir(), 'quorvane-client-'))
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>Quorvane</title>')
  writeFileSync(join(client, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  mkdirSync(join(client, 'admin'))
  writeFileSync(join(client, 'admin', 'index.html'), '<!doctype html><title>Console</title>')
})
afterAll(() => rmSync(client, { recursive: true, force: true }))

/**
 * Without a remoteAddress the request comes from inject's default peer, which is not the listed
 * proxy.
 */
const get = (t: TestApp, host: string, url: string, more: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
  t.app.inject({ method: 'GET', url, headers: { host, ...more.headers }, remoteAddress: more.remoteAddress })

/**
 * The account must have been made by makeOperator on the same service first, which is why each
 * suite does so before a sign-in is expected to work.
 */
const signIn = (t: TestApp, host: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { host, 'content-type': JSON_TYPE, ...headers },
    remoteAddress,
    payload: JSON.stringify({ account: 'ada', password: 'correct horse' }),
  })

describe('the console on an origin of its own', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ clientDir: client, consoleOrigin: `https://${CONSOLE}`, trustedProxies: ['10.9.0.1'] })
    await makeOperator(t.app, 'ada', 'admin')
  })
  afterAll(() => t.close())

  // The phone rows spell the console path with a doubled slash, in capitals and with %61 for the
  // letter a; none may slip past the host check. On the console side, :443 is the default port of
  // https and so the same origin, while :8443 is a different one. Host names compare without
  // regard to case.
  it.each([
    // [host, path, status]
    [PHONE, '/', 200],
    [PHONE, '/sw.js', 200],
    [PHONE, '/api/member/informationClassListMember', 200],
    [PHONE, '/api/img/2026/01/01/pet-1-1.png', 200],
    [PHONE, '/admin/', 404],
    [PHONE, '/admin/index.html', 404],
    [PHONE, '/admin', 404],
    [PHONE, '/admin/api/session', 404],
    [PHONE, '//admin/', 404],
    [PHONE, '/ADMIN/', 404],
    [PHONE, '/%61dmin/', 404],
    [PHONE, '/assets/../admin/index.html', 404],
    [CONSOLE, '/admin/', 200],
    [CONSOLE, '/admin/index.html', 200],
    [`${CONSOLE}:443`, '/admin/', 200],
    [CONSOLE.toUpperCase(), '/admin/', 200],
    [CONSOLE, '/api/img/2026/01/01/pet-1-1.png', 200],
    [CONSOLE, '/healthz', 200],
    [CONSOLE, '/sw.js', 404],
    [CONSOLE, '/index.html', 404],
    [CONSOLE, '/api/member/informationClassListMember', 404],
    [CONSOLE, '/pet/quorvane_user.html', 404],
    [CONSOLE, '/admin/../index.html', 404],
    [`${CONSOLE}:8443`, '/admin/', 404],
  ])('%s %s answers %i', async (host, path, status) => {
    const res = await get(t, host, path)
    expect(res.statusCode).toBe(status)
    // The refusal is the usual JSON envelope, not a bare page, also for paths outside the API.
    if (status === 404) expect(res.json()).toMatchObject({ code: 404, data: null })
  })

  it('sends the console origin’s root to the console', async () => {
    const res = await get(t, CONSOLE, '/')
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })

  it('signs in on the console origin only, with a host-only Secure cookie', async () => {
    expect((await signIn(t, PHONE)).statusCode).toBe(404)
    const res = await signIn(t, CONSOLE)
    expect(res.json()).toMatchObject({ code: 0 })
    const cookie = String(res.headers['set-cookie'])
    // Secure follows from the https console origin; the injected request itself carries no TLS.
    expect(cookie).toMatch(/; Secure/)
    // Without a Domain attribute a browser returns the cookie only to the host that set it, not to
    // sibling hosts.
    expect(cookie).not.toMatch(/domain=/i)
    // The part before the first semicolon is name=value, which is all a browser sends back; the
    // attributes are dropped.
    const session = await get(t, CONSOLE, '/admin/api/session', { headers: { cookie: cookie.split(';')[0] } })
    expect(session.json()).toMatchObject({ code: 0, data: { account: 'ada' } })
    // The same cookie carried to the member app's origin reaches nothing there.
    expect((await get(t, PHONE, '/admin/api/session', { headers: { cookie: cookie.split(';')[0] } })).statusCode).toBe(404)
  })

  it.each([
    // [peer, forwarded host, console reached]
    ['10.9.0.1', CONSOLE, true],
    ['10.9.0.2', CONSOLE, false],
    ['203.0.113.5', CONSOLE, false],
  ])('a forwarded host from %s naming the console is believed: %s', async (peer, forwarded, reached) => {
    const res = await get(t, PHONE, '/admin/', { remoteAddress: peer, headers: { 'x-forwarded-host': forwarded } })
    expect(res.statusCode).toBe(reached ? 200 : 404)
  })

  // The reverse case: Host alone would open the console, but the forwarded host from the listed
  // proxy takes its place.
  it('a trusted proxy forwarding the phone’s host keeps the console away, whatever Host says', async () => {
    const res = await get(t, CONSOLE, '/admin/', { remoteAddress: '10.9.0.1', headers: { 'x-forwarded-host': PHONE } })
    expect(res.statusCode).toBe(404)
  })
})

describe('without a console origin', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ clientDir: client })
  })
  afterAll(() => t.close())

  it.each([PHONE, CONSOLE])('every host serves the app and the console (%s)', async (host) => {
    expect((await get(t, host, '/')).statusCode).toBe(200)
    expect((await get(t, host, '/admin/')).statusCode).toBe(200)
    // Code 2001 shows that the console API was reached and asks for a sign-in; a host kept away
    // would get 404.
    expect((await get(t, host, '/admin/api/session')).json()).toMatchObject({ code: 2001 })
  })

  // Browsers generally don't send a Secure cookie over plain HTTP, so with the attribute the
  // operator would be signed out again at the next request.
  it('keeps a plain-HTTP console cookie without Secure', async () => {
    await makeOperator(t.app, 'ada', 'admin')
    const cookie = String((await signIn(t, PHONE)).headers['set-cookie'])
    expect(cookie).not.toMatch(/Secure/)
  })
})

// The host is lowered to the form browsers send in Origin, and a port that isn't the default is
// kept.
describe('the console origin setting', () => {
  it.each([
    ['', ''],
    ['https://Console.Example.com', 'https://console.example.com'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
  ])('takes %j as %j', (raw, origin) => {
    expect(readSettings({ CONSOLE_ORIGIN: raw }).consoleOrigin).toBe(origin)
  })

  // The refused values are, in turn, a host without a scheme, an origin with a path, two origins,
  // a wildcard and a scheme other than http or https. The error must name the setting, so that
  // whoever starts the service knows what to change.
  it.each(['console.example.com', 'https://console.example.com/admin/', 'https://a.example.com,https://b.example.com', '*', 'capacitor://localhost'])(
    'refuses %j',
    (raw) => {
      expect(() => readSettings({ CONSOLE_ORIGIN: raw })).toThrow(/CONSOLE_ORIGIN/)
    },
  )
})
