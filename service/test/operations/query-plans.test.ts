/*
 * Sends requests to an in-process app and then inspects the SQL they caused, so that a change
 * which makes SQLite walk a whole table fails here. The plan tests take a snapshot of compiledSql,
 * run requests, and pass the texts that are new to planOf. The app is shared, so a statement
 * compiled by an earlier test is not new in a later one and is not examined again. The last group
 * instead wraps the handle's `prepare` and counts statements, to show which repeated reads go to
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { compiledSql } from '../../src/storage/engine.ts'
import { BUYER, SELLER, THIRD, call, digest, login, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp({ clientDir: join(tmpdir(), 'quorvane-no-client-here') })
})
afterAll(() => t.close())
/**
 * A function because `t` is set only once beforeAll has run. The `!` holds only on SQLite, the
 * engine whose plans these tests read.
 */
const sqlite = () => t.app.quorvane.store.sqlite!

// Every list the client reads, with the parameters it sends.
const LISTS: [string, Record<string, string | number>, 'seller' | 'buyer' | undefined][] = [
  ['member/searchInformation', { pageNum: 1, pageSize: 10 }, undefined],
  ['member/searchInformation', { pageNum: 1, pageSize: 10, title: '猫' }, undefined],
  ['member/daily', { pageNum: 1, pageSize: 10, classOne: 1 }, undefined],
  ['member/daily', { pageNum: 1, pageSize: 10, classOne: 1, classTwo: 2, content: '猫' }, undefined],
  ['member/commentListMember', { pageNum: 1, pageSize: 10, informationId: 1 }, undefined],
  ['daily/getDailyList', { pageNum: 1, pageSize: 10, memberUid: 1 }, undefined],
  ['member/informationList', { pageNum: 1, pageSize: 10, informationStatus: 1 }, 'seller'],
  ['member/followerList', {}, 'buyer'],
  ['member/fansList', {}, 'seller'],
  ['member/purchaseRecord', { pageNum: 1, pageSize: 10, status: 1 }, 'seller'],
  ['order/orderList', { pageNum: 1, pageSize: 10 }, 'buyer'],
  ['order/orderList', { pageNum: 1, pageSize: 10, state: 1 }, 'seller'],
  ['chat/chatList', {}, 'seller'],
  ['chat/messageListDetail', { pageNum: 1, pageSize: 10, friendUid: 2 }, 'seller'],
  ['chat/messageListDetail', { pageSize: 10, friendUid: 2, beforeId: 3 }, 'seller'],
  ['chat/messageListDetail', { pageSize: 10, friendUid: 2, afterId: 1 }, 'seller'],
  ['chat/systemChatList', {}, 'seller'],
  ['chat/systemMessageList', { pageNum: 1, pageSize: 10 }, 'seller'],
]

/** The query plan of a statement; unknown parameters are bound as NULL, which does not change the plan. */
function planOf(sql: string): string[] {
  // EXPLAIN QUERY PLAN describes a statement without running it, so an UPDATE or INSERT can be
  // planned here and changes no rows.
  const stmt = sqlite().prepare('EXPLAIN QUERY PLAN ' + sql)
  // better-sqlite3 throws a RangeError when the number of values is wrong, so the count is found
  // by trying: a statement with two parameters fails with none and with one, then returns its plan
  // with two. Any other error is real and is passed on; more than 30 parameters end in the error
  // below.
  for (let n = 0; n <= 30; n++) {
    try {
      return (stmt.all(...Array(n).fill(null)) as { detail: string }[]).map((r) => r.detail)
    } catch (e) {
      if (!(e instanceof RangeError)) throw e
    }
  }
  throw new Error('could not bind ' + sql)
}

/** The query plans of the statements first compiled while `run` ran. */
async function plansOf(run: () => Promise<unknown>): Promise<{ sql: string; plan: string[] }[]> {
  const before = new Set(compiledSql(sqlite()))
  await run()
  // The cut to 160 characters is only for the failure message; planOf gets the full text.
  return compiledSql(sqlite())
    .filter((sql) => !before.has(sql) && /^\s*(SELECT|UPDATE|INSERT)/i.test(sql))
    .map((sql) => ({ sql: sql.replace(/\s+/g, ' ').slice(0, 160), plan: planOf(sql) }))
}

