/*
 * Checks paging through messages by id, the chat list row each side keeps, the query plans behind
 * both, and the upgrade that builds such rows for an older database. The first suite shares one
 * app, and its setup sends m1 to m25 from buyer to third; the paging case counts on exactly these
 * being their whole conversation. The upgrade case leaves that app alone: it prepares a database
 * in a temporary directory through a raw connection and then starts a second app on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db.ts'
import { LIVE_SCHEMA_VERSION } from '../src/live/schema.ts'
import { BUYER, SELLER, THIRD, call, login, startApp, type TestApp } from './helpers.ts'

let t: TestApp
let buyer: string
let third: string
const contents = (r: { data: { content: { content: string }[] } }) => r.data.content.map((m) => m.content)
/**
 * `query` is spread last, so a case can override the friend or the page size. Pages by message id
 * pass `beforeId` or `afterId` and no page number.
 */
const page = (token: string, query: Record<string, string | number>) =>
  call(t.app, 'GET', 'chat/messageListDetail', { token, query: { pageSize: 10, friendUid: BUYER.uid, ...query } })

beforeAll(async () => {
  t = await startApp()
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
  // Sent one at a time, so that the ids rise in the same order as the numbers in the texts. Sent
  // together, they could be stored in any order.
  for (let i = 1; i <= 25; i++) await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: THIRD.uid, content: `m${i}`, type: 0 } })
})
afterAll(() => t.close())

describe('chat history by message id', () => {
  it('pages back before a message and forward after one, each page oldest first, with no gap or double', async () => {
    const newest = await page(third, { page: 1 })
    expect(contents(newest)).toEqual(Array.from({ length: 10 }, (_, i) => `m${16 + i}`))
    // A page is oldest first, so its first entry, m16 here, is the point from which to go further
    // back.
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
    // 22 messages, m4 to m25, lie after m3, yet the total is 2 and not 3. The totals expected for
    // pages by id fit a simple rule: 2 when more lies beyond the page, 1 when it is the last.
    expect(after.data.pagination.totalPage).toBe(2)
    // The newest page starts at m16, so its entry 7 is m23 and two messages are left after it.
    const tail = await page(third, { afterId: newest.data.content[7].id })
    expect(contents(tail)).toEqual(['m24', 'm25'])
    expect(tail.data.pagination.totalPage).toBe(1)
  })

  it('keeps each side’s chat list row: the latest message first, the unread dot until read', async () => {
    await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: SELLER.uid, content: '最新', type: 0 } })
    const seller = await login(t.app, SELLER.phone, SELLER.password)
    const list = (await call(t.app, 'GET', 'chat/chatList', { token: seller, query: { page: 1, pageSize: 10 } })).data
    // Status 0 is the unread dot and 1 means read.
    expect(list.content[0]).toMatchObject({ friendUid: String(BUYER.uid), content: '最新', status: 0 })
    const buyerList = (await call(t.app, 'GET', 'chat/chatList', { token: buyer, query: { page: 1, pageSize: 10 } })).data.content
    // The sender has nothing unread in either chat. The seller comes first because that message is
    // newer than m25, and the slice leaves out any further chats.
    expect(buyerList.map((c: { friendUid: string; status: number }) => [c.friendUid, c.status]).slice(0, 2)).toEqual([
      [String(SELLER.uid), 1],
      [String(THIRD.uid), 1],
    ])
    // Called for its effect, not its answer: fetching the messages is what marks the chat as read
    // for the seller.
    await call(t.app, 'GET', 'chat/messageListDetail', { token: seller, query: { page: 1, pageSize: 10, friendUid: BUYER.uid } })
    const after = (await call(t.app, 'GET', 'chat/chatList', { token: seller, query: { page: 1, pageSize: 10 } })).data.content
    expect(after[0]).toMatchObject({ friendUid: String(BUYER.uid), status: 1 })
  })

  it('answers an empty page for members who never wrote to each other', async () => {
    const r = await call(t.app, 'GET', 'chat/messageListDetail', { token: third, query: { page: 1, pageSize: 10, friendUid: 4 } })
    // With no messages the total is 0, not one empty page.
    expect(r.data).toMatchObject({ content: [], pagination: { totalPage: 0 } })
  })

  it('reads a page and the chat list along indexes, without sorting', () => {
    const db = t.app.quorvane.db
    // `EXPLAIN QUERY PLAN` only describes how SQLite would run a statement, yet the placeholders
    // still need values, because better-sqlite3 throws when one is missing.
    const plan = (sql: string, ...args: unknown[]) =>
      (db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...args) as { detail: string }[]).map((r) => r.detail).join(' | ')
    // The first query asks for 11 rows for a page of ten: one extra row is enough to tell whether
    // more follows.
    const queries = [
      plan(`SELECT c.id FROM chat_message c JOIN member m ON m.uid = c.sender_uid WHERE c.conversation_id = ? AND c.id < ? ORDER BY c.id DESC LIMIT 11`, 1, 100),
      plan(`SELECT c.id FROM chat_message c JOIN member m ON m.uid = c.sender_uid WHERE c.conversation_id = ? ORDER BY c.id DESC LIMIT 10 OFFSET 0`, 1),
      plan(`SELECT s.friend_uid FROM chat_side s JOIN chat_message c ON c.id = s.last_message_id WHERE s.member_uid = ? ORDER BY s.last_message_id DESC LIMIT 10`, 1),
    ]
    // SQLite writes `USE TEMP B-TREE` when it has to sort, and `SCAN` when it goes through a table
    // or index without seeking. The word boundary limits the match to the aliases c and s.
    for (const q of queries) expect(q).not.toMatch(/TEMP B-TREE|SCAN c\b|SCAN s\b/)
  })
})

