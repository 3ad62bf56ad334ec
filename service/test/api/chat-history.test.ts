/*
 * Checks paging through a conversation by message id, the chat list row each member has, and the
 * rebuilding of the stored summaries from the messages. The setup sends m1 to m25 from the buyer
 * to the third member, and the tests carry on in the same database. The rebuild test compares with
 * the rows that the earlier messages and reads left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { rebuildChatSummaries } from '../../src/storage/chat.ts'
import { BUYER, SELLER, THIRD, call, login, row, rows, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
let buyer: string
let third: string
const contents = (r: { data: { content: { content: string }[] } }) => r.data.content.map((m) => m.content)
/**
 * The friend defaults to the buyer, so this suits the third member's token; a value in `query`
 * overrides the defaults.
 */
const page = (token: string, query: Record<string, string | number>) =>
  call(t.app, 'GET', 'chat/messageListDetail', { token, query: { pageSize: 10, friendUid: BUYER.uid, ...query } })

beforeAll(async () => {
  t = await startApp()
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
  // Awaited one at a time, so that the ids rise in the same order as the numbers in the texts,
  // which the paging checks rely on.
  for (let i = 1; i <= 25; i++) await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: THIRD.uid, content: `m${i}`, type: 0 } })
})
afterAll(() => t.close())

describe('chat history by message id', () => {
  it('pages back before a message and forward after one, each page oldest first, with no gap or double', async () => {
    const newest = await page(third, { page: 1 })
    expect(contents(newest)).toEqual(Array.from({ length: 10 }, (_, i) => `m${16 + i}`))
    // The first entry is the oldest on the page, m16. The cursor itself is left out of the answer,
    // so the page before it is m6 to m15.
    const oldestShown = newest.data.content[0].id
    const older = await page(third, { beforeId: oldestShown })
    expect(contents(older)).toEqual(Array.from({ length: 10 }, (_, i) => `m${6 + i}`))
    expect(older.data.pagination.totalPage).toBe(2)
    const oldest = await page(third, { beforeId: older.data.content[0].id })
    expect(contents(oldest)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    expect(oldest.data.pagination.totalPage).toBe(1)
    // Forward from a message: what is newer, the oldest of it first, a page at a time.
    const m3 = oldest.data.content[2].id
    const after = await page(third, { afterId: m3 })
    expect(contents(after)).toEqual(Array.from({ length: 10 }, (_, i) => `m${4 + i}`))
    // With a cursor, totalPage is not a full count here: 22 messages are newer than m3, enough for
    // three pages, yet it is 2. The cases in this test give 2 while more remains beyond the page
    // and 1 when nothing does.
    expect(after.data.pagination.totalPage).toBe(2)
    // Index 7 of a page that starts at m16 is m23, which leaves two newer messages.
    const tail = await page(third, { afterId: newest.data.content[7].id })
    expect(contents(tail)).toEqual(['m24', 'm25'])
    expect(tail.data.pagination.totalPage).toBe(1)
  })

  it('keeps each side’s chat list row: the latest message first, the unread dot until read', async () => {
    await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: SELLER.uid, content: '最新', type: 0 } })
    const seller = await login(t.app, SELLER.phone, SELLER.password)
    const list = (await call(t.app, 'GET', 'chat/chatList', { token: seller, query: { page: 1, pageSize: 10 } })).data
    expect(list.content[0]).toMatchObject({ friendUid: String(BUYER.uid), content: '最新', status: 0 })
    const buyerList = (await call(t.app, 'GET', 'chat/chatList', { token: buyer, query: { page: 1, pageSize: 10 } })).data.content
    // The sender's own rows show status 1, and the seller comes first because that message was
    // sent after the 25 to the third member.
    expect(buyerList.map((c: { friendUid: string; status: number }) => [c.friendUid, c.status]).slice(0, 2)).toEqual([
      [String(SELLER.uid), 1],
      [String(THIRD.uid), 1],
    ])
    // Called for its effect: opening the conversation is what turns the seller's status from 0 to
    // 1.
    await call(t.app, 'GET', 'chat/messageListDetail', { token: seller, query: { page: 1, pageSize: 10, friendUid: BUYER.uid } })
    const after = (await call(t.app, 'GET', 'chat/chatList', { token: seller, query: { page: 1, pageSize: 10 } })).data.content
    expect(after[0]).toMatchObject({ friendUid: String(BUYER.uid), status: 1 })
  })

  it('answers an empty page for members who never wrote to each other', async () => {
    const r = await call(t.app, 'GET', 'chat/messageListDetail', { token: third, query: { page: 1, pageSize: 10, friendUid: 4 } })
    expect(r.data).toMatchObject({ content: [], pagination: { totalPage: 0 } })
  })
})

describe('conversations for messages written straight into the table', () => {
  it('are built with each member’s chat list row, as writing them one by one would', async () => {
    const db = t.app.quorvane.db
    // Both reads are sorted by member pair so that they compare row by row. Neither selects a
    // conversation id, so the rebuilt conversations may get new ones.
    const sides = () => rows<Record<string, unknown>>(t.app, sql`SELECT member_uid, friend_uid, unread_count, last_message_id FROM chat_side ORDER BY member_uid, friend_uid`)
    const counts = () => rows<Record<string, unknown>>(t.app, sql`SELECT low_uid, high_uid, message_count, last_message_id FROM chat_conversation ORDER BY low_uid, high_uid`)
    const before = [await sides(), await counts()]
    expect(before[0].length).toBeGreaterThan(2)
    // As a database written before conversations were kept has it.
    await sql`UPDATE chat_message SET conversation_id = NULL`.execute(db)
    await sql`DELETE FROM chat_side`.execute(db)
    await sql`DELETE FROM chat_conversation`.execute(db)
    await rebuildChatSummaries(db)
    // Makes each value a number, so 3 and '3' compare as equal. Number(null) is 0, so a null would
    // also pass for a zero.
    const normal = (list: Record<string, unknown>[]) => list.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])))
    expect([normal(await sides()), normal(await counts())]).toEqual(before.map(normal))
    expect(await row(t.app, sql`SELECT COUNT(*) AS n FROM chat_message WHERE conversation_id IS NULL`)).toEqual({ n: 0 })
  })
})
