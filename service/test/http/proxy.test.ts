import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { BUYER, JSON_TYPE, digest, startApp, type TestApp } from '../support/helpers.ts'
import { readSettings } from '../../src/settings.ts'
import { TrustedProxies } from '../../src/http/connections.ts'

/** A login reaching the service from `peer`, with the forwarded-for header a proxy would add. */
async function loginVia(app: FastifyInstance, peer: string, forwardedFor: string | undefined, phone: string, password: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/member/login',
    remoteAddress: peer,
    headers: { 'content-type': JSON_TYPE, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: JSON.stringify({ phone, password: digest(password) }),
  })
  return (res.json() as { code: number }).code
}

// Three free failures per address; each guess names another phone, so only the address backs off.
const guesses = async (app: FastifyInstance, peer: string, forwardedFor: string | undefined, n: number) => {
  const codes = []
  for (let i = 0; i < n; i++) codes.push(await loginVia(app, peer, forwardedFor, `1990000${String(i).padStart(4, '0')}`, 'wrong'))
  return codes
}

// The clock stands still, so a back-off does not run out between the steps of a test.
const clock = Date.now()

describe('behind a trusted proxy', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ now: () => clock, trustedProxies: ['10.8.0.1', 'fd00::/64'], limits: { loginFreeFailuresPerAddress: 3 } })
  })
  afterAll(() => t.close())

  it('one client’s failed logins back off that client only, not everyone behind the proxy', async () => {
    expect(await guesses(t.app, '10.8.0.1', '198.51.100.7', 5)).toEqual([1002, 1002, 1002, 1002, 1029])
    expect(await loginVia(t.app, '10.8.0.1', '198.51.100.8', BUYER.phone, BUYER.password)).toBe(0)
    // A range of proxies, and a chain ending in a trusted one: the last untrusted hop is the client.
    expect(await loginVia(t.app, 'fd00::5', '203.0.113.9, 10.8.0.1', BUYER.phone, BUYER.password)).toBe(0)
    expect(await loginVia(t.app, 'fd00::5', '198.51.100.7, 10.8.0.1', BUYER.phone, BUYER.password)).toBe(1029)
  })

  it('a peer that is not a trusted proxy is its own address, whatever header it sends', async () => {
    expect(await guesses(t.app, '10.8.0.2', '198.51.100.20', 4)).toEqual([1002, 1002, 1002, 1002])
    expect(await loginVia(t.app, '10.8.0.2', '198.51.100.21', BUYER.phone, BUYER.password)).toBe(1029)
  })
})

describe('the trusted-proxy setting', () => {
  it('is off by default: the forwarded-for header is never believed', async () => {
    const t = await startApp({ now: () => clock, limits: { loginFreeFailuresPerAddress: 3 } })
    try {
      expect(readSettings({}).trustedProxies).toEqual([])
      expect(await guesses(t.app, '10.8.1.1', '198.51.100.30', 4)).toEqual([1002, 1002, 1002, 1002])
      expect(await loginVia(t.app, '10.8.1.1', '198.51.100.31', BUYER.phone, BUYER.password)).toBe(1029)
    } finally {
      await t.close()
    }
  })

  it.each([
    ['10.0.0.1, 10.1.0.0/16 ,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ['', []],
  ])('reads %j as a list', (raw, list) => {
    expect(readSettings({ TRUSTED_PROXIES: raw }).trustedProxies).toEqual(list)
  })

  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.1/8/1'])('refuses %j', (raw) => {
    expect(() => readSettings({ TRUSTED_PROXIES: raw })).toThrow(/TRUSTED_PROXIES/)
  })

  it('knows an IPv4 proxy on a dual-stack socket', () => {
    expect(new TrustedProxies(['127.0.0.1']).has('::ffff:127.0.0.1')).toBe(true)
  })
})
