/*
 * Drives the report endpoint through a started app and checks its answers against the rows left in
 * `report` and `report_case`. The first hook logs in three members and prepares a listing, two
 * comments and eight chat messages, which the tests then report. That app and its rows are shared,
 * so order matters: the first test counts the whole `report` table and must run before others add
 * to it. The daily limit gets an app of its own, started with a lower limit. The last group marks
 * a comment and a chat message as hidden in the database and reads them back as different viewers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, SELLER, THIRD, call, login, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
let seller: string
let buyer: string
let third: string
let listingId: number
let commentId: number
/**
 * Written by the buyer, so that the buyer can be refused for reporting it; `commentId` is the
 * third member's and may be reported by the buyer.
 */
let ownCommentId: number
/** Messages the seller sent the buyer, oldest first. */
const sent: number[] = []

/**
 * A function, since `t` is unset until the first hook has run; reading `t.app` while the module
 * loads would throw.
 */
const db = () => t.app.quorvane.db

/** A published listing of `uid`; yields its id. */
async function publishedListing(uid: number, title: string): Promise<number> {
  const now = Date.now()
  // Goes straight into the table with status 1, so the listing is in public view without a publish
  // request or a review.
  const r = await db()
    .insertInto('listing')
    .values({ uid, title, images: 'img/seed/pet-1-1.png', class_one: 1, status: 1, created_at: now, refreshed_at: now, submitted_at: now, transaction_price: '100', quantity: '1' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Posts through the API, then finds the new row by its text. The text must therefore be unique in
 * the table, or the id of another comment could come back.
 */
async function addComment(token: string, informationId: number, content: string): Promise<number> {
  expect((await call(t.app, 'POST', 'member/addComment', { token, body: { informationId, content } })).code).toBe(0)
  const r = await db().selectFrom('comment').select('id').where('content', '=', content).executeTakeFirstOrThrow()
  return r.id
}

const report = (token: string, body: Record<string, unknown>) => call(t.app, 'POST', 'member/report', { token, body })

beforeAll(async () => {
  t = await startApp()
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
  listingId = await publishedListing(SELLER.uid, '举报用的布偶猫')
  commentId = await addComment(third, listingId, '加微信私下转账更便宜')
  ownCommentId = await addComment(buyer, listingId, '买家自己的评论')
  for (let i = 1; i <= 8; i++) {
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: seller, body: { recipientUid: BUYER.uid, type: 0, content: `第${i}条` } })).code).toBe(0)
  }
  // The eight newest ids come back newest first and are reversed, so `sent[0]` is 第1条 and
  // `sent[7]` is 第8条. Taking them from the newest end keeps out any older message between the two
  // members.
  const ids = await db().selectFrom('chat_message').select('id').where('sender_uid', '=', SELLER.uid).where('recipient_uid', '=', BUYER.uid).orderBy('id', 'desc').limit(8).execute()
  sent.push(...ids.map((r) => r.id).reverse())
})
afterAll(() => t.close())

