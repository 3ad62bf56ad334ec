import type { Q } from '../storage/engine.ts'
import { notFound } from '../errors.ts'
import { approveListing, approveOrder, approvePurchase, rejectListing, rejectOrder, rejectPurchase, type ReviewEnv, type ReviewHooks } from '../domain/reviews.ts'
import { writeAudit } from './audit.ts'

/** The kinds of record the console acts on, as named in the log. */
export const Kind = {
  listing: 'listing',
  voucher: 'voucher',
  purchase: 'purchase',
  order: 'order',
  member: 'member',
  operator: 'operator',
  catalogue: 'catalogue',
  /** Sign-ins and sign-outs. */
  session: 'session',
  /** The console's own uploads. */
  upload: 'upload',
  /** Members' reports, and what moderation hid. */
  report: 'report',
  comment: 'comment',
  message: 'message',
} as const

export type ReviewKind = 'listing' | 'voucher' | 'purchase'

/** The fields a review changes, as the log keeps them before and after. */
function snapshot(q: Q, kind: ReviewKind, id: string): Promise<Record<string, unknown> | undefined> {
  switch (kind) {
    case 'listing':
      return /^\d+$/.test(id)
        ? q.selectFrom('listing').select(['status', 'review_notes as reviewNotes']).where('id', '=', Number(id)).executeTakeFirst()
        : Promise.resolve(undefined)
    case 'voucher':
      return q
        .selectFrom('orders')
        .select(['state', 'payment_examine as paymentExamine', 'payment_examine_notes as paymentExamineNotes'])
        .where('order_id', '=', id)
        .executeTakeFirst()
    case 'purchase':
      return /^\d+$/.test(id)
        ? q.selectFrom('purchase').select(['status', 'payment_notes as paymentNotes']).where('id', '=', Number(id)).executeTakeFirst()
        : Promise.resolve(undefined)
  }
}

type Step = (env: ReviewEnv, id: string, notes: string | undefined, hooks: ReviewHooks) => Promise<void>

const STEPS: Record<ReviewKind, { approve: Step; reject: Step }> = {
  listing: { approve: (env, id, n, h) => approveListing(env, Number(id), n, h), reject: (env, id, n, h) => rejectListing(env, Number(id), n, h) },
  voucher: { approve: (env, id, n, h) => approveOrder(env, id, n, h), reject: (env, id, n, h) => rejectOrder(env, id, n, h) },
  purchase: { approve: (env, id, n, h) => approvePurchase(env, Number(id), n, h), reject: (env, id, n, h) => rejectPurchase(env, Number(id), n, h) },
}

/**
 * Approves or rejects one item and logs it, in the review's own transaction: the row is written
 * only when the review really happened, and a refused review (wrong state, unknown item, changed
 * content, no stock) leaves no row. An approval's row keeps the version and a copy of the content
 * it approved.
 */
export async function review(
  env: ReviewEnv,
  actor: string,
  kind: ReviewKind,
  decision: 'approve' | 'reject',
  id: string | number,
  reason?: string,
  opts: Pick<ReviewHooks, 'seen' | 'allowOversell'> = {},
): Promise<void> {
  const key = String(id)
  let before: Record<string, unknown> | undefined
  await STEPS[kind][decision](env, key, reason || undefined, {
    ...opts,
    before: async (db) => {
      before = await snapshot(db, kind, key)
      if (!before) throw notFound('记录不存在')
    },
    after: async (db, reviewed) => {
      const after = { ...(await snapshot(db, kind, key)), ...(decision === 'approve' ? { contentVersion: reviewed.version, content: reviewed.content } : {}) }
      await writeAudit(db, { actor, action: decision, kind, recordId: key, before, after, reason: reason ?? '' }, env.now())
    },
  })
}