describe('the queries behind every paged list', () => {
  it('read through indexes, never a whole table', async () => {
    // Logging in comes before the snapshot below, so the statements of the logins are not judged
    // as part of the lists.
    const tokens = {
      seller: await login(t.app, SELLER.phone, SELLER.password),
      buyer: await login(t.app, BUYER.phone, BUYER.password),
    }
    // Start-up and upkeep (seed, named files, the sweep) read whole tables on purpose; only what the lists compile counts.
    const before = new Set(compiledSql(sqlite()))
    for (const [path, query, who] of LISTS) {
      const r = await call(t.app, 'GET', path, { query, token: who ? tokens[who] : undefined })
      // A refused call might stop before its query and leave nothing to check, so each must
      // succeed.
      expect(r.code, `${path}: ${r.msg}`).toBe(0)
    }
    const scans: string[] = []
    for (const sql of compiledSql(sqlite())) {
      if (before.has(sql) || !/^\s*SELECT/i.test(sql)) continue
      const plan = planOf(sql)
      // A subquery's own rows (a co-routine or a materialized result) are read whole by design; its tables are checked in its own steps.
      const derived = new Set(
        plan.map((p) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(p)?.[1]).filter(Boolean),
      )
      for (const step of plan) {
        // Matches `SCAN listing` but not `SCAN listing USING INDEX ...`: walking along an index is
        // accepted, reading the bare table is not.
        const m = /^SCAN (\S+)(?!.*USING)/.exec(step)
        // A plan with `CO-ROUTINE x` puts x in `derived`, so its later `SCAN x` is let through.
        if (m && !derived.has(m[1])) scans.push(`${step}  <=  ${sql.replace(/\s+/g, ' ').slice(0, 160)}`)
      }
    }
    expect(scans).toEqual([])
  })
})

describe('nicknames', () => {
  it('are checked through their indexes, not by reading every member, when edited and at registration', async () => {
    const token = await login(t.app, THIRD.phone, THIRD.password)
    const plans = await plansOf(async () => {
      expect((await call(t.app, 'PUT', 'member/editMemberInfo', { token, body: { nickName: '新的名字', avatar: '' } })).code).toBe(0)
      const body = { phone: '13600009999', password: digest('pass-9999'), country: '中国', countryNumber: '+86' }
      expect((await call(t.app, 'POST', 'member/register', { body })).code).toBe(0)
    })
    // Stricter than the check on the lists: `SCAN member USING INDEX ...` counts as a failure too,
    // since it still visits every member. The `\b` keeps out tables whose names merely begin with
    // `member`, such as `member_x`.
    const memberScans = plans.filter((p) => p.plan.some((step) => /^SCAN member\b/.test(step)))
    expect(memberScans).toEqual([])
  })
})

describe('text searches of three characters or more', () => {
  it('go through the search index and read listings by id only, whether they match nothing or a few', async () => {
    const searches: [string, Record<string, string>][] = [
      ['member/searchInformation', { title: '没有这种宠物' }],
      ['member/searchInformation', { title: '柯基宝宝' }],
      ['member/daily', { content: '没有这种宠物' }],
      ['member/daily', { content: '已驱虫' }],
    ]
    const plans = await plansOf(async () => {
      for (const [path, query] of searches) expect((await call(t.app, 'GET', path, { query: { page: 1, pageSize: 10, ...query } })).code).toBe(0)
    })
    // The only step on `l` that passes is one like `SEARCH l USING INTEGER PRIMARY KEY (rowid=?)`.
    // A search through another index is collected just as a scan is.
    const readsOfListings = plans.flatMap((p) => p.plan.filter((step) => /^(SCAN|SEARCH) l\b/.test(step) && !/INTEGER PRIMARY KEY/.test(step)).map((step) => `${step} <= ${p.sql}`))
    expect(readsOfListings).toEqual([])
    // Without this, the empty list above would also pass if no search statement had been newly
    // compiled.
    expect(plans.filter((p) => p.plan.some((step) => /listing_search VIRTUAL TABLE/.test(step))).length).toBeGreaterThan(0)
  })
})

describe('kept reads', () => {
  /** The statements the service runs meanwhile. */
  async function statementsDuring(run: () => Promise<unknown>): Promise<string[]> {
    const file = sqlite()
    const prepare = file.prepare
    const seen: string[] = []
    // Notes the text, then calls the real method with the handle as its receiver, which a detached
    // method would lack. Whatever else prepares on this handle before `run` settles is counted as
    // well.
    file.prepare = ((text: string) => {
      seen.push(text)
      return prepare.call(file, text)
    }) as typeof file.prepare
    try {
      await run()
    } finally {
      // Put back even when `run` throws, or later tests would go on through the wrapper.
      file.prepare = prepare
    }
    return seen
  }

  // The last column is how many statements the third identical request may prepare.
  it.each([
    ['the first page of the feed', 'member/searchInformation', { page: 1, pageSize: 10, title: '' }, 0],
    ['the first page of a category', 'member/daily', { page: 1, pageSize: 10, classOne: 1 }, 0],
    // A repeat view within the hour is one indexed read and writes nothing.
    ['a listing’s detail', 'order/informationInfo', { id: 1 }, 1],
  ])('%s is read from the database once while nothing changes', async (_, path, query, again) => {
    // The first view of the hour writes its mark, which is a change: the next read is afresh.
    await call(t.app, 'GET', path, { query })
    // This read comes after the mark is written, so its result can be kept for the measured
    // request that follows.
    await call(t.app, 'GET', path, { query })
    expect(await statementsDuring(() => call(t.app, 'GET', path, { query }))).toHaveLength(again)
  })

  it('a later page is read afresh each time', async () => {
    const query = { page: 2, pageSize: 10, title: '' }
    await call(t.app, 'GET', 'member/searchInformation', { query })
    // The same query was sent just before, so a kept copy would show here as no statements.
    expect((await statementsDuring(() => call(t.app, 'GET', 'member/searchInformation', { query }))).length).toBeGreaterThan(0)
  })
})
