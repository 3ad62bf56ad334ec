import type { Ctx } from '../context.ts'
import { dropExpired } from '../storage/limits.ts'
import { clearStaleIncoming, sweepUnusedUploads } from '../media/uploads.ts'

export interface UpkeepReport {
  /** Counters, back-offs and view marks whose time was over. */
  expired: number
  /** Uploaded files that no record named after their grace period. */
  uploads: number
}

/**
 * One round of upkeep, run by one process at a time; yields undefined when another process had the
 * turn. A round is short: rows past their time and files nobody named.
 */
export async function runUpkeep(ctx: Ctx): Promise<UpkeepReport | undefined> {
  return ctx.store.upkeepTurn(async (q) => {
    const expired = await dropExpired(q, ctx.now())
    const uploads = await sweepUnusedUploads(ctx, q)
    await clearStaleIncoming(ctx)
    return { expired, uploads }
  })
}

export const UPKEEP_EVERY_MS = 3600 * 1000
