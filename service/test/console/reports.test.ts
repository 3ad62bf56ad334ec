/*
 * Takes reports from members to a decision in the console and checks what the decision leaves
 * behind. Members report through the app; a helper then finds the case by kind and target, and an
 * operator withdraws, warns, dismisses or suspends by its id. The results are read from the member
 * pages, the notices, the audit rows and the tables. The cases share one database and build on
 * each other: the first needs an empty queue, and the picture case uses the chat message sent
 * earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, SELLER, THIRD, call, login, startApp, type TestApp } from '../support/helpers.ts'
import { auditRows, consoleCall, signIn, type Operator } from '../support/console-helpers.ts'

let t: TestApp
let admin: Operator
let reviewer: Operator
const tokens: Record<number, string> = {}
/** A demo member nobody signs in as: the author of what three members report. */
const OTHER = 4

const db = () => t.app.quorvane.db

/**
 * Inserts the row with status 1 instead of posting it, so the listing is public at once and can
 * belong to a member without a token, such as OTHER.
 */
async function publishedListing(uid: number, title: string): Promise<number> {
  const now = Date.now()
  const r = await db()
    .insertInto('listing')
    .values({ uid, title, images: 'img/seed/pet-1-1.png', class_one: 1, status: 1, created_at: now, refreshed_at: now, submitted_at: now, transaction_price: '100', quantity: '1' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Checks the reply itself, so a report that was not accepted fails the test here and not later as
 * a missing case. The reporter must have a token from the setup.
 */
const report = (uid: number, kind: string, targetId: number, reason: string, note = '') =>
  call(t.app, 'POST', 'member/report', { token: tokens[uid], body: { kind, targetId, reason, note } }).then((r) => expect(r.code).toBe(0))

const queue = async (state = 'open') => (await consoleCall(t.app, reviewer, 'GET', 'reports', { query: { state, page: 1, pageSize: 50 } })).data
/**
 * The case is found by its target, since reports on the same thing share one case. It throws when
 * nobody has reported the target yet.
 */
const caseOf = async (kind: string, targetId: number) => {
  const r = await db().selectFrom('report_case').select('id').where('kind', '=', kind).where('target_id', '=', targetId).executeTakeFirstOrThrow()
  return Number(r.id)
}
/**
 * Newest first, so index 0 is the latest notice this member got.
 */
const notices = (uid: number) => db().selectFrom('system_message').select(['content', 'source_type']).where('member_uid', '=', uid).orderBy('id', 'desc').execute()

beforeAll(async () => {
  t = await startApp()
  admin = await signIn(t.app, 'ada', 'admin')
  reviewer = await signIn(t.app, 'rex', 'reviewer')
  for (const m of [SELLER, BUYER, THIRD]) tokens[m.uid] = await login(t.app, m.phone, m.password)
})
afterAll(() => t.close())

describe('the report queue', () => {
  it('shows one row per thing with its reports counted, and puts many reporters and fraud on top', async () => {
    const quiet = await publishedListing(OTHER, '一人举报')
    const crowded = await publishedListing(OTHER, '三人举报')
    const fraud = await publishedListing(OTHER, '诈骗举报')
    await report(BUYER.uid, 'listing', quiet, 'fake')
    // Two members say fake and one says animal, which gives the counts 2 and 1 expected below.
    for (const uid of [SELLER.uid, BUYER.uid, THIRD.uid]) await report(uid, 'listing', crowded, uid === THIRD.uid ? 'animal' : 'fake')
    await report(THIRD.uid, 'listing', fraud, 'fraud')
    const rows = (await queue()).content as { targetId: number; reports: number; reasons: Record<string, number>; urgent: boolean; label: string; memberUid: number }[]
    // Neither age nor count alone gives this order: quiet was reported first and comes last, while
    // fraud has as few reports as quiet but stands above it. Three reporters make a case urgent,
    // and so does a single fraud report. The full list is compared, so no other open case may
    // exist at this point.
    expect(rows.map((r) => [r.targetId, r.reports, r.urgent])).toEqual([
      [crowded, 3, true],
      [fraud, 1, true],
      [quiet, 1, false],
    ])
    expect(rows[0]).toMatchObject({ reasons: { fake: 2, animal: 1 }, label: '信息「三人举报」', memberUid: OTHER })
  })

  it('shows a case with every report, the chat copy and the member history, to reviewers too', async () => {
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: tokens[SELLER.uid], body: { recipientUid: BUYER.uid, type: 0, content: '先转定金' } })).code).toBe(0)
    const m = await db().selectFrom('chat_message').select('id').where('content', '=', '先转定金').executeTakeFirstOrThrow()
    await report(BUYER.uid, 'message', m.id, 'fraud')
    const detail = (await consoleCall(t.app, reviewer, 'GET', `reports/${await caseOf('message', m.id)}`)).data
    // A text message can be reported but not withdrawn. The phone number shows its first three and
    // last four digits.
    expect(detail).toMatchObject({ kind: 'message', withdrawable: false, state: 'open', member: { uid: SELLER.uid, phone: '138****0001' } })
    expect(detail.reports).toHaveLength(1)
    expect(detail.reports[0]).toMatchObject({ reporterUid: BUYER.uid, reason: 'fraud', open: true })
    // The evidence is a list of copied messages that ends with the reported one.
    expect(detail.reports[0].evidence.at(-1)).toMatchObject({ id: m.id, content: '先转定金' })
    // Without a signed-in operator the code is 2001; 1003 is for one who is signed in but may not
    // do this.
    expect((await consoleCall(t.app, undefined, 'GET', 'reports')).code).toBe(2001)
  })
})

