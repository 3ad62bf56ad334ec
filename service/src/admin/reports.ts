/*
 * Lets console operators list, open and decide cases of reported listings, members, comments and
 * chat messages. A decision runs in one transaction: the case must be open, subjectOf looks up the
 * reported thing, the chosen step acts on it, closeCase closes the case and yields the reporters
 * to tell, and an audit row ends it. Each step takes the transaction's handle, so a throw at a
 * late step undoes the database writes before it. The queue and the case page use subjectOf too,
 * so the withdrawable flag an operator sees follows the same rule that the decision checks again.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { badInput, notFound, wrongState } from '../errors.ts'
import { id, paging, text, type Input } from '../http/input.ts'
import { pageResult } from '../http/endpoint.ts'
import { notify, Source } from '../domain/notices.ts'
import { formatTime } from '../domain/time.ts'
import type { Q } from '../storage/engine.ts'
import { MessageType } from '../storage/chat.ts'
import { ListingStatus } from '../storage/listings.ts'
import { casePage, caseReports, closeCase, findCase, hideChatMedia, hideComment, reasonCounts, type ReportKind } from '../storage/reports.ts'
import { writeAudit } from './audit.ts'
import { consoleEndpoint } from './console.ts'
import { suspendIn } from './members.ts'
import { memberHistory } from './queues.ts'
import { Kind } from './reviews.ts'

/** What the console may decide about a reported thing. */
export const DECISIONS = ['dismiss', 'withdraw', 'warn', 'suspend'] as const
/**
 * Derived from DECISIONS, so a value added there gets its own route and does not compile until
 * reporterNotice has a text for it. The compiler does not ask for a branch in decide: without one,
 * the new decision closes the case as dismiss does and leaves the reported thing as it was.
 */
export type Decision = (typeof DECISIONS)[number]

/** Every decision names its reason: the audit keeps it, and a warned or withdrawn member reads it. */
const reasonOf = (body: Input) => text(body, 'reason', '原因', { max: 200, trim: true, required: true })

/**
 * Typed as number[] so that includes accepts whatever type a message row holds. The list serves
 * twice, for the withdrawable flag in subjectOf and as an argument to hideChatMedia, which keeps
 * both on the same message types.
 */
const MEDIA_TYPES: number[] = [MessageType.picture, MessageType.video]

/** How a reported thing is named to the members told of a decision (never who reported it). */
interface Subject {
  kind: ReportKind
  targetId: number
  /**
   * The listing's owner, the comment's writer, the message's sender or the reported member; 0 when
   * the listing, comment or message no longer exists.
   */
  memberUid: number
  /** "信息「布偶猫」", "会员「小白」", "评论", "聊天消息". */
  label: string
  /** What the console shows of it. */
  shown: Record<string, unknown>
  /** Whether 下架 / 隐藏 applies: a published listing, a comment not hidden yet, a chat picture or video not hidden yet. */
  withdrawable: boolean
}

/**
 * Looks the thing up through the handle it is given, so inside a transaction it reads as part of
 * it. A missing listing, comment or message does not throw: it comes back with shown.gone and
 * withdrawable false, so its case can still be listed, dismissed, or end in a warning or
 * suspension.
 */