describe('reporting', () => {
  it('takes a report from each of the four places once per member, and says which were reported', async () => {
    const things = [
      { kind: 'listing', targetId: listingId, reason: 'fraud' },
      { kind: 'member', targetId: SELLER.uid, reason: 'abuse' },
      { kind: 'comment', targetId: commentId, reason: 'fake' },
      { kind: 'message', targetId: sent[7], reason: 'other', note: '要求先付定金' },
    ]
    for (const thing of things) {
      expect(await report(buyer, thing)).toMatchObject({ code: 0, data: { reported: 1 } })
      // A different reason does not make it a new report: the same member and target are enough
      // for 1005.
      expect(await report(buyer, { ...thing, reason: 'sexual' })).toMatchObject({ code: 1005, msg: '您已举报过，平台会尽快处理' })
      // 999999 was never reported, so it must be dropped from the answer and the reported id alone
      // come back.
      const asked = await call(t.app, 'GET', 'member/reported', { token: buyer, query: { kind: thing.kind, ids: `${thing.targetId},999999` } })
      expect(asked.data).toEqual({ ids: [thing.targetId] })
      // Another member has reported nothing.
      expect((await call(t.app, 'GET', 'member/reported', { token: third, query: { kind: thing.kind, ids: String(thing.targetId) } })).data).toEqual({ ids: [] })
    }
    // Each case carries the member answerable for the target: the listing's owner, the member
    // itself, the comment's writer or the message's sender. `Number()` makes the comparison
    // independent of whether the driver yields ids as numbers or strings.
    const cases = await db().selectFrom('report_case').select(['kind', 'target_id', 'member_uid']).orderBy('id').execute()
    expect(cases.map((c) => [c.kind, Number(c.target_id), Number(c.member_uid)])).toEqual([
      ['listing', listingId, SELLER.uid],
      ['member', SELLER.uid, SELLER.uid],
      ['comment', commentId, THIRD.uid],
      ['message', sent[7], SELLER.uid],
    ])
    // Four reports were accepted and four repeats refused, so a count of 4 shows that the repeats
    // left no row.
    expect(await db().selectFrom('report').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 4 })
    // The detail and the comments say so to the reporter alone, also when the detail is a kept one.
    const detail = (token?: string) => call(t.app, 'GET', 'order/informationInfo', { token, query: { id: listingId } })
    // These reads come before the buyer's, so a kept detail may already exist when the buyer asks.
    // The visitor's read after the buyer's then shows that the buyer's mark did not stay behind in
    // a shared copy.
    for (const token of [undefined, third, seller]) expect((await detail(token)).data).not.toHaveProperty('reported')
    expect((await detail(buyer)).data.reported).toBe(1)
    expect((await detail(undefined)).data).not.toHaveProperty('reported')
    const comments = async (token: string) => (await call(t.app, 'GET', 'member/commentListMember', { token, query: { informationId: listingId, page: 1, pageSize: 50 } })).data.content
    expect((await comments(buyer)).find((c: { id: number }) => c.id === commentId).reported).toBe(1)
    expect((await comments(seller)).find((c: { id: number }) => c.id === commentId)).not.toHaveProperty('reported')
  })

  it('keeps its own copy of the reported message and the five before it, whatever the app sends', async () => {
    // The body brings forged evidence, which must neither fail the request nor reach the stored
    // report. `sent[5]` is the sixth message, so exactly five of this run's messages precede it.
    expect((await report(buyer, { kind: 'message', targetId: sent[5], reason: 'abuse', evidence: [{ content: '伪造的' }] })).code).toBe(0)
    const kept = await db()
      .selectFrom('report as r')
      .innerJoin('report_case as c', 'c.id', 'r.case_id')
      .select('r.evidence_json')
      .where('c.kind', '=', 'message')
      .where('c.target_id', '=', sent[5])
      .executeTakeFirstOrThrow()
    const evidence = JSON.parse(kept.evidence_json) as { id: number; senderUid: number; content: string }[]
    // `slice(0, 6)` is the five earlier messages plus the reported one, oldest first; 第7条 and 第8条
    // came later and must be absent.
    expect(evidence.map((m) => m.id)).toEqual(sent.slice(0, 6))
    expect(evidence.map((m) => m.content)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条', '第6条'])
    expect(evidence.every((m) => m.senderUid === SELLER.uid)).toBe(true)
  })

  // Tokens and bodies are functions because this table is built while tests are collected, before
  // the hook has set `seller`, `listingId` or `sent`. Plain values would be undefined there.
  it.each([
    ['their own listing', () => seller, () => ({ kind: 'listing', targetId: listingId, reason: 'fake' }), 1001],
    ['themselves', () => buyer, () => ({ kind: 'member', targetId: BUYER.uid, reason: 'abuse' }), 1001],
    ['their own comment', () => buyer, () => ({ kind: 'comment', targetId: ownCommentId, reason: 'abuse' }), 1001],
    ['their own message', () => seller, () => ({ kind: 'message', targetId: sent[0], reason: 'abuse' }), 1001],
    ["a message of others' chat", () => third, () => ({ kind: 'message', targetId: sent[0], reason: 'abuse' }), 1004],
    ['a listing that does not exist', () => buyer, () => ({ kind: 'listing', targetId: 999999, reason: 'fake' }), 1004],
    ['a member that does not exist', () => buyer, () => ({ kind: 'member', targetId: 999999, reason: 'fake' }), 1004],
    ['with no reason', () => third, () => ({ kind: 'listing', targetId: listingId }), 1001],
    ['with a reason not offered', () => third, () => ({ kind: 'listing', targetId: listingId, reason: 'boring' }), 1001],
    ['"other" without words', () => third, () => ({ kind: 'listing', targetId: listingId, reason: 'other', note: '  ' }), 1001],
    ['a kind that cannot be reported', () => third, () => ({ kind: 'order', targetId: 1, reason: 'fake' }), 1001],
  ])('refuses a member reporting %s', async (_, who, body, code) => {
    // Counted before and after, since earlier tests have already left reports; a refusal must
    // leave the number as it was, whatever it is.
    const before = await db().selectFrom('report').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect((await report(who(), body())).code).toBe(code)
    expect(await db().selectFrom('report').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before)
  })

  it('refuses a listing out of sight, and a visitor', async () => {
    // Status 0 keeps this listing out of public view. Its existence is not given away: the buyer
    // gets 1004, the same code as for an id that does not exist.
    const pending = await db().insertInto('listing').values({ uid: SELLER.uid, title: '待审核', class_one: 1, status: 0, created_at: 1, refreshed_at: 1, submitted_at: 1 }).returning('id').executeTakeFirstOrThrow()
    expect((await report(buyer, { kind: 'listing', targetId: pending.id, reason: 'fake' })).code).toBe(1004)
    expect((await call(t.app, 'POST', 'member/report', { body: { kind: 'listing', targetId: listingId, reason: 'fake' } })).code).toBe(2001)
  })
})