describe('the upgrade of a database written before conversations were kept', () => {
  it('gives its messages their conversations and each member their chat list rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-upgrade-'))
    try {
      // A database as the first schema left it, with messages written straight into it.
      const first = openDatabase(dir)
      // Without these rows the next opening takes the database for an older one and runs the later
      // schema steps again.
      first.exec(`DELETE FROM schema_version WHERE version >= ${LIVE_SCHEMA_VERSION}`)
      first.close()
      const raw = new Database(join(dir, 'quorvane.sqlite'))
      // Takes away by hand what the later steps created, so that they start from the old layout.
      // The indexes go before the column below, since SQLite refuses to drop a column that an
      // index still uses.
      raw.exec('DROP TABLE chat_side; DROP TABLE chat_conversation; DROP TABLE live_event; DROP INDEX chat_message_conversation; DROP INDEX chat_message_unread')
      raw.exec('ALTER TABLE chat_message DROP COLUMN conversation_id')
      raw.exec(`INSERT INTO member (uid, phone, password_hash, created_at) VALUES (1, '1', 'x', 0), (2, '2', 'x', 0), (3, '3', 'x', 0)`)
      const add = raw.prepare('INSERT INTO chat_message (sender_uid, recipient_uid, type, content, sent_at, read_at) VALUES (?, ?, 0, ?, ?, ?)')
      // The last argument is the time of reading, so only `a` has been read; the other three are
      // unread by their recipients.
      add.run(1, 2, 'a', 1, 1)
      add.run(2, 1, 'b', 2, null)
      add.run(3, 1, 'c', 3, null)
      add.run(1, 3, 'd', 4, null)
      raw.close()
      // The upgrade runs while the app is built on this directory. The raw connection is closed by
      // then, so its writes are complete.
      const app = await buildApp({ dataDir: dir, clientDir: join(tmpdir(), 'quorvane-no-client-here') })
      try {
        const db = app.quorvane.db
        const sides = db.prepare('SELECT member_uid, friend_uid, unread_count, (SELECT content FROM chat_message WHERE id = last_message_id) AS last FROM chat_side ORDER BY member_uid, friend_uid').all()
        // The last message may come from either side, but only received ones count as unread.
        // Member 1 gets `c` from member 3 and answers with `d`: their row shows `d` as last with
        // one unread, for `c`. Member 2 has read `a`, so that count is 0 although `b` came later.
        expect(sides).toEqual([
          { member_uid: 1, friend_uid: 2, unread_count: 1, last: 'b' },
          { member_uid: 1, friend_uid: 3, unread_count: 1, last: 'd' },
          { member_uid: 2, friend_uid: 1, unread_count: 0, last: 'b' },
          { member_uid: 3, friend_uid: 1, unread_count: 1, last: 'd' },
        ])
        expect(db.prepare('SELECT COUNT(*) AS n FROM chat_message WHERE conversation_id IS NULL').get()).toEqual({ n: 0 })
      } finally {
        // Closed before the outer `finally` deletes the directory, so that no open database file
        // is removed.
        await app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