async function subjectOf(q: Q, kind: string, targetId: number): Promise<Subject> {
  const base = { kind: kind as ReportKind, targetId }
  switch (kind) {
    case 'listing': {
      const l = await q.selectFrom('listing').select(['uid', 'title', 'images', 'videos', 'status', 'detailed_content']).where('id', '=', targetId).executeTakeFirst()
      if (!l) return { ...base, memberUid: 0, label: '信息', shown: { gone: true }, withdrawable: false }
      return {
        ...base,
        memberUid: l.uid,
        label: `信息「${l.title}」`,
        shown: { title: l.title, images: l.images, videos: l.videos, status: l.status, detailedContent: l.detailed_content },
        withdrawable: l.status === ListingStatus.published,
      }
    }
    case 'member': {
      const m = await q.selectFrom('member').select(['nick_name', 'avatar']).where('uid', '=', targetId).executeTakeFirst()
      // A missing member row is not marked gone; the uid stands in for the nickname, as in
      // 会员「1024」. A member is never withdrawable, which is what makes decide refuse withdraw for
      // this kind.
      return { ...base, memberUid: targetId, label: `会员「${m?.nick_name ?? targetId}」`, shown: { nickName: m?.nick_name ?? '', avatar: m?.avatar ?? '' }, withdrawable: false }
    }
    case 'comment': {
      const c = await q.selectFrom('comment').select(['member_uid', 'listing_id', 'content', 'hidden_at', 'hidden_reason']).where('id', '=', targetId).executeTakeFirst()
      if (!c) return { ...base, memberUid: 0, label: '评论', shown: { gone: true }, withdrawable: false }
      return {
        ...base,
        memberUid: c.member_uid,
        label: '评论',
        shown: { content: c.content, listingId: c.listing_id, hidden: c.hidden_at !== null, hiddenReason: c.hidden_reason },
        withdrawable: c.hidden_at === null,
      }
    }
    // Messages are the default branch, so a new kind of report needs its own case above, or its id
    // would be looked up in chat_message.
    default: {
      const m = await q.selectFrom('chat_message').select(['sender_uid', 'recipient_uid', 'type', 'content', 'hidden_at', 'sent_at']).where('id', '=', targetId).executeTakeFirst()
      if (!m) return { ...base, memberUid: 0, label: '聊天消息', shown: { gone: true }, withdrawable: false }
      return {
        ...base,
        memberUid: m.sender_uid,
        label: '聊天消息',
        shown: { type: m.type, content: m.content, senderUid: m.sender_uid, recipientUid: m.recipient_uid, hidden: m.hidden_at !== null, sentAt: formatTime(m.sent_at) },
        withdrawable: MEDIA_TYPES.includes(m.type) && m.hidden_at === null,
      }
    }
  }
}

/** What the reporters are told, by decision: the thing is named, nobody is. */
const reporterNotice: Record<Decision, (s: Subject) => string> = {
  dismiss: (s) => `您举报的${s.label}经平台核实，暂未发现违规。感谢您的反馈。`,
  withdraw: (s) => `您举报的${s.label}经平台核实违规，已${s.kind === 'listing' ? '下架' : '隐藏'}。感谢您的反馈。`,
  warn: (s) => `您举报的${s.label}经平台核实违规，平台已警告对方。感谢您的反馈。`,
  suspend: (s) => `您举报的${s.label}经平台核实违规，对方账号已被停用。感谢您的反馈。`,
}

/**
 * Completes "您的…被举报" in a warning. A listing keeps its title, since its owner may have several; a
 * reported member reads 账号 rather than their own nickname.
 */
const thingOf = (s: Subject) => (s.kind === 'listing' ? s.label : s.kind === 'comment' ? '评论' : s.kind === 'message' ? '聊天消息' : '账号')

/**
 * Decides an open case: the step itself, the case closed with its open reports, the members told,
 * and the audit rows, in one transaction. Another operator's decision first leaves this one refused.
 */
export async function decide(ctx: Ctx, actor: string, caseId: number, decision: Decision, why: string): Promise<void> {
  await ctx.db.transaction().execute(async (db) => {
    const c = await findCase(db, caseId)
    if (!c) throw notFound('举报不存在 No such report')
    if (c.state !== 'open') throw wrongState('该举报已处理 Already decided')
    // Read before the step below changes anything, so withdrawable reflects the state the operator
    // decides on, and the label is ready for the notices.
    const s = await subjectOf(db, c.kind, Number(c.target_id))
    const now = ctx.now()
    // Taken from the case and not from s.memberUid, which is 0 once the content is gone; a warning
    // or suspension still reaches the right member.
    const uid = Number(c.member_uid)
    if (decision === 'withdraw') {
      if (!s.withdrawable) throw wrongState(c.kind === 'member' ? '会员不能下架，请选择警告或封禁 A member cannot be withdrawn' : '该内容已下架或不能隐藏 Already gone, or not a picture or video')
      // Throws if the row changed after the check above, so the audit row that follows is written
      // only for a real change.
      await withdraw(db, s, why, now)
      await writeAudit(db, { actor, action: c.kind === 'listing' ? 'withdraw' : 'hide', kind: c.kind, recordId: s.targetId, before: { visible: true }, after: { visible: false }, reason: why }, now)
    } else if (decision === 'warn') {
      await notify(db, uid, `平台警告：您的${thingOf(s)}被举报，经核实违反平台规则：${why}。再次违规将被停用账号。`, Source.report, String(caseId), now)
    } else if (decision === 'suspend') {
      // Runs on this transaction's handle, so the suspension does not stand if the case turns out
      // to be closed already.
      await suspendIn(db, actor, uid, why, now)
    }
    // The result settles a race that the state check above can miss: a falsy one means the case
    // was closed meanwhile, and the throw rolls the step back. An empty list of reporters is
    // truthy, so it passes and simply sends no notices.
    const reporters = await closeCase(db, caseId, decision, now)
    if (!reporters) throw wrongState('该举报已处理 Already decided')
    for (const reporter of reporters) await notify(db, reporter, reporterNotice[decision](s), Source.report, String(caseId), now)
    // The case's own row, written for every decision. A withdrawal therefore leaves two rows, one
    // for the thing and this one; reporters are kept here as a number, not by uid.
    await writeAudit(
      db,
      { actor, action: decision, kind: Kind.report, recordId: caseId, before: { state: 'open' }, after: { state: 'closed', outcome: decision, kind: c.kind, targetId: s.targetId, memberUid: uid, reporters: reporters.length }, reason: why },
      now,
    )
  })
}

