/*
 * Sends requests that fail before any route handler runs and checks that the reply is still the
 * JSON envelope. Undecodable paths go through inject. Malformed HTTP goes as raw bytes to the port
 * opened in beforeAll, because inject never passes through Node's HTTP parser and so cannot
 * trigger its errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listen, rawRequest, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
let port: number
beforeAll(async () => {
  t = await startApp()
  port = await listen(t.app)
})
afterAll(() => t.close())

// Every reply, even to a request the router or Node itself cannot read, is {code, msg, data}.
describe('errors outside the routes', () => {
  it.each(['/api/member/daily%', '/api/member/daily%zz?page=1', '/api/img/%c0'])('answers the undecodable path %s with the envelope', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求数据格式错误', data: null })
  })

  it.each([
    ['a bad Content-Length', 'GET /api/member/daily HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n', 400],
    ['a broken request line', 'HELLO\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost a\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
  ])('answers %s from the socket with the envelope', async (_what, bytes, status) => {
    const res = await rawRequest(port, bytes)
    expect(res.status).toBe(status)
    expect(res.headers).toMatch(/content-type: application\/json/i)
    const body = JSON.parse(res.body)
    expect(body).toMatchObject({ code: status, data: null })
    // One Chinese character is enough here (U+4E00 to U+9FFF), so the 400 and 431 replies may word
    // their messages differently.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})
