/*
 * Covers the way of a file from upload to disk and back, and the requests that must be turned away
 * on either side. Uploads are built from short byte headers, stored by the app under its media
 * folder, then fetched through /api/ and compared with what was sent. The app runs with a small
 * size limit so that an oversized file stays cheap to make. One buyer token, taken in beforeAll,
 * serves the uploads that need a member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { BUYER, PNG_BYTES, login, multipart, row, startApp, upload, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  // 64 KiB is 65536 bytes. The oversized upload below adds 65 * 1024 = 66560 bytes to the PNG, so
  // it is over the limit whatever size the PNG has.
  t = await startApp({ uploadLimitBytes: 64 * 1024 })
  token = await login(t.app, BUYER.phone, BUYER.password)
})
afterAll(() => t.close())

/**
 * Builds a file from its leading bytes in hex, followed by filler bytes of value 7. Only the start
 * looks like the format: bytes('1a45dfa3') is 4 + 64 = 68 bytes long.
 */
const bytes = (hex: string, pad = 64) => Buffer.concat([Buffer.from(hex, 'hex'), Buffer.alloc(pad, 7)])
/**
 * Gives text as hex so that it can be joined with other hex before decoding: ascii('BM') is
 * '424d'.
 */
const ascii = (s: string) => Buffer.from(s, 'latin1').toString('hex')