/**
 * Hides a comment or a chat picture or video that nobody reported, by the same step as a report's
 * 隐藏: its writer is told why, and the audit keeps the reason.
 */
export async function hideUnreported(ctx: Ctx, actor: string, kind: 'comment' | 'message', targetId: number, why: string): Promise<void> {
  await ctx.db.transaction().execute(async (db) => {
    const s = await subjectOf(db, kind, targetId)
    // Only the not-found results of subjectOf carry gone, so this separates a missing row from one
    // that exists but cannot be hidden.
    if (s.shown.gone) throw notFound(kind === 'comment' ? '评论不存在 No such comment' : '消息不存在 No such message')
    if (!s.withdrawable) throw wrongState('该内容已隐藏或不能隐藏 Already hidden, or not a picture or video')
    const now = ctx.now()
    await withdraw(db, s, why, now)
    await writeAudit(db, { actor, action: 'hide', kind, recordId: targetId, before: { visible: true }, after: { visible: false }, reason: why }, now)
  })
}

/** 下架 a listing (back to its owner as rejected, with the reason, so an edit goes to review again), or hide a comment or a chat file. */
async function withdraw(db: Q, s: Subject, why: string, now: number): Promise<void> {
  let changed: boolean
  let told: string
  if (s.kind === 'listing') {
    // The status condition is part of the update itself, so of two operators withdrawing the same
    // listing only one changes a row; the other gets 0 and is refused below. Kysely returns the
    // count as a bigint, hence Number.
    const r = await db.updateTable('listing').set({ status: ListingStatus.rejected, review_notes: `因举报下架：${why}` }).where('id', '=', s.targetId).where('status', '=', ListingStatus.published).executeTakeFirst()
    changed = Number(r.numUpdatedRows) === 1
    told = `您的${s.label}经平台核实违反规则，已下架：${why}`
  } else if (s.kind === 'comment') {
    changed = await hideComment(db, s.targetId, why, now)
    told = `您的一条评论经平台核实违反规则，已隐藏：${why}`
  } else {
    // Unlike hideComment, this is not given the reason; for chat media it goes into the notice and
    // the callers' audit rows.
    changed = await hideChatMedia(db, s.targetId, MEDIA_TYPES, now)
    told = `您发送的一条${s.shown.type === MessageType.video ? '视频' : '图片'}经平台核实违反规则，已隐藏：${why}`
  }
  // Thrown before the notice, so a member is not told of a withdrawal that did not happen, and the
  // caller's transaction is rolled back.
  if (!changed) throw wrongState('该内容已下架或不能隐藏 Already gone, or not a picture or video')
  await notify(db, s.memberUid, told, s.kind === 'listing' ? Source.listing : Source.report, s.kind === 'listing' ? String(s.targetId) : '', now)
}

