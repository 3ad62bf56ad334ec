/*
 * Builds a small client in a temporary directory, starts the service on it, and checks how files
 * and replies are sent: which precompressed copy goes out, which cache header comes with it, and
 * when a JSON reply is compressed. The suites that send requests share one service and one
 * directory; the files are written before the start and not changed afterwards, so those tests
 * don't depend on their order. The last suite calls pickEncoding directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { IMMUTABLE, NO_CACHE, pickEncoding } from '../../src/http/client-files.ts'
import { startApp, type TestApp } from '../support/helpers.ts'

// A small built client: an entry script with its precompressed copies, a stylesheet without any.
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))}\n`
/**
 * 14 bytes repeated 200 times gives 2800 bytes without a .br or .gz copy beside them, so the test
 * that asks for br and gzip shows that the file then goes out plain.
 */
const STYLE = `.a{color:red}\n`.repeat(200)
const INDEX =
  '<!doctype html><html><head><script type="module" src="./assets/index-Ab12Cd34.js"></script></head><body></body></html>'

/**
 * Differs from INDEX in the script it names, so comparing bodies tells which of the two pages was
 * served.
 */
const CONSOLE_INDEX = '<!doctype html><html><head><script type="module" src="./assets/index-Qq77Ww66.js"></script></head><body></body></html>'

let t: TestApp
let clientDir: string
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'quorvane-client-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(join(clientDir, 'index.html'), INDEX)
  writeFileSync(join(clientDir, 'assets/index-Ab12Cd34.js'), SCRIPT)
  // Both copies are made from SCRIPT itself, so decoding either must give back exactly the text of
  // the plain file.
  writeFileSync(join(clientDir, 'assets/index-Ab12Cd34.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(clientDir, 'assets/index-Ab12Cd34.js.gz'), gzipSync(SCRIPT))
  writeFileSync(join(clientDir, 'assets/style-Zz99Yy88.css'), STYLE)
  mkdirSync(join(clientDir, 'admin/assets'), { recursive: true })
  writeFileSync(join(clientDir, 'admin/index.html'), CONSOLE_INDEX)
  writeFileSync(join(clientDir, 'admin/assets/index-Qq77Ww66.js'), SCRIPT)
  t = await startApp({ clientDir })
})
afterAll(async () => {
  // The service is closed before the directory it serves from is removed.
  await t.close()
  rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Any encoding other than br or gzip leaves the bytes as they are, so a compressed body sent
 * without its header would fail the comparison with the source.
 */
const decode = (enc: string | undefined, body: Buffer) =>
  (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString()

describe('the built client', () => {
  // With "gzip;q=1, br;q=0" the br copy exists, but q=0 rules it out, so gzip is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['', undefined],
  ])('sends the hashed entry for "%s" as %s, cached for a year', async (accept, enc) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/index-Ab12Cd34.js',
      headers: { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(enc)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    // Read from rawPayload, because turning compressed bytes into a string first would damage
    // them.
    expect(decode(enc, res.rawPayload)).toBe(SCRIPT)
  })

  it('sends a hashed file without a precompressed copy as it is, still cached for a year', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/style-Zz99Yy88.css',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(res.body).toBe(STYLE)
  })

  it('serves the console at /admin/ under its own policy, its hashed files cached for a year', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/admin/' })
    expect([page.statusCode, page.body, page.headers['cache-control']]).toEqual([200, CONSOLE_INDEX, NO_CACHE])
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(page.headers['content-security-policy']).not.toContain('frame-src')
    const script = await t.app.inject({ method: 'GET', url: '/admin/assets/index-Qq77Ww66.js' })
    expect([script.statusCode, script.headers['cache-control']]).toEqual([200, IMMUTABLE])
    // The page names its script as ./assets/…, relative to the address. At /admin that would
    // resolve to /assets/index-Qq77Ww66.js, which doesn't exist; the redirect adds the slash that
    // makes it /admin/assets/….
    const bare = await t.app.inject({ method: 'GET', url: '/admin' })
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/admin/'])
  })

  // The page names the hashed files, so a stale copy could ask for scripts of an earlier build.
  // That is why it is revalidated while the files it names are kept for a year.
  it.each(['/', '/index.html'])('makes the browser revalidate %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(NO_CACHE)
    expect(res.body).toBe(INDEX)
  })
})

describe('JSON replies', () => {
  const listUrl = '/api/member/searchInformation?pageNum=1&pageSize=20'

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a large reply to a client accepting %s as %s', async (accept, enc) => {
    const res = await t.app.inject({ method: 'GET', url: listUrl, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(enc)
    // Expected of the identity reply too: a shared cache must learn that the reply depends on this
    // header, whichever form it stored first.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body = JSON.parse(decode(enc, res.rawPayload))
    expect(body.code).toBe(0)
    expect(body.data.content.length).toBeGreaterThan(0)
    // The decoded length counts characters, not bytes, so text outside ASCII makes this bound
    // stricter than half the byte size.
    if (enc) expect(res.rawPayload.length).toBeLessThan(decode(enc, res.rawPayload).length / 2)
  })

  it('leaves a small reply, and an error envelope, uncompressed', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/member/nothingHere',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 404 })
  })
})

describe('stored media', () => {
  // Ranges count bytes of the stored file: 0-7 asks for the first eight, both ends included.
  // Compressing the reply would make those offsets mean something else.
  it('keep their long cache and answer ranges, uncompressed', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/img/2026/01/01/clip-1.mp4',
      headers: { range: 'bytes=0-7', 'accept-encoding': 'br, gzip' },
    })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toMatch(/^bytes 0-7\//)
    expect(res.headers['content-encoding']).toBeUndefined()
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    expect(res.headers['cache-control']).toMatch(/max-age=\d{7,}/)
    expect(res.headers['cache-control']).toMatch(/immutable/)
  })
})

// The order in the header doesn't decide: "gzip, br" gives br. A bare * also gives br, while
// "*;q=0, gzip" gives gzip, because a coding named by itself outweighs the wildcard.
describe('pickEncoding', () => {
  it.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('picks from %s: %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want)
  })
})
