import { sql } from 'kysely'
import type { Q } from './engine.ts'

/** What a member may report. */
export const REPORT_KINDS = ['listing', 'member', 'comment', 'message'] as const
export type ReportKind = (typeof REPORT_KINDS)[number]

/** The reasons a report gives, one tap each; "other" comes with the member's own words. */
export const REPORT_REASONS = ['fake', 'fraud', 'animal', 'abuse', 'sexual', 'other'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

/** How many messages before the reported one a chat report keeps. */
export const EVIDENCE_BEFORE = 5

/**
 * Files one member's report of a thing. The case is made or reopened, and the report written, in
 * the caller's transaction; false when this member has reported the thing before (nothing changes).
 */
export async function fileReport(
  q: Q,
  r: { kind: ReportKind; targetId: number; memberUid: number; reporterUid: number; reason: ReportReason; note: string; evidence: string },
  now: number,
): Promise<boolean> {
  const c = await q
    .insertInto('report_case')
    .values({ kind: r.kind, target_id: r.targetId, member_uid: r.memberUid, created_at: now, reported_at: now })
    .onConflict((oc) => oc.columns(['kind', 'target_id']).doUpdateSet({ reported_at: now, state: 'open' }))
    .returning('id')
    .executeTakeFirstOrThrow()
  const added = await q
    .insertInto('report')
    .values({ case_id: c.id, reporter_uid: r.reporterUid, reason: r.reason, note: r.note, evidence_json: r.evidence, created_at: now })
    .onConflict((oc) => oc.columns(['case_id', 'reporter_uid']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return added !== undefined
}

/** Which of `ids` (of one kind) the member has reported. */
export async function reportedBy(q: Q, uid: number, kind: ReportKind, ids: number[]): Promise<number[]> {
  if (!ids.length) return []
  const rows = await q
    .selectFrom('report as r')
    .innerJoin('report_case as c', 'c.id', 'r.case_id')
    .select('c.target_id')
    .where('r.reporter_uid', '=', uid)
    .where('c.kind', '=', kind)
    .where('c.target_id', 'in', ids)
    .execute()
  return rows.map((r) => Number(r.target_id))
}

/** The chat messages a report of `messageId` keeps: it and the ones before it in its conversation, oldest first. */
export async function messageEvidence(q: Q, conversationId: number, messageId: number) {
  const rows = await q
    .selectFrom('chat_message')
    .select(['id', 'sender_uid', 'recipient_uid', 'type', 'content', 'sent_at'])
    .where('conversation_id', '=', conversationId)
    .where('id', '<=', messageId)
    .orderBy('id', 'desc')
    .limit(EVIDENCE_BEFORE + 1)
    .execute()
  return rows.reverse().map((m) => ({ id: Number(m.id), senderUid: Number(m.sender_uid), type: m.type, content: m.content, sentAt: Number(m.sent_at) }))
}

/** Open reports per case: how many members, which reasons, whether one says fraud. */
const openCounts = (q: Q) =>
  q
    .selectFrom('report')
    .select([
      'case_id',
      (eb) => eb.fn.countAll<number>().as('reports'),
      (eb) => eb.fn.sum<number>(sql`CASE WHEN reason = 'fraud' THEN 1 ELSE 0 END`).as('fraud'),
      (eb) => eb.fn.min<number>('created_at').as('first_at'),
    ])
    .where('closed_at', 'is', null)
    .groupBy('case_id')

/**
 * A page of cases. Open ones: what many members reported, or anyone for fraud, first; then the
 * longest waiting. Closed ones: the latest decided first.
 */
export async function casePage(q: Q, state: 'open' | 'closed', toTop: number, page: number, pageSize: number) {
  const base = q.selectFrom('report_case as c').where('c.state', '=', state)
  const [total, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    (state === 'open'
      ? base
          .innerJoin(openCounts(q).as('o'), 'o.case_id', 'c.id')
          .selectAll('c')
          .select(['o.reports', 'o.fraud', 'o.first_at'])
          .orderBy(sql`CASE WHEN o.reports >= ${toTop} OR o.fraud > 0 THEN 0 ELSE 1 END`)
          .orderBy('o.first_at')
          .orderBy('c.id')
      : base
          .selectAll('c')
          .select([sql<number>`0`.as('reports'), sql<number>`0`.as('fraud'), 'c.created_at as first_at'])
          .orderBy('c.closed_at', 'desc')
          .orderBy('c.id', 'desc')
    )
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return { total: Number(total.n), rows }
}

/** Every report of a case, the open ones first, then by time. */
export const caseReports = (q: Q, caseId: number) =>
  q
    .selectFrom('report')
    .select(['id', 'reporter_uid', 'reason', 'note', 'evidence_json', 'created_at', 'closed_at'])
    .where('case_id', '=', caseId)
    .orderBy(sql`CASE WHEN closed_at IS NULL THEN 0 ELSE 1 END`)
    .orderBy('created_at')
    .orderBy('id')
    .execute()

/** Reason counts of a case's reports, all of them (closed ones too). */
export async function reasonCounts(q: Q, caseIds: number[], openOnly: boolean): Promise<Map<number, Record<string, number>>> {
  const out = new Map<number, Record<string, number>>()
  if (!caseIds.length) return out
  let b = q.selectFrom('report').select(['case_id', 'reason', (eb) => eb.fn.countAll<number>().as('n')]).where('case_id', 'in', caseIds)
  if (openOnly) b = b.where('closed_at', 'is', null)
  for (const r of await b.groupBy(['case_id', 'reason']).execute()) {
    const counts = out.get(Number(r.case_id)) ?? {}
    counts[r.reason] = Number(r.n)
    out.set(Number(r.case_id), counts)
  }
  return out
}

export const findCase = (q: Q, id: number) => q.selectFrom('report_case').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Closes an open case with a decision and its open reports with it; yields the reporters to tell,
 * or undefined when the case was not open (another operator decided first).
 */
export async function closeCase(q: Q, id: number, outcome: string, now: number): Promise<number[] | undefined> {
  const r = await q.updateTable('report_case').set({ state: 'closed', outcome, closed_at: now }).where('id', '=', id).where('state', '=', 'open').executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return undefined
  const told = await q.updateTable('report').set({ closed_at: now }).where('case_id', '=', id).where('closed_at', 'is', null).returning('reporter_uid').execute()
  return told.map((t) => Number(t.reporter_uid))
}

/** Hides a comment for everyone but its writer; false when it was hidden already (or is gone). */
export async function hideComment(q: Q, id: number, why: string, now: number): Promise<boolean> {
  const r = await q.updateTable('comment').set({ hidden_at: now, hidden_reason: why }).where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Hides a chat picture or video from both members; false when it is no such message or hidden already. */
export async function hideChatMedia(q: Q, id: number, mediaTypes: number[], now: number): Promise<boolean> {
  const r = await q.updateTable('chat_message').set({ hidden_at: now }).where('id', '=', id).where('type', 'in', mediaTypes).where('hidden_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