/** What the member was reported for before, and what came of it. */
async function reportRecord(q: Q, uid: number) {
  // Counts cases, not single reports, and a case without an outcome is counted under open. Two
  // undecided cases and one warning give { open: 2, warn: 1 }; outcomes that never occurred have
  // no key.
  const rows = await q.selectFrom('report_case').select(['outcome', (eb) => eb.fn.countAll<number>().as('n')]).where('member_uid', '=', uid).groupBy('outcome').execute()
  return Object.fromEntries(rows.map((r) => [r.outcome || 'open', Number(r.n)])) as Record<string, number>
}

export function reportQueueRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const wholePhone = (role: string) => role === 'admin'

  consoleEndpoint(app, ctx, 'GET', 'reports', 'reviewer', async ({ query }) => {
    const { page, pageSize } = paging(query, 20)
    const state = text(query, 'state', '状态', { max: 10, trim: true }) || 'open'
    if (state !== 'open' && state !== 'closed') throw badInput('状态不正确 No such state')
    const toTop = ctx.limits.reportsToTop
    const { total, rows } = await casePage(db, state, toTop, page, pageSize)
    const reasons = await reasonCounts(db, rows.map((r) => Number(r.id)), state === 'open')
    const items = []
    // Each row costs two lookups, run one after another, so a page of 20 makes 40 queries; the
    // page size is what bounds this.
    for (const r of rows) {
      const s = await subjectOf(db, r.kind, Number(r.target_id))
      const member = await db.selectFrom('member').select(['nick_name', 'suspended_at']).where('uid', '=', Number(r.member_uid)).executeTakeFirst()
      const reports = Number(r.reports)
      // r.fraud is a count, and one is enough to make an open case urgent. Otherwise the reports
      // must reach toTop: with a limit of 5, four reports are not urgent and five are. Closed
      // cases are never marked urgent.
      const fraud = Number(r.fraud) > 0
      items.push({
        id: Number(r.id),
        kind: r.kind,
        targetId: Number(r.target_id),
        label: s.label,
        shown: s.shown,
        memberUid: Number(r.member_uid),
        memberNickName: member?.nick_name ?? '',
        memberSuspended: member?.suspended_at != null,
        reports,
        reasons: reasons.get(Number(r.id)) ?? {},
        fraud,
        urgent: state === 'open' && (reports >= toTop || fraud),
        firstAt: formatTime(Number(r.first_at)),
        reportedAt: formatTime(Number(r.reported_at)),
        state: r.state,
        outcome: r.outcome,
        closedAt: formatTime(r.closed_at === null ? null : Number(r.closed_at)),
        withdrawable: s.withdrawable,
      })
    }
    return pageResult(items, total, page, pageSize)
  })

  consoleEndpoint(app, ctx, 'GET', 'reports/:id', 'reviewer', async ({ params, operator }) => {
    const c = await findCase(db, id(params, 'id', '举报编号'))
    if (!c) throw notFound('举报不存在 No such report')
    const uid = Number(c.member_uid)
    // The case has to be read first, as it supplies the target and the member; these four reads do
    // not depend on each other and run together.
    const [s, reports, member, record] = await Promise.all([subjectOf(db, c.kind, Number(c.target_id)), caseReports(db, c.id), memberHistory(db, uid, wholePhone(operator.role)), reportRecord(db, uid)])
    return {
      id: c.id,
      kind: c.kind,
      targetId: Number(c.target_id),
      label: s.label,
      shown: s.shown,
      withdrawable: s.withdrawable,
      state: c.state,
      outcome: c.outcome,
      reports: reports.map((r) => ({
        id: r.id,
        reporterUid: Number(r.reporter_uid),
        reason: r.reason,
        note: r.note,
        at: formatTime(Number(r.created_at)),
        open: r.closed_at === null,
        evidence: r.evidence_json ? (JSON.parse(r.evidence_json) as unknown[]) : [],
      })),
      member,
      reportRecord: record,
    }
  })

  // The decision comes from the route and not from the body, so each one can carry its own role;
  // decide itself checks no role. reasonOf runs before decide is called, so a missing reason is
  // refused before a transaction opens, even for dismiss.
  for (const decision of DECISIONS) {
    // Suspending a member is the admins' step, as it is in the member list.
    consoleEndpoint(app, ctx, 'POST', `reports/:id/${decision}`, decision === 'suspend' ? 'admin' : 'reviewer', async ({ params, body, operator }) => {
      await decide(ctx, operator.account, id(params, 'id', '举报编号'), decision, reasonOf(body))
      return null
    })
  }
}
