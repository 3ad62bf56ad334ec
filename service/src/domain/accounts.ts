import type { Q } from '../storage/engine.ts'
import { eraseMember, openDealings } from '../storage/accounts.ts'
import { holdMember } from '../storage/members.ts'
import { notFound, wrongState } from '../errors.ts'

export { DELETED_NICKNAME } from '../storage/accounts.ts'

/** Why an account cannot go yet: the orders (and plan purchases) still under way, by number. */
export function openDealingsText(open: { orders: { order_id: string }[]; purchases: string[] }): string | undefined {
  const parts: string[] = []
  if (open.orders.length) parts.push(`你还有进行中的订单：${open.orders.map((o) => o.order_id).join('、')}。请先取消或完成这些订单，再注销账号。`)
  if (open.purchases.length) parts.push(`你的会员购买 ${open.purchases.join('、')} 正在审核，请等审核结束后再注销账号。`)
  return parts.length ? parts.join('') : undefined
}

/**
 * Deletes a member's account in one transaction: refused while an order is under way (as buyer
 * or seller) or a plan purchase awaits review, since money would be stranded; otherwise the
 * member's row is emptied and what hangs on it removed (`eraseMember`). The member's row is held
 * first, so two deletions, or a deletion and another one-time step of the member, take turns.
 */
export async function deleteAccount(db: Q, uid: number, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await holdMember(tx, uid)
    const refusal = openDealingsText(await openDealings(tx, uid))
    if (refusal) throw wrongState(refusal)
    if (!(await eraseMember(tx, uid, now))) throw notFound('用户不存在')
  })
}