describe('upload', () => {
  it.each([
    ['JPEG', bytes('ffd8ffe000104a464946'), 'jpg', 'image/jpeg'],
    ['PNG', PNG_BYTES, 'png', 'image/png'],
    ['GIF', bytes(ascii('GIF89a')), 'gif', 'image/gif'],
    ['WebP', bytes(ascii('RIFF') + '00000000' + ascii('WEBPVP8 ')), 'webp', 'image/webp'],
    ['BMP', bytes(ascii('BM') + '000000000000000036000000' + '28000000'), 'bmp', 'image/bmp'],
    ['MP4', bytes('00000018' + ascii('ftypisom') + '00000200'), 'mp4', 'video/mp4'],
    ['MOV', bytes('00000014' + ascii('ftypqt  ') + '00000000'), 'mov', 'video/quicktime'],
    ['WebM', bytes('1a45dfa3'), 'mkv', 'video/webm'],
    ['MP3 with tag', bytes(ascii('ID3') + '0300'), 'mp3', 'audio/mpeg'],
    ['bare MP3 frame', bytes('fffb9064'), 'mp3', 'audio/mpeg'],
  ])('stores a %s by its content and serves it back byte for byte', async (_kind, content, ext, mime) => {
    // The file name is wrong on purpose, so the stored extension and the served type can come only
    // from the content.
    const { body } = await upload(t.app, token, content, 'named-wrongly.txt')
    expect(body.code).toBe(0)
    // The returned path is relative: a year/month/day folder, then 24 hex digits and the
    // extension. The same string works after /api/ in a URL and under the media folder on disk,
    // and the lines below use it both ways.
    expect(body.data!.thumbnail).toMatch(new RegExp(`^img/20\\d\\d/\\d\\d/\\d\\d/[0-9a-f]{24}\\.${ext}$`))
    const res = await t.app.inject({ method: 'GET', url: `/api/${body.data!.thumbnail}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(mime)
    expect(Buffer.compare(res.rawPayload, content)).toBe(0)
    expect(Buffer.compare(readFileSync(join(t.dir, 'media', body.data!.thumbnail)), content)).toBe(0)
  })

  it.each([
    ['a script named as a picture', Buffer.from('<script>alert(1)</script>'), 'evil.jpg'],
    ['a PDF', bytes(ascii('%PDF-1.7')), 'doc.png'],
    ['an executable', bytes('7f454c46'), 'run.mp4'],
    ['an M4A audio', bytes('00000018' + ascii('ftypM4A ') + '00000000'), 'voice.mp4'],
  ])('refuses %s', async (_what, content, name) => {
    // Here the names carry picture or video extensions, so an upload judged by its name would get
    // through. The M4A row has the same "ftyp" marker as the accepted MP4 and differs in the four
    // letters after it, so the marker alone must not be enough.
    const { body } = await upload(t.app, token, content, name)
    expect(body).toMatchObject({ code: 1013, data: null })
    expect(body.msg).toMatch(/不支持的文件类型/)
  })

  it('refuses a file over the limit with its own code', async () => {
    const { status, body } = await upload(t.app, token, Buffer.concat([PNG_BYTES, Buffer.alloc(65 * 1024)]))
    // The size refusal sets the HTTP status as well as the envelope's code, so both are checked.
    expect(status).toBe(413)
    expect(body.code).toBe(1014)
    expect(body.msg).toMatch(/文件过大/)
  })

  it.each([
    ['a form without a file', multipart([{ name: 'name', content: '用户上传' }])],
    ['a file under another name', multipart([{ name: 'picture', filename: 'a.png', content: PNG_BYTES }])],
    ['an empty file', multipart([{ name: 'file', filename: 'a.png', content: Buffer.alloc(0) }])],
  ])('refuses %s', async (_what, form) => {
    // The token is valid, so these refusals concern the form. A missing file, a wrong field name
    // and zero bytes all give the same answer.
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload: form.payload, headers: { ...form.headers, authorization: token } })
    expect(res.json()).toMatchObject({ code: 1001, msg: '请选择要上传的文件' })
  })

  it('refuses a JSON body sent to the upload', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': 'application/json', authorization: token }, payload: '{}' })
    expect(res.json()).toMatchObject({ code: 1001, msg: '请以表单方式上传文件' })
  })
})

describe('media paths', () => {
  it.each([
    '/api/img/../../etc/passwd',
    '/api/img/2026/../../../etc/passwd',
    '/api/img/%2e%2e/%2e%2e/etc/passwd',
    '/api/img/2026%2f..%2f..%2fquorvane.sqlite',
    '/api/img/..%5c..%5cquorvane.sqlite',
    '/api/img/%252e%252e/quorvane.sqlite',
    '/api/img//etc/passwd',
    '/api/img/2026/01/01/pet-1-1.png%00.txt',
  ])('refuses %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    // Both statuses count as a refusal, because an undecodable path and one that leads to no file
    // may be stopped at different points.
    expect([400, 404]).toContain(res.statusCode)
    // Looks for the content itself: "root:" as found in a passwd file, and "SQLite format", the
    // text a SQLite database file begins with.
    expect(res.body).not.toMatch(/root:|SQLite format/)
  })

  it('answers 404 for a well-formed path of a missing file', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/img/2026/01/01/missing.png' })
    expect(res.statusCode).toBe(404)
  })

  it('serves seeded pictures and the video with ranges', async () => {
    // Asks for the first eight bytes. An MP4 opens with a four-byte box size followed by the box
    // type, so bytes 4 to 7 must read "ftyp".
    const res = await t.app.inject({ method: 'GET', url: '/api/img/2026/01/01/clip-1.mp4', headers: { range: 'bytes=0-7' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp')
  })
})

describe('who may upload', () => {
  it.each([
    ['no token', undefined],
    ['a token that was never issued', 'made-up-token'],
  ])('refuses an upload with %s, and keeps nothing', async (_what, authorization) => {
    // The count goes through Number because a database driver may return COUNT(*) as a string, as
    // PostgreSQL's does for 64-bit integers.
    const uploads = async () => Number((await row<{ n: number }>(t.app, sql`SELECT COUNT(*) AS n FROM upload`))!.n)
    const before = await uploads()
    const form = multipart([{ name: 'file', filename: 'a.png', content: PNG_BYTES }])
    // With no token the header is left out altogether rather than sent empty, so the two rows test
    // an absent token and an unknown one.
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload: form.payload, headers: { ...form.headers, ...(authorization ? { authorization } : {}) } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 2001, msg: '请先登录', data: null })
    // A 401 alone would not show that the file was dropped; an unchanged row count shows that no
    // upload was recorded.
    expect(await uploads()).toBe(before)
  })
})
