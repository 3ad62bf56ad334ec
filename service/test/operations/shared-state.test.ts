import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.ts'
import { runUpkeep } from '../../src/jobs/upkeep.ts'
import { UPKEEP_LOCK } from '../../src/storage/engine.ts'
import { BUYER, digest, ENGINE, JSON_TYPE, row, SELLER, startApp, THIRD, type TestApp } from '../support/helpers.ts'

/** A call from a given client address. */
async function from(app: FastifyInstance, address: string, method: 'GET' | 'POST', path: string, body?: unknown, token?: string) {
  const res = await app.inject({
    method,
    url: `/api/${path}`,
    remoteAddress: address,
    headers: { 'content-type': JSON_TYPE, ...(token ? { authorization: token } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

// Two apps on one database stand for two processes (or two machines): nothing that decides a
// limit may live in either one's memory.
let a: TestApp
let b: FastifyInstance
let clock = Date.now()
const limits = { ordersPerMinute: 3, loginFreeFailures: 3 }
beforeAll(async () => {
  // Unpaid WeChat orders are the cheapest to place many of.
  const paymentMethods = ['offline', 'wechat'] as const
  a = await startApp({ now: () => clock, limits, paymentMethods })
  b = await buildApp({ ...a.options, now: () => clock, limits, paymentMethods, upkeep: false })
})
afterAll(async () => {
  await b.close()
  await a.close()
})

const loginOn = (app: FastifyInstance, address: string, who: { phone: string }, password: string) =>
  from(app, address, 'POST', 'member/login', { phone: who.phone, password: digest(password) })

describe('two processes on one database', () => {
  it('accept each other’s tokens', async () => {
    const token = (await loginOn(a.app, '10.30.0.1', BUYER, BUYER.password)).data.Authorization
    expect((await from(b, '10.30.0.1', 'GET', 'member/memberInfo', undefined, token)).data.uid).toBe(BUYER.uid)
  })

  it('count one member’s orders together', async () => {
    const token = (await loginOn(a.app, '10.31.0.1', THIRD, THIRD.password)).data.Authorization
    const order = (app: FastifyInstance) =>
      from(app, '10.31.0.1', 'POST', 'order/createOrder', { informationId: 2, modeOfPay: 0, title: '柯基', transactionPrice: '100' }, token)
    const codes = []
    for (const app of [a.app, b, a.app, b, a.app]) codes.push((await order(app)).code)
    expect(codes).toEqual([0, 0, 0, 1029, 1029])
  })

  it('count wrong logins of one phone together', async () => {
    const codes = []
    for (let i = 0; i < 6; i++) codes.push((await loginOn(i % 2 ? b : a.app, `10.32.0.${i}`, SELLER, `guess-${i}`)).code)
    // Three free failures, a fourth that starts the back-off, then refusals: as on one process.
    expect(codes).toEqual([1002, 1002, 1002, 1002, 1029, 1029])
  })

  it('count a visitor’s view of a listing once an hour, whichever serves it, and forget it after', async () => {
    const views = async (app: FastifyInstance) => (await from(app, '10.33.0.1', 'GET', 'order/informationInfo?id=3')).data.pageView as number
    const first = await views(a.app)
    expect([await views(b), await views(a.app)]).toEqual([first, first])
    const mark = sql<{ n: number }>`SELECT COUNT(*) AS n FROM view_mark WHERE listing_id = 3 AND viewer = 'a10.33.0.1'`
    expect((await row(b, mark))!.n).toBe(1)
    clock += 61 * 60 * 1000
    expect(await runUpkeep(a.app.quorvane.ctx)).toMatchObject({ expired: expect.any(Number) })
    expect((await row(b, mark))!.n).toBe(0)
    expect(await views(b)).toBe(first + 1)
  })
})

describe('upkeep', () => {
  it('runs in one process at a time', async () => {
    if (ENGINE === 'sqlite') {
      // On SQLite the first worker alone is given the upkeep; the others never start it.
      expect(await runUpkeep(a.app.quorvane.ctx)).toBeDefined()
      return
    }
    // Another process holding the turn: this one skips it.
    const other = new pg.Client(a.options.databaseUrl)
    await other.connect()
    try {
      await other.query('SELECT pg_advisory_lock($1)', [UPKEEP_LOCK])
      expect(await runUpkeep(a.app.quorvane.ctx)).toBeUndefined()
      await other.query('SELECT pg_advisory_unlock($1)', [UPKEEP_LOCK])
      expect(await runUpkeep(a.app.quorvane.ctx)).toBeDefined()
    } finally {
      await other.end()
    }
  })
})
