/*
 * Drives the console's filtered-word list, and the member posts it judges, through one running
 * app. The setup signs in operators and members and stores three words; later cases post text and
 * read the reply codes, the listing rows and the audit rows. The cases share that app, its
 * database and the word ids, so a case that removes a word has to put it back. The last part
 * builds a second FilteredWords over the same database, with a clock moved by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAutoReview } from '../../src/domain/reviews.ts'
import { FilteredWords, WORDS_RECHECK_MS } from '../../src/domain/filtered-words.ts'
import { BUYER, call, login, SELLER, startApp, THIRD, type TestApp } from '../support/helpers.ts'
import { auditRows, consoleCall, signIn, type Operator } from '../support/console-helpers.ts'

// Words a console admin lists: a refusing one ("fraud", "诈骗") and one that sends to review ("微信").
let t: TestApp
let admin: Operator
let reviewer: Operator
let seller: string
let buyer: string
let third: string
/**
 * Word to row id, filled by the setup. Deleting goes by id, not by the word, so a word added again
 * needs its new id stored here.
 */
const ids: Record<string, number> = {}

const form = (extra: Record<string, unknown> = {}) => ({
  title: '柯基宝宝',
  quantity: '1',
  transactionPrice: '2000',
  detailedContent: '健康活泼',
  images: 'img/2026/01/01/pet-1-1.png',
  classOne: 5,
  ...extra,
})
/**
 * Hands back the whole reply rather than the id, so refusals can be checked by code. The default
 * operator is read at call time, after the setup has signed the admin in.
 */
const addWord = (word: string, kind: number, op = admin) => consoleCall(t.app, op, 'POST', 'filtered-words', { body: { word, kind } })
/** A published listing of the seller's, to comment on. */
const published = async () => (await t.app.quorvane.db.selectFrom('listing').select('id').where('uid', '=', SELLER.uid).where('status', '=', 1).executeTakeFirstOrThrow()).id

beforeAll(async () => {
  t = await startApp()
  admin = await signIn(t.app, 'words-admin', 'admin')
  reviewer = await signIn(t.app, 'words-reviewer', 'reviewer')
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
  for (const [word, kind] of [
    ['fraud', 0],
    ['诈骗', 0],
    ['微信', 1],
  ] as const) {
    // Added one after another, not in parallel: the audit case expects the newest row to be that
    // of 微信, the last of the three.
    const r = await addWord(word, kind)
    expect(r.code).toBe(0)
    ids[word] = r.data.id
  }
})
afterAll(() => t.close())

describe('the filtered-word list in the console', () => {
  it('is for admins only, with the CSRF token, and each change has its audit row', async () => {
    expect((await addWord('abc', 0, reviewer)).code).toBe(1003)
    expect((await consoleCall(t.app, reviewer, 'GET', 'filtered-words')).code).toBe(1003)
    expect((await consoleCall(t.app, admin, 'POST', 'filtered-words', { body: { word: 'abc', kind: 0 }, csrf: null })).code).toBe(1003)
    // The newest row is still the last word of the setup, which shows that the refused calls above
    // wrote none.
    const [last] = await auditRows(t.app, 1)
    expect(last).toMatchObject({ actor: 'words-admin', action: 'create', kind: 'filtered-word', record_id: String(ids['微信']) })
    const list = await consoleCall(t.app, admin, 'GET', 'filtered-words', { query: { q: 'ＦＲＡＵＤ' } })
    expect(list.data.content).toEqual([expect.objectContaining({ word: 'fraud', kind: 0 })])
  })

  // Capitals, spaces, full-width letters and a look-alike letter all count as the same word. The
  // call sends kind 1 while the listed word has kind 0, so a different kind does not make it a new
  // word.
  it.each([['FRAUD'], ['f r a u d'], ['ｆｒａｕｄ'], ['frаud']])('refuses %j as a word listed already', async (word) => {
    expect(await addWord(word, 1)).toMatchObject({ code: 1005 })
  })

  it.each([[''], ['   '], [{ a: 1 }]])('refuses the word %j', async (word) => {
    expect((await consoleCall(t.app, admin, 'POST', 'filtered-words', { body: { word, kind: 0 } })).code).toBe(1001)
  })
})

describe('a refusing word', () => {
  const listingId = async () => published()
  // Functions rather than ready values: this table is built while the tests are being collected,
  // before the setup has filled the tokens or a listing id can be read.
  const posts: [string, () => Promise<[string, 'POST' | 'PUT', string, Record<string, unknown>]>][] = [
    ['a title', async () => [seller, 'POST', 'member/publishInformation', form({ title: '便宜FRAUD猫' })]],
    ['a description', async () => [seller, 'POST', 'member/publishInformation', form({ detailedContent: '不是 f r a u d' })]],
    ['a comment', async () => [buyer, 'POST', 'member/addComment', { informationId: await listingId(), content: '小心诈 骗' }]],
    ['a chat text', async () => [buyer, 'POST', 'chat/sendMessage', { recipientUid: SELLER.uid, type: 0, content: '这是ｆｒａｕｄ' }]],
    ['a nickname', async () => [third, 'PUT', 'member/editMemberInfo', { nickName: 'frаud王', avatar: '' }]],
  ]
  it.each(posts)('refuses %s that holds it, naming the word', async (_, post) => {
    const [token, method, path, body] = await post()
    // The message names the word as it is listed, not as it was typed: 便宜FRAUD猫 is refused with
    // fraud. Only the comment body holds 诈, so it alone expects 诈骗.
    const word = JSON.stringify(body).includes('诈') ? '诈骗' : 'fraud'
    expect(await call(t.app, method, path, { token, body })).toMatchObject({ code: 1001, msg: `包含违规词「${word}」`, data: null })
  })

  it('lets the same posts through once the word is deleted', async () => {
    expect((await consoleCall(t.app, admin, 'DELETE', `filtered-words/${ids.fraud}`)).code).toBe(0)
    try {
      // Sent with no wait after the deletion: the app that made the change applies it at once,
      // unlike the second instance further down.
      expect((await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: SELLER.uid, type: 0, content: '这是ｆｒａｕｄ' } })).code).toBe(0)
    } finally {
      // Runs even when the expectation fails, so the shared list is whole again for the cases
      // after it.
      ids.fraud = (await addWord('fraud', 0)).data.id
    }
  })
})