describe('deciding a report', () => {
  it('withdraws a reported listing: gone from its page at once, its owner and the reporters told, nobody named', async () => {
    const listingId = await publishedListing(SELLER.uid, '要被下架的柯基')
    // The detail is read (and kept by the read cache) before the decision.
    expect((await call(t.app, 'GET', 'order/informationInfo', { query: { id: listingId } })).code).toBe(0)
    await report(BUYER.uid, 'listing', listingId, 'fake')
    await report(THIRD.uid, 'listing', listingId, 'other', '照片是网图')
    const caseId = await caseOf('listing', listingId)
    // Blanks do not count as a reason. Neither this call nor the one without the token closes the
    // case, or the third could not succeed.
    expect((await consoleCall(t.app, reviewer, 'POST', `reports/${caseId}/withdraw`, { body: { reason: '  ' } })).code).toBe(1001)
    expect((await consoleCall(t.app, reviewer, 'POST', `reports/${caseId}/withdraw`, { body: { reason: '图片与实物不符' }, csrf: null })).code).toBe(1003)
    expect((await consoleCall(t.app, reviewer, 'POST', `reports/${caseId}/withdraw`, { body: { reason: '图片与实物不符' } })).code).toBe(0)

    // The detail was read before the decision, so the withdrawal has to clear the kept copy;
    // otherwise this would still answer with code 0.
    expect((await call(t.app, 'GET', 'order/informationInfo', { query: { id: listingId } })).code).toBe(1004)
    const listing = await db().selectFrom('listing').select(['status', 'review_notes']).where('id', '=', listingId).executeTakeFirstOrThrow()
    expect(listing).toEqual({ status: 2, review_notes: '因举报下架：图片与实物不符' })
    expect((await notices(SELLER.uid))[0]).toEqual({ content: '您的信息「要被下架的柯基」经平台核实违反规则，已下架：图片与实物不符', source_type: 2 })
    for (const uid of [BUYER.uid, THIRD.uid]) {
      const told = (await notices(uid))[0]
      expect(told).toEqual({ content: '您举报的信息「要被下架的柯基」经平台核实违规，已下架。感谢您的反馈。', source_type: 4 })
    }
    // Goes through all of the owner's notices, not just the newest, looking for names and phone
    // numbers.
    for (const n of await notices(SELLER.uid)) expect(n.content).not.toMatch(/小满|路人甲|13800000002|13800000003/)

    // One decision writes two rows: the first is about the case, the second about the listing it
    // acted on.
    const [caseRow, thingRow] = await auditRows(t.app, 2)
    expect(caseRow).toMatchObject({ actor: 'rex', action: 'withdraw', kind: 'report', record_id: String(caseId), reason: '图片与实物不符' })
    expect(JSON.parse(caseRow.after_json)).toMatchObject({ state: 'closed', outcome: 'withdraw', reporters: 2 })
    expect(thingRow).toMatchObject({ action: 'withdraw', kind: 'listing', record_id: String(listingId) })

    // Decided once: a second decision, by anyone, is refused.
    expect((await consoleCall(t.app, admin, 'POST', `reports/${caseId}/dismiss`, { body: { reason: '重复' } })).code).toBe(1009)
    expect((await queue()).content.map((r: { id: number }) => r.id)).not.toContain(caseId)
    expect((await queue('closed')).content.find((r: { id: number }) => r.id === caseId)).toMatchObject({ outcome: 'withdraw', state: 'closed' })
  })

  it('hides a reported comment: gone for others, marked for its writer', async () => {
    const listingId = await publishedListing(SELLER.uid, '有评论的信息')
    expect((await call(t.app, 'POST', 'member/addComment', { token: tokens[THIRD.uid], body: { informationId: listingId, content: '骂人的评论' } })).code).toBe(0)
    const c = await db().selectFrom('comment').select('id').where('content', '=', '骂人的评论').executeTakeFirstOrThrow()
    await report(BUYER.uid, 'comment', c.id, 'abuse')
    expect((await consoleCall(t.app, reviewer, 'POST', `reports/${await caseOf('comment', c.id)}/withdraw`, { body: { reason: '辱骂他人' } })).code).toBe(0)
    const page = async (token?: string) => (await call(t.app, 'GET', 'member/commentListMember', { token, query: { informationId: listingId, page: 1, pageSize: 10 } })).data.content
    // This is the listing's one comment, so hiding it leaves an empty page for others.
    expect(await page(tokens[BUYER.uid])).toEqual([])
    expect(await page()).toEqual([])
    expect(await page(tokens[THIRD.uid])).toMatchObject([{ id: c.id, hidden: 1 }])
    expect((await notices(THIRD.uid))[0].content).toBe('您的一条评论经平台核实违反规则，已隐藏：辱骂他人')
    // Index 0 is the row of the case. The request said withdraw, but for a comment the second row
    // records hide.
    expect((await auditRows(t.app, 2))[1]).toMatchObject({ action: 'hide', kind: 'comment', record_id: String(c.id), reason: '辱骂他人' })
  })

  it('hides a reported chat picture, and refuses to "withdraw" a text message or a member', async () => {
    // The picture is inserted by hand and needs a conversation. It borrows the one of the text
    // sent in the earlier chat case, so that case has to run first.
    const conversation = (await db().selectFrom('chat_message').select('conversation_id').where('sender_uid', '=', SELLER.uid).where('recipient_uid', '=', BUYER.uid).executeTakeFirstOrThrow()).conversation_id
    const pic = await db()
      .insertInto('chat_message')
      .values({ sender_uid: SELLER.uid, recipient_uid: BUYER.uid, type: 2, content: 'img/seed/pet-2-1.png', sent_at: Date.now(), conversation_id: conversation })
      .returning('id')
      .executeTakeFirstOrThrow()
    await report(BUYER.uid, 'message', pic.id, 'sexual')
    expect((await consoleCall(t.app, reviewer, 'POST', `reports/${await caseOf('message', pic.id)}/withdraw`, { body: { reason: '色情图片' } })).code).toBe(0)
    expect((await db().selectFrom('chat_message').select('hidden_at').where('id', '=', pic.id).executeTakeFirstOrThrow()).hidden_at).not.toBeNull()
    expect((await notices(SELLER.uid))[0].content).toBe('您发送的一条图片经平台核实违反规则，已隐藏：色情图片')

    await report(THIRD.uid, 'member', OTHER, 'abuse')
    // This text was reported earlier and its case is still open, as is the member's. The 1009
    // below therefore comes from the kind of thing, not from a case already decided.
    const text = await db().selectFrom('chat_message').select('id').where('content', '=', '先转定金').executeTakeFirstOrThrow()
    for (const [kind, id] of [
      ['member', OTHER],
      ['message', text.id],
    ] as const) {
      expect((await consoleCall(t.app, reviewer, 'POST', `reports/${await caseOf(kind, id)}/withdraw`, { body: { reason: '试试' } })).code).toBe(1009)
    }
  })

  it('warns a member with a notice, and tells the reporters', async () => {
    const listingId = await publishedListing(OTHER, '被警告的信息')
    await report(BUYER.uid, 'listing', listingId, 'animal')
    expect((await consoleCall(t.app, reviewer, 'POST', `reports/${await caseOf('listing', listingId)}/warn`, { body: { reason: '幼猫未满两个月' } })).code).toBe(0)
    expect((await notices(OTHER))[0].content).toBe('平台警告：您的信息「被警告的信息」被举报，经核实违反平台规则：幼猫未满两个月。再次违规将被停用账号。')
    expect((await notices(BUYER.uid))[0].content).toBe('您举报的信息「被警告的信息」经平台核实违规，平台已警告对方。感谢您的反馈。')
    // The listing itself stays.
    expect((await call(t.app, 'GET', 'order/informationInfo', { query: { id: listingId } })).code).toBe(0)
  })

  it('dismisses, and a new member reporting the thing again opens it anew; earlier reporters are not told twice', async () => {
    const listingId = await publishedListing(OTHER, '被驳回的举报')
    await report(BUYER.uid, 'listing', listingId, 'fake')
    const caseId = await caseOf('listing', listingId)
    expect((await consoleCall(t.app, reviewer, 'POST', `reports/${caseId}/dismiss`, { body: { reason: '描述属实' } })).code).toBe(0)
    expect((await notices(BUYER.uid))[0].content).toBe('您举报的信息「被驳回的举报」经平台核实，暂未发现违规。感谢您的反馈。')
    await report(THIRD.uid, 'listing', listingId, 'fraud')
    // Looked up under the old id: the second report reopened the same case and did not start
    // another.
    const row = (await queue()).content.find((r: { id: number }) => r.id === caseId)
    // Just the new report counts: the dismissed one, with reason fake, is in neither the total nor
    // the reasons. A single fraud report is enough for urgent.
    expect(row).toMatchObject({ reports: 1, reasons: { fraud: 1 }, urgent: true })
    const buyerNotices = (await notices(BUYER.uid)).length
    expect((await consoleCall(t.app, reviewer, 'POST', `reports/${caseId}/dismiss`, { body: { reason: '仍属实' } })).code).toBe(0)
    expect((await notices(BUYER.uid)).length).toBe(buyerNotices)
    expect((await notices(THIRD.uid))[0].content).toContain('暂未发现违规')
  })

  it('suspends a member through the console suspension, for admins only', async () => {
    await report(BUYER.uid, 'member', 5, 'fraud')
    const caseId = await caseOf('member', 5)
    // Refused for want of the admin role; the case stays open, so the admin can decide it next.
    expect((await consoleCall(t.app, reviewer, 'POST', `reports/${caseId}/suspend`, { body: { reason: '诈骗定金' } })).code).toBe(1003)
    expect((await consoleCall(t.app, admin, 'POST', `reports/${caseId}/suspend`, { body: { reason: '诈骗定金' } })).code).toBe(0)
    const m = await db().selectFrom('member').select(['suspended_at', 'suspend_reason']).where('uid', '=', 5).executeTakeFirstOrThrow()
    expect(m.suspended_at).not.toBeNull()
    expect(m.suspend_reason).toBe('诈骗定金')
    // A row for the case, then one for the member, as with a withdrawn listing.
    const rows = await auditRows(t.app, 2)
    expect(rows.map((r) => [r.action, r.kind])).toEqual([
      ['suspend', 'report'],
      ['suspend', 'member'],
    ])
    // The nickname is read from the database, since this test never sets the name of member 5.
    expect((await notices(BUYER.uid))[0].content).toBe('您举报的会员「' + (await db().selectFrom('member').select('nick_name').where('uid', '=', 5).executeTakeFirstOrThrow()).nick_name + '」经平台核实违规，对方账号已被停用。感谢您的反馈。')
  })
})
