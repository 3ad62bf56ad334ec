import type { FastifyInstance } from 'fastify'
import { type Ctx } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { Code, ApiError, badInput, notFound } from '../errors.ts'
import { id, text, type Input } from '../http/input.ts'
import { tooMany } from '../domain/limits.ts'
import { DAY_MS } from '../domain/time.ts'
import type { Q } from '../storage/engine.ts'
import { joinedListing, ListingStatus } from '../storage/listings.ts'
import { findMember } from '../storage/members.ts'
import { fileReport, messageEvidence, REPORT_KINDS, REPORT_REASONS, reportedBy, type ReportKind, type ReportReason } from '../storage/reports.ts'

/** The longest text a report's "other" reason may carry. */
const NOTE_MAX = 200
/** The most ids one "which have I reported" question may name (a page of comments or messages). */
const ASKED_MAX = 100

function kindOf(input: Input): ReportKind {
  const kind = text(input, 'kind', '举报对象', { max: 10, required: true, trim: true })
  if (!(REPORT_KINDS as readonly string[]).includes(kind)) throw badInput('举报对象不正确')
  return kind as ReportKind
}

const notThere = () => notFound('内容不存在或已删除')
const ownThing = () => badInput('不能举报自己')

/**
 * Who a report is about, and what a chat report keeps. Only what the reporter can see may be
 * reported, never their own, and the messages of a chat report are copied from the service's own
 * records, never taken from the app.
 */
async function subjectOf(db: Q, kind: ReportKind, targetId: number, reporter: number): Promise<{ memberUid: number; evidence: string }> {
  switch (kind) {
    case 'listing': {
      const l = await joinedListing(db, targetId)
      if (!l || l.status !== ListingStatus.published || l.suspended_at !== null) throw notFound('信息不存在或已下架')
      if (l.uid === reporter) throw ownThing()
      return { memberUid: l.uid, evidence: '' }
    }
    case 'member': {
      if (!(await findMember(db, targetId))) throw notFound('用户不存在')
      if (targetId === reporter) throw ownThing()
      return { memberUid: targetId, evidence: '' }
    }
    case 'comment': {
      const c = await db
        .selectFrom('comment as c')
        .innerJoin('listing as l', 'l.id', 'c.listing_id')
        .select(['c.member_uid', 'c.hidden_at', 'l.status', 'l.uid as owner'])
        .where('c.id', '=', targetId)
        .executeTakeFirst()
      // Comments are seen with their listing (its owner sees them whatever its state).
      if (!c || c.hidden_at !== null || (c.status !== ListingStatus.published && c.owner !== reporter)) throw notThere()
      if (c.member_uid === reporter) throw ownThing()
      return { memberUid: c.member_uid, evidence: '' }
    }
    case 'message': {
      const m = await db.selectFrom('chat_message').select(['sender_uid', 'recipient_uid', 'conversation_id']).where('id', '=', targetId).executeTakeFirst()
      // A member reports what was sent to them; a conversation of others answers as none.
      if (!m || m.conversation_id === null || (m.recipient_uid !== reporter && m.sender_uid !== reporter)) throw notThere()
      if (m.sender_uid === reporter) throw ownThing()
      return { memberUid: m.sender_uid, evidence: JSON.stringify(await messageEvidence(db, m.conversation_id, targetId)) }
    }
  }
}

export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  endpoint(app, ctx, 'POST', 'member/report', 'member', async ({ body, uid }) => {
    const kind = kindOf(body)
    const targetId = id(body, 'targetId', '举报对象')
    const reason = text(body, 'reason', '举报原因', { max: 10, required: true, trim: true })
    if (!(REPORT_REASONS as readonly string[]).includes(reason)) throw badInput('请选择举报原因')
    const note = text(body, 'note', '举报说明', { max: NOTE_MAX, trim: true, multiline: true })
    if (reason === 'other' && note === '') throw badInput('请填写举报说明')
    // Every report waits for a person: a member's share per day is counted first, and given back
    // when the report is refused for another reason.
    const taken = await ctx.shared.take([{ key: `report-member-day:${uid}`, max: ctx.limits.reportsPerDay }], DAY_MS)
    if (!taken.giveBack) throw tooMany('举报太频繁了', taken.waitMs)
    try {
      const subject = await subjectOf(db, kind, targetId, uid)
      const now = ctx.now()
      await db.transaction().execute(async (tx) => {
        const added = await fileReport(tx, { kind, targetId, memberUid: subject.memberUid, reporterUid: uid, reason: reason as ReportReason, note, evidence: subject.evidence }, now)
        if (!added) throw new ApiError(Code.conflict, '您已举报过，平台会尽快处理')
      })
    } catch (err) {
      await taken.giveBack()
      throw err
    }
    return { reported: 1 }
  })

  // Which of the things on a screen (a listing, a member, a page of comments or messages) the
  // member has reported already, so the screen can say "已举报".
  endpoint(app, ctx, 'GET', 'member/reported', 'member', async ({ query, uid }) => {
    const kind = kindOf(query)
    const raw = text(query, 'ids', '编号', { max: ASKED_MAX * 12, trim: true })
    const ids = raw === '' ? [] : raw.split(',').map((v) => v.trim())
    if (ids.length > ASKED_MAX || ids.some((v) => !/^[1-9]\d{0,15}$/.test(v))) throw badInput('编号格式错误')
    return { ids: await reportedBy(db, uid, kind, ids.map(Number)) }
  })
}
