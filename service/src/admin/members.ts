import type { Q } from '../storage/engine.ts'
import { notFound, wrongState } from '../errors.ts'
import { identityOf } from '../domain/members.ts'
import type { ReviewEnv } from '../domain/reviews.ts'
import { formatTime } from '../domain/time.ts'
import { notify, Source } from '../domain/notices.ts'
import { OrderState } from '../storage/orders.ts'
import { writeAudit } from './audit.ts'
import { countedPage } from './paging.ts'
import { memberMatches, phoneFor } from './queues.ts'

/** Members by uid, part of a nickname or phone (see `memberMatches`); all of them, newest first, for an empty search. */
export function memberPage(q: Q, text: string, page: number, pageSize: number, wholePhone: boolean, now: number) {
  return countedPage(
    text ? q.selectFrom('member as m').where(() => memberMatches('m', text, wholePhone)) : q.selectFrom('member as m'),
    (b) =>
      b
        .select(['m.uid', 'm.phone', 'm.nick_name', 'm.avatar', 'm.exp_date', 'm.created_at', 'm.suspended_at', 'm.suspend_reason'])
        .orderBy('m.uid', 'desc'),
    (m) => ({
      uid: m.uid,
      phone: phoneFor(m.phone, wholePhone),
      nickName: m.nick_name,
      avatar: m.avatar,
      identity: identityOf(m.exp_date, now),
      expDate: formatTime(m.exp_date),
      joinedAt: formatTime(m.created_at),
      suspended: m.suspended_at !== null,
      suspendedAt: formatTime(m.suspended_at),
      suspendReason: m.suspend_reason,
    }),
    page,
    pageSize,
  )
}

/**
 * False for an unknown uid as well as for an active member, so it cannot serve as an existence
 * check.
 */
export async function isSuspended(q: Q, uid: number): Promise<boolean> {
  const r = await q.selectFrom('member').select('uid').where('uid', '=', uid).where('suspended_at', 'is not', null).executeTakeFirst()
  return r !== undefined
}

/** Orders not yet completed, refunded or cancelled: their buyers are told when the seller is suspended. */
const OPEN_STATES = [OrderState.awaitingPayment, OrderState.awaitingShipment, OrderState.shipped]

/**
 * Suspends a member: their sessions end at once and no new one starts until reinstated (a token
 * is checked against the suspension too). The buyers of their open orders are told.
 */
export async function suspendMember(env: ReviewEnv, actor: string, uid: number, why: string): Promise<void> {
  await env.db.transaction().execute((db) => suspendIn(db, actor, uid, why, env.now()))
}

/** The suspension's steps in the caller's transaction (a report's decision runs them with its own). */
export async function suspendIn(db: Q, actor: string, uid: number, why: string, now: number): Promise<void> {
  if (!(await db.selectFrom('member').select('uid').where('uid', '=', uid).executeTakeFirst())) throw notFound('用户不存在 No such member')
  const r = await db.updateTable('member').set({ suspended_at: now, suspend_reason: why }).where('uid', '=', uid).where('suspended_at', 'is', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw wrongState('该会员已停用 Already suspended')
  await db.updateTable('session').set({ revoked_at: now }).where('member_uid', '=', uid).where('revoked_at', 'is', null).execute()
  const open = await db.selectFrom('orders').select(['order_id', 'buyer_uid']).where('seller_uid', '=', uid).where('state', 'in', OPEN_STATES).execute()
  for (const o of open) {
    await notify(db, o.buyer_uid, `订单 ${o.order_id} 的卖家账号已被平台停用，该订单暂停处理；如已付款，平台将跟进并联系您。`, Source.order, o.order_id, now)
  }
  await writeAudit(db, { actor, action: 'suspend', kind: 'member', recordId: uid, before: { suspended: false }, after: { suspended: true }, reason: why }, now)
}

export async function reinstateMember(env: ReviewEnv, actor: string, uid: number, why: string): Promise<void> {
  await env.db.transaction().execute(async (db) => {
    if (!(await db.selectFrom('member').select('uid').where('uid', '=', uid).executeTakeFirst())) throw notFound('用户不存在 No such member')
    const now = env.now()
    const r = await db.updateTable('member').set({ suspended_at: null, suspend_reason: '' }).where('uid', '=', uid).where('suspended_at', 'is not', null).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw wrongState('该会员未停用 Not suspended')
    await writeAudit(db, { actor, action: 'reinstate', kind: 'member', recordId: uid, before: { suspended: true }, after: { suspended: false }, reason: why }, now)
  })
}
