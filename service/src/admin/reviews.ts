import type { Db } from '../db.ts'
import { notFound } from '../errors.ts'
import { approveListing, approveOrder, approvePurchase, rejectListing, rejectOrder, rejectPurchase, type ReviewEnv } from '../review.ts'
import { writeAudit } from './audit.ts'

/** The kinds of record the console acts on, as named in the log. */
export const Kind = { listing: 'listing', voucher: 'voucher', purchase: 'purchase', order: 'order', member: 'member', operator: 'operator', catalogue: 'catalogue' } as const

export type ReviewKind = 'listing' | 'voucher' | 'purchase'

/** The fields a review changes, as the log keeps them before and after. */
function snapshot(db: Db, kind: ReviewKind, id: string | number): Record<string, unknown> | undefined {
  switch (kind) {
    case 'listing':
      return db.prepare('SELECT status, review_notes AS reviewNotes FROM listing WHERE id = ?').get(id) as Record<string, unknown> | undefined
    case 'voucher':
      return db
        .prepare('SELECT state, payment_examine AS paymentExamine, payment_examine_notes AS paymentExamineNotes FROM orders WHERE order_id = ?')
        .get(id) as Record<string, unknown> | undefined
    case 'purchase':
      return db.prepare('SELECT status, payment_notes AS paymentNotes FROM purchase WHERE id = ?').get(id) as Record<string, unknown> | undefined
  }
}

const STEPS = {
  listing: { approve: (env: ReviewEnv, id: string, _n?: string) => approveListing(env, Number(id)), reject: (env: ReviewEnv, id: string, n?: string) => rejectListing(env, Number(id), n) },
  voucher: { approve: (env: ReviewEnv, id: string, n?: string) => approveOrder(env, id, n), reject: (env: ReviewEnv, id: string, n?: string) => rejectOrder(env, id, n) },
  purchase: { approve: (env: ReviewEnv, id: string, n?: string) => approvePurchase(env, Number(id), n), reject: (env: ReviewEnv, id: string, n?: string) => rejectPurchase(env, Number(id), n) },
}

/**
 * Approves or rejects one item and logs it, in one transaction: the row is written only when the
 * review really happened, and a refused review (wrong state, unknown item) leaves no row.
 */
export function review(
  env: ReviewEnv,
  actor: string,
  kind: ReviewKind,
  decision: 'approve' | 'reject',
  id: string | number,
  reason?: string,
  /** Runs inside the transaction before the step; throws to refuse it. */
  guard?: () => void,
): void {
  const { db } = env
  db.transaction(() => {
    const before = snapshot(db, kind, id)
    if (!before) throw notFound('记录不存在')
    guard?.()
    STEPS[kind][decision](env, String(id), reason || undefined)
    writeAudit(db, { actor, action: decision, kind, recordId: id, before, after: snapshot(db, kind, id), reason: reason ?? '' }, env.now())
  })()
}
