/*
 * Hides comments and chat pictures that nobody reported, working as a reviewer through the
 * console's recent lists. The setup puts one listing straight into the database and has a member
 * post two comments on it. The cases then follow a row from the list, through the hide call, to
 * what members see, the notice its author gets and the audit row. The refusal table at the end
 * uses the text message stored by the case before it, so the order of the cases matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, SELLER, THIRD, call, login, startApp, type TestApp } from '../support/helpers.ts'
import { auditRows, consoleCall, signIn, type Operator } from '../support/console-helpers.ts'

// Taking down what nobody reported: the reviewer finds it in the recent lists and hides it.
let t: TestApp
let reviewer: Operator
const tokens: Record<number, string> = {}
let listingId: number

/**
 * A function, because the app does not exist until the setup has run.
 */
const db = () => t.app.quorvane.db
/**
 * Newest first, so index 0 is the latest notice this member got.
 */
const notices = (uid: number) => db().selectFrom('system_message').select('content').where('member_uid', '=', uid).orderBy('id', 'desc').execute()
/**
 * The caller's query is spread last and can replace the page defaults.
 */
const list = async (path: string, query: Record<string, unknown> = {}) => (await consoleCall(t.app, reviewer, 'GET', path, { query: { page: 1, pageSize: 50, ...query } })).data
const hide = (path: string, rowId: number, reason: string) => consoleCall(t.app, reviewer, 'POST', `${path}/${rowId}/hide`, { body: { reason } })

beforeAll(async () => {
  t = await startApp()
  reviewer = await signIn(t.app, 'rex', 'reviewer')
  for (const m of [SELLER, BUYER, THIRD]) tokens[m.uid] = await login(t.app, m.phone, m.password)
  const now = Date.now()
  // Written with status 1 from the start, so it can take comments without passing a review first.
  listingId = (
    await db()
      .insertInto('listing')
      .values({ uid: SELLER.uid, title: '巡查的信息', images: 'img/seed/pet-1-1.png', class_one: 1, status: 1, created_at: now, refreshed_at: now, submitted_at: now, transaction_price: '100', quantity: '1' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // The order counts: the list case expects the second comment on top.
  for (const content of ['正常的评论', '辱骂的评论'])
    expect((await call(t.app, 'POST', 'member/addComment', { token: tokens[THIRD.uid], body: { informationId: listingId, content } })).code).toBe(0)
})
afterAll(() => t.close())

describe('the recent comments', () => {
  it('are listed newest first, found by their words, and hidden without a report: gone for others, marked for the writer', async () => {
    const rows = (await list('moderation/comments')).content
    expect(rows.slice(0, 2)).toMatchObject([
      { content: '辱骂的评论', memberUid: THIRD.uid, listingId, listingTitle: '巡查的信息', hidden: false },
      { content: '正常的评论', hidden: false },
    ])
    const found = await list('moderation/comments', { q: '辱骂' })
    expect(found.content.map((r: { content: string }) => r.content)).toEqual(['辱骂的评论'])
    const target = found.content[0].id as number

    expect((await hide('moderation/comments', target, '辱骂他人')).code).toBe(0)
    const page = async (token?: string) => (await call(t.app, 'GET', 'member/commentListMember', { token, query: { informationId: listingId, page: 1, pageSize: 10 } })).data.content
    // A visitor, another member and the listing's owner get just the other comment.
    for (const token of [undefined, tokens[BUYER.uid], tokens[SELLER.uid]]) expect((await page(token)).map((c: { content: string }) => c.content)).toEqual(['正常的评论'])
    expect(await page(tokens[THIRD.uid])).toEqual(expect.arrayContaining([expect.objectContaining({ id: target, hidden: 1 })]))
    expect((await notices(THIRD.uid))[0].content).toBe('您的一条评论经平台核实违反规则，已隐藏：辱骂他人')
    expect((await auditRows(t.app, 1))[0]).toMatchObject({ actor: 'rex', action: 'hide', kind: 'comment', record_id: String(target), reason: '辱骂他人' })
    expect((await list('moderation/comments', { q: '辱骂' })).content[0]).toMatchObject({ hidden: true, hiddenReason: '辱骂他人' })
    // Once is enough: a second hide changes nothing and writes no second row.
    expect((await hide('moderation/comments', target, '再次')).code).toBe(1009)
    expect((await auditRows(t.app, 1))[0].reason).toBe('辱骂他人')
  })
})

describe('the recent chat pictures and videos', () => {
  it('are listed with their addresses, and one hidden goes from both members and from the list’s address', async () => {
    const now = Date.now()
    // Stored directly, one picture (type 2) and one text (type 0), to show that the list takes the
    // first and leaves out the second.
    const sent = await db()
      .insertInto('chat_message')
      .values([
        { sender_uid: SELLER.uid, recipient_uid: BUYER.uid, type: 2, content: 'img/seed/pet-2-1.png', sent_at: now },
        { sender_uid: SELLER.uid, recipient_uid: BUYER.uid, type: 0, content: '一句话', sent_at: now },
      ])
      .returning('id')
      .execute()
    const [pic, words] = sent.map((r) => r.id)
    const rows = (await list('moderation/chat-media')).content
    expect(rows.map((r: { id: number }) => r.id)).toContain(pic)
    expect(rows.map((r: { id: number }) => r.id)).not.toContain(words)
    // The stored path comes back with a query that carries a signature, not as the bare content of
    // the row.
    expect(rows.find((r: { id: number }) => r.id === pic)).toMatchObject({ type: 2, senderUid: SELLER.uid, recipientUid: BUYER.uid, hidden: false, url: expect.stringMatching(/^img\/seed\/pet-2-1\.png\?.*sig=/) })

    expect((await hide('moderation/chat-media', pic, '色情图片')).code).toBe(0)
    expect((await db().selectFrom('chat_message').select('hidden_at').where('id', '=', pic).executeTakeFirstOrThrow()).hidden_at).not.toBeNull()
    expect((await notices(SELLER.uid))[0].content).toBe('您发送的一条图片经平台核实违反规则，已隐藏：色情图片')
    expect((await auditRows(t.app, 1))[0]).toMatchObject({ action: 'hide', kind: 'message', record_id: String(pic), reason: '色情图片' })
    // The row stays in the list, marked as hidden, so a reviewer can still find what was taken
    // down.
    expect((await list('moderation/chat-media')).content.find((r: { id: number }) => r.id === pic)).toMatchObject({ hidden: true, url: '' })
  })

  // The code tells the refusals apart: 1009 for a row that exists but cannot be hidden, 1004 for
  // no such row, 1001 for a missing reason. The last entry also uses an id without a row and still
  // expects 1001, so the reason is checked before the row is looked up.
  it.each([
    ['a text message', 'moderation/chat-media', 'words', '违规', 1009],
    ['nothing', 'moderation/chat-media', 'none', '违规', 1004],
    ['a comment that is not there', 'moderation/comments', 'none', '违规', 1004],
    ['no reason', 'moderation/comments', 'none', '', 1001],
  ] as const)('refuses to hide %s', async (_what, path, which, reason, code) => {
    const words = await db().selectFrom('chat_message').select('id').where('content', '=', '一句话').executeTakeFirstOrThrow()
    expect((await hide(path, which === 'words' ? words.id : 999_999, reason)).code).toBe(code)
  })
})
