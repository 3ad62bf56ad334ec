import type { Q } from '../storage/engine.ts'
import { blockBetween } from '../storage/blocks.ts'
import { forbidden } from '../errors.ts'

/** What a block stops, in the words the member is told. */
export type BlockedAct = '发送消息' | '下单' | '评论' | '关注'

/**
 * Refuses `act` between two members when either has blocked the other (code 1003), saying which
 * way it stands: the blocker learns how to undo it, the blocked member only that it cannot be done.
 */
export async function refuseIfBlocked(db: Q, actor: number, other: number, act: BlockedAct): Promise<void> {
  const way = await blockBetween(db, actor, other)
  if (way === 'mine') throw forbidden(`你已将对方拉黑，解除拉黑后才能${act}`)
  if (way === 'theirs') throw forbidden(`对方已将你拉黑，无法${act}`)
}