describe('a reviewing word', () => {
  it('keeps a listing from the automatic review, for a person', async () => {
    const held = await call(t.app, 'POST', 'member/publishInformation', { token: seller, body: form({ title: '加微 信详聊' }) })
    // The control: it shows that the review did run and publish, so the other listing stayed back
    // because of its word.
    const plain = await call(t.app, 'POST', 'member/publishInformation', { token: seller, body: form({ title: '柴犬' }) })
    await runAutoReview({ db: t.app.quorvane.db, now: () => Date.now() + 60_000 }, 0)
    const status = async (id: number) => (await t.app.quorvane.db.selectFrom('listing').select(['status', 'held_word']).where('id', '=', id).executeTakeFirstOrThrow())
    expect(await status(held.data.id)).toEqual({ status: 0, held_word: '微信' })
    expect(await status(plain.data.id)).toEqual({ status: 1, held_word: null })
  })

  it('holds a comment for its writer alone until a reviewer lets it through, or refuses it', async () => {
    const informationId = await published()
    // Joins text and review state into one string, so 加我微信:1 is a waiting comment and 加我微信:0 one
    // let through. Without a token it reads as a visitor.
    const comments = async (token?: string) =>
      (await call(t.app, 'GET', 'member/commentListMember', { token, query: { informationId, page: 1, pageSize: 50 } })).data.content.map(
        (c: { content: string; reviewState: number }) => `${c.content}:${c.reviewState}`,
      )
    for (const content of ['加我微信', '我的WeChat就是微信']) {
      expect(await call(t.app, 'POST', 'member/addComment', { token: buyer, body: { informationId, content } })).toMatchObject({ code: 0, data: { reviewState: 1 } })
    }
    expect(await comments(buyer)).toEqual(expect.arrayContaining(['加我微信:1', '我的WeChat就是微信:1']))
    for (const token of [seller, undefined]) expect((await comments(token)).filter((c: string) => c.includes('微信'))).toEqual([])

    const queue = await consoleCall(t.app, reviewer, 'GET', 'held-comments')
    const [first, second] = queue.data.content as { id: number; content: string; heldWord: string }[]
    expect([first.content, first.heldWord, second.content]).toEqual(['加我微信', '微信', '我的WeChat就是微信'])
    expect((await consoleCall(t.app, reviewer, 'POST', `held-comments/${first.id}/approve`, { body: {} })).code).toBe(0)
    // A rejection needs a reason. The refused try leaves the comment waiting, or the next call
    // could not succeed.
    expect((await consoleCall(t.app, reviewer, 'POST', `held-comments/${second.id}/reject`, { body: {} })).code).toBe(1001)
    expect((await consoleCall(t.app, reviewer, 'POST', `held-comments/${second.id}/reject`, { body: { reason: '引导站外交易' } })).code).toBe(0)
    // Decided once: a second decision finds nothing waiting.
    expect((await consoleCall(t.app, admin, 'POST', `held-comments/${first.id}/reject`, { body: { reason: 'x' } })).code).toBe(1009)
    expect((await comments(seller)).filter((c: string) => c.includes('微信'))).toEqual(['加我微信:0'])
    expect((await consoleCall(t.app, reviewer, 'GET', 'held-comments')).data.content).toEqual([])
    const [audit] = await auditRows(t.app, 1)
    expect(audit).toMatchObject({ actor: 'words-reviewer', action: 'reject', kind: 'comment', record_id: String(second.id), reason: '引导站外交易' })
  })

  it('does not hold a chat text', async () => {
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: SELLER.uid, type: 0, content: '加我微信' } })).code).toBe(0)
  })
})

describe('another process', () => {
  it('sees a change of the list within the recheck time', async () => {
    let clock = 1_000_000
    const other = new FilteredWords(() => clock)
    const db = t.app.quorvane.db
    expect(await other.check(db, ['小仓鼠'])).toEqual({})
    const added = await addWord('仓鼠', 0)
    // The word is stored by now, but the clock has not moved, so the list loaded by the first
    // check still answers.
    expect(await other.check(db, ['小仓鼠'])).toEqual({})
    clock += WORDS_RECHECK_MS
    // Exactly the recheck time has passed, so the limit itself already counts as due. The word
    // matches inside a longer text.
    expect(await other.check(db, ['小仓鼠'])).toEqual({ refuse: '仓鼠' })
    await consoleCall(t.app, admin, 'DELETE', `filtered-words/${added.data.id}`)
    clock += WORDS_RECHECK_MS
    expect(await other.check(db, ['小仓鼠'])).toEqual({})
  })
})