describe('the daily share of reports', () => {
  let s: TestApp
  beforeAll(async () => {
    // Limits are given when the app starts, so this group needs a separate app; the shared one
    // would otherwise refuse the reports of the other tests.
    s = await startApp({ limits: { reportsPerDay: 2 } })
  })
  afterAll(() => s.close())

  it('stops a member past the share, and a refused report costs nothing', async () => {
    const token = await login(s.app, BUYER.phone, BUYER.password)
    const rep = (body: Record<string, unknown>) => call(s.app, 'POST', 'member/report', { token, body })
    // With a share of 2, the run goes: own self refused (0 used), seller taken (1), seller again
    // refused as a repeat (still 1), third taken (2), next one refused with 1029. Had either
    // refusal been charged, the report on `THIRD` would already have failed.
    expect((await rep({ kind: 'member', targetId: BUYER.uid, reason: 'abuse' })).code).toBe(1001)
    expect((await rep({ kind: 'member', targetId: SELLER.uid, reason: 'abuse' })).code).toBe(0)
    expect((await rep({ kind: 'member', targetId: SELLER.uid, reason: 'abuse' })).code).toBe(1005)
    expect((await rep({ kind: 'member', targetId: THIRD.uid, reason: 'abuse' })).code).toBe(0)
    const past = await rep({ kind: 'member', targetId: 4, reason: 'abuse' })
    expect(past.code).toBe(1029)
    expect(past.msg).toMatch(/^举报太频繁了，请\d+小时后再试$/)
  })
})

describe('what the console hid', () => {
  const comments = async (token?: string) => (await call(t.app, 'GET', 'member/commentListMember', { token, query: { informationId: listingId, page: 1, pageSize: 50 } })).data

  it('leaves a hidden comment out for everyone but its writer, who sees it marked', async () => {
    const hiddenId = await addComment(third, listingId, '这条会被隐藏')
    // Sets the columns directly, standing for what the console does, so the test needs no console
    // session.
    await db().updateTable('comment').set({ hidden_at: Date.now(), hidden_reason: '广告' }).where('id', '=', hiddenId).execute()
    for (const viewer of [undefined, buyer, seller]) {
      const page = await comments(viewer)
      expect(page.content.map((c: { id: number }) => c.id)).not.toContain(hiddenId)
      // The total must leave out the hidden comment as well, or it would betray that one exists.
      // Comparing it with the page length works while all comments fit on one page of 50.
      expect(page.pagination.total).toBe(page.content.length)
    }
    const own = await comments(third)
    expect(own.content.find((c: { id: number }) => c.id === hiddenId)).toMatchObject({ content: '这条会被隐藏', hidden: 1 })
    expect(own.content.find((c: { id: number }) => c.id === commentId)).not.toHaveProperty('hidden')
    // The writer counts one more than the buyer: the hidden comment itself.
    expect(own.pagination.total).toBe((await comments(buyer)).pagination.total + 1)
    // A hidden comment can no longer be reported: there is nothing left to see.
    expect((await report(buyer, { kind: 'comment', targetId: hiddenId, reason: 'abuse' })).code).toBe(1004)
  })

  it('shows both members a hidden chat picture as a line that says so, and no longer names its file', async () => {
    const path = 'img/seed/pet-1-1.png'
    // The row borrows the conversation id of `sent[0]`, so the picture belongs to the chat that
    // the two members already have.
    const m = await db()
      .insertInto('chat_message')
      .values({ sender_uid: SELLER.uid, recipient_uid: BUYER.uid, type: 2, content: path, sent_at: Date.now(), conversation_id: (await db().selectFrom('chat_message').select('conversation_id').where('id', '=', sent[0]).executeTakeFirstOrThrow()).conversation_id })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db().updateTable('chat_message').set({ hidden_at: Date.now() }).where('id', '=', m.id).execute()
    for (const [token, friendUid] of [
      [buyer, SELLER.uid],
      [seller, BUYER.uid],
    ] as const) {
      const page = (await call(t.app, 'GET', 'chat/messageListDetail', { token, query: { friendUid, page: 1, pageSize: 20 } })).data
      const shown = page.content.find((x: { id: number }) => x.id === m.id)
      // The picture was stored with type 2 but is answered as type 0, the type of the text
      // messages above, so it is shown as a line of text.
      expect(shown).toMatchObject({ type: 0, hidden: 1, content: '[该内容已被平台隐藏 Hidden by the platform]' })
      // Searches the whole answer rather than `content` alone, so the path cannot slip out through
      // some other field.
      expect(JSON.stringify(page)).not.toContain(path)
    }
  })
})
