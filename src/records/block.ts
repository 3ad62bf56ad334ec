import type { ApiClient } from '@/utils/request'
import type { AppContext } from '@/app/context'
import type { Id } from './listing'

/** A member the logged-in member blocked. */
export interface BlockEntry {
  memberUid: Id
  memberAvatar?: string
  memberNickName?: string
  /** 2 draws the crown. */
  identity?: number
  createAt?: string
}

/** Blocks a member; true on success. */
export async function addBlock(api: ApiClient, memberUid: Id): Promise<boolean> {
  return !!(await api.post('member/addBlock', { memberUid }))
}

/** Lifts a block; true on success. `del` carries `memberUid` in the query. */
export async function deleteBlock(api: ApiClient, memberUid: Id): Promise<boolean> {
  return !!(await api.del('member/deleteBlock', { memberUid }))
}

/** The members the logged-in member blocked, newest first. */
export async function fetchBlockList(api: ApiClient): Promise<BlockEntry[] | undefined> {
  const reply = await api.get<BlockEntry[]>('member/blockList')
  if (!reply) return undefined
  return Array.isArray(reply.data.data) ? reply.data.data : []
}

export const BLOCK_TEXTS = {
  blockTitle: '拉黑',
  blockAsk: '拉黑后，你们将不能互相发消息、下单、评论或关注，也看不到对方的信息和评论。确定拉黑吗？',
  blocked: '已拉黑',
  unblockTitle: '解除拉黑',
  unblockAsk: '解除拉黑后，你们可以重新互相看到信息和评论。确定解除吗？',
  unblocked: '已解除拉黑',
} as const

/** A screen that shows one member and offers to block them. */
export interface BlockHost {
  /** A block or unblock is on its way; the control is held meanwhile. */
  isBlockBusy: boolean
}

/**
 * Blocks (or unblocks) a member after the member confirms, once per tap; yields the new state,
 * or undefined when nothing changed (cancelled, or the service refused and said why).
 */
export async function setBlocking(ctx: Pick<AppContext, 'api' | 'ui'>, host: BlockHost, memberUid: Id, block: boolean): Promise<boolean | undefined> {
  if (host.isBlockBusy) return undefined
  host.isBlockBusy = true
  try {
    const sure = await ctx.ui.confirm(block ? BLOCK_TEXTS.blockAsk : BLOCK_TEXTS.unblockAsk, { title: block ? BLOCK_TEXTS.blockTitle : BLOCK_TEXTS.unblockTitle })
    if (!sure) return undefined
    const done = block ? await addBlock(ctx.api, memberUid) : await deleteBlock(ctx.api, memberUid)
    if (!done) return undefined
    ctx.ui.toast(block ? BLOCK_TEXTS.blocked : BLOCK_TEXTS.unblocked, { success: true })
    return block
  } finally {
    host.isBlockBusy = false
  }
}
