/*
 * Pins the response headers for content security, time zone and caching across pages, pictures,
 * JSON replies and refusals. The tests share one app, started on a temporary client folder with a
 * page and a script in it, and one picture uploaded during setup. Requests are injected, except
 * the unparsable one, which needs a real socket. Nothing here changes what a later test reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BUYER, PNG_BYTES, SELLER, listen, login, rawRequest, startApp, upload, type TestApp } from '../support/helpers.ts'

/**
 * Compared as a whole string, so the order and spacing of the directives count as well as their
 * content.
 */
const CLIENT =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; frame-src http: https:; frame-ancestors 'none'; object-src 'none'; base-uri 'none'"
const MEDIA = "sandbox; default-src 'none'"

let t: TestApp
let client: string
/**
 * Filled in beforeAll, which runs after the it.each tables are built. Rows that use it therefore
 * hold functions, called inside the test; a plain template string would have captured undefined.
 */
let stored: string
beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), 'quorvane-client-'))
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>Quorvane</title>')
  mkdirSync(join(client, 'assets'))
  writeFileSync(join(client, 'assets', 'index.js'), 'console.log(1)')
  // The planned fault serves one row of the first table. That row looks at headers only, so the
  // 503 itself is not asserted.
  t = await startApp({ clientDir: client, faults: [{ path: 'admin/adListMember', status: 503 }] })
  stored = (await upload(t.app, await login(t.app, BUYER.phone, BUYER.password), PNG_BYTES)).body.data!.thumbnail
})
afterAll(async () => {
  // The app closes first, so the folder is not removed while it may still be serving files from
  // it.
  await t.close()
  rmSync(client, { recursive: true, force: true })
})

describe('security headers', () => {
  it.each([
    ['the client page', () => '/', CLIENT],
    ['a client file', () => '/assets/index.js', CLIENT],
    ['a missing client file', () => '/assets/none.js', undefined],
    ['a stored picture', () => `/api/${stored}`, MEDIA],
    ['a seeded picture', () => '/api/img/2026/01/01/pet-1-1.png', MEDIA],
    ['a missing picture', () => '/api/img/2026/01/01/none.png', MEDIA],
    ['an article page', () => '/pet/quorvane_user.html', expect.stringMatching(/^default-src 'none'; style-src 'unsafe-inline'/)],
    ['a JSON reply', () => '/api/member/informationClassListMember', "default-src 'none'; frame-ancestors 'none'"],
    ['a refusal', () => '/api/member/memberInfo', "default-src 'none'; frame-ancestors 'none'"],
    ['an unknown API path', () => '/api/nothing/here', "default-src 'none'; frame-ancestors 'none'"],
    ['an undecodable path', () => '/api/member/daily%', "default-src 'none'; frame-ancestors 'none'"],
    ['a planned fault', () => '/api/admin/adListMember', "default-src 'none'; frame-ancestors 'none'"],
  ])('%s carries nosniff, no referrer and its policy', async (_what, url, policy) => {
    const res = await t.app.inject({ method: 'GET', url: url() })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    // An undefined policy means the row does not pin the text: some non-empty policy must be
    // there, as for the missing client file.
    if (policy !== undefined) expect(res.headers['content-security-policy']).toEqual(policy)
    else expect(res.headers['content-security-policy']).toBeTruthy()
  })

  it('a request Node cannot parse still gets nosniff, no referrer and no cache', async () => {
    const res = await rawRequest(await listen(t.app), 'HELLO\r\n\r\n')
    expect(res.headers).toMatch(/x-content-type-options: nosniff/i)
    expect(res.headers).toMatch(/referrer-policy: no-referrer/i)
    expect(res.headers).toMatch(/cache-control: no-store/i)
  })
})

describe('the zone of the times', () => {
  // The app runs inside the test process, so both resolve the same default zone and no zone name
  // has to be fixed here.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone

  it.each([
    ['a JSON reply', '/api/member/informationClassListMember', zone],
    ['a refusal', '/api/member/memberInfo', zone],
    ['a console reply', '/admin/api/session', zone],
    ['a stored picture', '/api/img/2026/01/01/pet-1-1.png', undefined],
    ['the client page', '/', undefined],
  ])('%s names it: %s', async (_what, url, named) => {
    const res = await t.app.inject({ method: 'GET', url })
    // For rows with undefined this asserts that the header is absent, since pictures and pages
    // carry no time texts to interpret.
    expect(res.headers['x-time-zone']).toBe(named)
  })

  it('is the one the time texts are written in', async () => {
    const token = await login(t.app, SELLER.phone, SELLER.password)
    const res = await t.app.inject({ method: 'GET', url: '/api/chat/systemChatList', headers: { authorization: token } })
    const { sendTime } = res.json().data.data as { sendTime: string }
    const [date, time] = sendTime.split(' ')
    // A date and time without an offset is parsed in the process's local zone. The instant is then
    // written out in the zone the header names, and sv-SE gives the same "YYYY-MM-DD HH:MM:SS"
    // shape. A text of 08:00:00 comes back as 08:00:00 only if both zones agree at that instant; a
    // header zone one hour ahead would give 09:00:00.
    const instant = new Date(`${date}T${time}`).getTime()
    const inZone = new Intl.DateTimeFormat('sv-SE', { timeZone: res.headers['x-time-zone'] as string, dateStyle: 'short', timeStyle: 'medium' })
    expect(inZone.format(instant)).toBe(sendTime)
  })
})

describe('caching', () => {
  it.each([
    ['a member’s own record', '/api/member/memberInfo', true],
    ['a member’s orders', '/api/order/orderList?page=1&pageSize=10', true],
    ['a listing, which shows its owner more', '/api/order/informationInfo?id=1', true],
    ['a refusal', '/api/member/memberInfo', false],
    ['an unknown API path', '/api/nothing/here', false],
  ])('no cache keeps %s', async (_what, url, withToken) => {
    const headers = withToken ? { authorization: await login(t.app, BUYER.phone, BUYER.password) } : {}
    const res = await t.app.inject({ method: 'GET', url, headers })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['an uploaded file (a voucher, a chat picture)', () => `/api/${stored}`],
    ['a seeded picture', () => '/api/img/2026/01/01/pet-1-1.png'],
  ])('%s is kept by the member’s own browser only', async (_what, url) => {
    const res = await t.app.inject({ method: 'GET', url: url() })
    // 2592000 seconds is 30 days. "private" keeps shared caches from storing the file, and
    // "immutable" tells the browser not to revalidate it while it is fresh.
    expect(res.headers['cache-control']).toBe('private, max-age=2592000, immutable')
  })
})
