import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.ts'
import { call, rows, startApp, type TestApp } from '../support/helpers.ts'

// The first page of the feeds and a listing's detail are kept between requests; none may outlive
// a change of what they show, whoever makes it.
let clock = Date.UTC(2026, 11, 24, 12)
let t: TestApp
let other: FastifyInstance
beforeAll(async () => {
  t = await startApp({ now: () => clock })
  // A second worker on the same records, with a connection of its own.
  other = await buildApp({ ...t.options, now: () => clock })
})
afterAll(async () => {
  await other.close()
  await t.close()
})

const firstPage = async () => (await call(t.app, 'GET', 'member/searchInformation', { query: { page: 1, pageSize: 10, title: '' } })).data.content
const detail = async (id: number) => (await call(t.app, 'GET', 'order/informationInfo', { query: { id } })).data

describe('kept reads', () => {
  it.each([
    ['this worker', () => t.app],
    ['another worker', () => other],
  ])('show a write by %s at once, on the first page and in the detail', async (_, writer) => {
    const [card] = await firstPage()
    expect((await detail(card.id)).title).toBe(card.title)
    const title = `${card.title} 改`
    await rows(writer(), sql`UPDATE listing SET title = ${title} WHERE id = ${card.id}`)
    expect((await firstPage())[0].title).toBe(title)
    expect((await detail(card.id)).title).toBe(title)
  })

  it('show a membership that ran out without any write, and a new one once written', async () => {
    const [card] = await firstPage()
    await rows(t.app, sql`UPDATE member SET exp_date = ${clock + 60_000} WHERE uid = ${card.uid}`)
    expect((await firstPage())[0].identity).toBe(2)
    expect((await detail(card.id)).identity).toBe(2)
    clock += 120_000
    expect((await firstPage())[0].identity).toBe(1)
    expect((await detail(card.id)).identity).toBe(1)
  })

  it('count a view into the detail it answers, and keep the kept copy apart from it', async () => {
    const [card] = await firstPage()
    const before = (await detail(card.id)).pageView
    // A visitor's view counts once an hour: the next hour's view is the next one counted.
    clock += 3600_000
    expect((await detail(card.id)).pageView).toBe(before + 1)
    expect((await detail(card.id)).pageView).toBe(before + 1)
    expect((await firstPage())[0].pageView).toBe(before + 1)
  })
})
