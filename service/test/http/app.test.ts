import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../src/app.ts'
import { schemaVersion } from '../../src/storage/engine.ts'
import { BUYER, call, ENGINE, JSON_TYPE, login, row, rows, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp({
    clientDir: join(tmpdir(), 'quorvane-no-client-here'),
    faults: [
      { path: 'admin/adListMember', status: 500, times: 1 },
      { method: 'GET', path: 'cmSystemSet/getVersion', code: 3, msg: '维护中' },
      { path: 'member/customerService', delayMs: 30 },
    ],
  })
})
afterAll(() => t.close())

describe('envelope and protocol', () => {
  it('answers GET with the JSON content type and an empty body', async () => {
    const r = await call(t.app, 'GET', 'member/informationClassListMember')
    expect(r.status).toBe(200)
    expect(r.code).toBe(0)
    expect(r.data.length).toBeGreaterThan(0)
  })

  it.each(['member/informationClassListMember', '/member/informationClassListMember'])('reaches the same endpoint as %s', async (path) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/${path}`, headers: { 'content-type': JSON_TYPE } })
    expect(res.json().code).toBe(0)
  })

  it.each([
    ['{"phone": ', 400],
    ['[1,2,3]', 200],
    ['"text"', 200],
  ])('refuses the malformed body %s with a Chinese message', async (payload, status) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/member/login', headers: { 'content-type': JSON_TYPE }, payload })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body.code).not.toBe(0)
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts/)
  })

  it('answers an unknown API path with a 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/member/nothingHere' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
  })

  it.each([
    ['GET', 'member/memberInfo'],
    ['PUT', 'member/editMemberInfo'],
    ['POST', 'member/setPassWord'],
    ['POST', 'member/addComment'],
    ['POST', 'member/publishInformation'],
    ['PUT', 'member/editInformation'],
    ['GET', 'member/informationList'],
    ['PUT', 'order/setInformation'],
    ['POST', 'order/createOrder'],
    ['PUT', 'order/uploadScrip'],
    ['GET', 'order/orderInfo'],
    ['GET', 'order/orderList'],
    ['PUT', 'order/cancelOrder'],
    ['PUT', 'order/postLogistics'],
    ['GET', 'chat/chatList'],
    ['GET', 'chat/systemChatList'],
    ['GET', 'chat/systemMessageList'],
    ['GET', 'chat/messageListDetail'],
    ['POST', 'chat/sendMessage'],
    ['POST', 'member/addFollower'],
    ['DELETE', 'member/deleteFollower'],
    ['GET', 'member/followerList'],
    ['GET', 'member/fansList'],
    ['POST', 'member/purchaseMembership'],
    ['GET', 'member/purchaseRecord'],
  ] as const)('%s %s needs a member: 2001 without a token and with an unknown one', async (method, path) => {
    expect((await call(t.app, method, path)).code).toBe(2001)
    expect((await call(t.app, method, path, { token: 'not-a-token' })).code).toBe(2001)
  })

  it('serves the agreement and privacy pages', async () => {
    for (const url of ['/pet/quorvane_user.html', '/pet/quorvane_privacy.html']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.body).toMatch(/<h1>/)
    }
  })

  it('tells to build the client when it is missing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.body).toMatch(/npm run build/)
  })

  it('serves the built client at / beside the API', async () => {
    const client = mkdtempSync(join(tmpdir(), 'quorvane-client-'))
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Quorvane</title>')
    const app = await buildApp({ ...t.options, clientDir: client })
    try {
      expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<title>Quorvane</title>')
      expect((await call(app, 'GET', 'cmSystemSet/getVersion')).data).toEqual({ appVersion: '1.0.0', apkurl: expect.stringMatching(/^https:/) })
    } finally {
      await app.close()
      rmSync(client, { recursive: true, force: true })
    }
  })

  it('has the service worker and the manifest checked on every start, and keeps hashed assets', async () => {
    const client = mkdtempSync(join(tmpdir(), 'quorvane-client-'))
    mkdirSync(join(client, 'assets'))
    for (const file of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/app-1a2b3c4d.js']) writeFileSync(join(client, file), '')
    const app = await buildApp({ ...t.options, clientDir: client })
    try {
      const cacheOf = async (url: string) => (await app.inject({ method: 'GET', url })).headers['cache-control']
      expect(await cacheOf('/sw.js')).toBe('no-cache')
      expect(await cacheOf('/manifest.webmanifest')).toBe('no-cache')
      expect(await cacheOf('/assets/app-1a2b3c4d.js')).toBe('public, max-age=31536000, immutable')
    } finally {
      await app.close()
      rmSync(client, { recursive: true, force: true })
    }
  })
})

describe('fault plan', () => {
  it('answers the planned status for the planned number of times, then normally', async () => {
    const first = await call(t.app, 'GET', 'admin/adListMember')
    expect(first.status).toBe(500)
    const second = await call(t.app, 'GET', 'admin/adListMember')
    expect(second).toMatchObject({ status: 200, code: 0 })
  })

  it('answers the planned code with its message on every matching request', async () => {
    for (let i = 0; i < 2; i++) expect(await call(t.app, 'GET', 'cmSystemSet/getVersion')).toMatchObject({ status: 200, code: 3, msg: '维护中' })
  })

  it('a delay-only rule still answers normally', async () => {
    expect((await call(t.app, 'GET', 'member/customerService')).code).toBe(0)
  })
})

describe('storage', () => {
  it('runs on the engine of this run of the suite', () => {
    expect(t.app.quorvane.store.engine).toBe(ENGINE)
  })

  it('keeps data across restarts and does not seed twice', async () => {
    const token = await login(t.app, BUYER.phone, BUYER.password)
    await call(t.app, 'PUT', 'member/editMemberInfo', { token, body: { nickName: '改过的名字', avatar: '' } })
    const again = await buildApp(t.options)
    try {
      const count = sql<{ n: number }>`SELECT COUNT(*) AS n FROM listing`
      expect(await row(again, count)).toEqual(await row(t.app, count))
      const r = await call(again, 'GET', 'member/memberInfo', { token })
      expect(r.data.nickName).toBe('改过的名字')
      // Each step once, by the numbers of the step files (numbers may be held for work still to land).
      const steps = readdirSync(join(import.meta.dirname, '../../src/storage/migrations')).filter((f) => /^\d{3}-.*\.ts$/.test(f)).map((f) => ({ version: Number(f.slice(0, 3)) })).sort((a, b) => a.version - b.version)
      expect(steps.at(-1)!.version).toBe(await schemaVersion())
      expect(await rows(again, sql`SELECT version FROM schema_version ORDER BY version`)).toEqual(steps)
    } finally {
      await again.close()
    }
  })

  it('runs a step whose number is below one already run, as a step that lands after a higher one is', async () => {
    const applied = await rows<{ version: number }>(t.app, sql`SELECT version FROM schema_version ORDER BY version`)
    const version = Number(applied.at(-2)!.version)
    await rows(t.app, sql`DELETE FROM schema_version WHERE version = ${version}`)
    const steps = await rows(t.app, sql`SELECT version FROM schema_version ORDER BY version`)
    // The step's own change is already in the schema, so running it again would fail: a fault
    // shows that the start tried, and a start that skips it by the highest number would not.
    await expect(buildApp(t.options).then((a) => a.close())).rejects.toThrow()
    await rows(t.app, sql`INSERT INTO schema_version (version) VALUES (${version})`)
    expect((await rows(t.app, sql`SELECT version FROM schema_version ORDER BY version`)).length).toBe(steps.length + 1)
  })
})
