import { MemberListScreen } from '@/components/member-list'
import { BLOCK_TEXTS, deleteBlock, fetchBlockList, type BlockEntry } from '@/records/block'
import type { Id } from '@/records/listing'
import { avatarOf, nameOf } from '@/records/member'

/** The members I blocked, newest first, each with unblock. */
export default class BlockedScreen extends MemberListScreen<BlockEntry> {
  protected readonly loadFailedText = '获取黑名单失败'
  /** The member whose unblock is running; every unblock button is held meanwhile. */
  unblocking: Id | null = null

  protected loadList(): Promise<BlockEntry[] | undefined> {
    return fetchBlockList(this.ctx.api)
  }

  rowKey(entry: BlockEntry): string {
    return String(entry.memberUid)
  }

  avatarUrl(entry: BlockEntry): string {
    return avatarOf(this.ctx.settings.service.requestUrl, entry.memberAvatar)
  }

  nickName(entry: BlockEntry): string {
    return nameOf(entry.memberNickName)
  }

  /** Lifts a block after the confirmation; the row goes once the service agrees. */
  async unblock(entry: BlockEntry): Promise<void> {
    if (this.unblocking !== null) return
    this.unblocking = entry.memberUid
    try {
      if (!(await this.ctx.ui.confirm(BLOCK_TEXTS.unblockAsk, { title: BLOCK_TEXTS.unblockTitle }))) return
      if (!(await deleteBlock(this.ctx.api, entry.memberUid))) return
      this.records = this.records.filter((r) => String(r.memberUid) !== String(entry.memberUid))
      this.ctx.ui.toast(BLOCK_TEXTS.unblocked, { success: true })
    } finally {
      this.unblocking = null
    }
  }
}
