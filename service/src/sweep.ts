import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Ctx } from './context.ts'

/** Every column that can name stored files (comma-joined where a record holds several). */
const MEDIA_COLUMNS = `
  SELECT avatar AS v FROM member
  UNION ALL SELECT images FROM listing UNION ALL SELECT videos FROM listing
  UNION ALL SELECT images FROM daily UNION ALL SELECT videos FROM daily
  UNION ALL SELECT payment_voucher FROM orders UNION ALL SELECT delivery_voucher FROM orders
  UNION ALL SELECT payment_voucher FROM purchase
  UNION ALL SELECT content FROM chat_message WHERE type != 0
  UNION ALL SELECT img_url FROM carousel UNION ALL SELECT image_url FROM ad UNION ALL SELECT icon FROM category`

/** Paths that some record names. */
export function pathsInUse(ctx: Ctx): Set<string> {
  const used = new Set<string>()
  for (const { v } of ctx.db.prepare(MEDIA_COLUMNS).all() as { v: string | null }[]) {
    if (v) for (const p of v.split(',')) used.add(p)
  }
  return used
}

/**
 * Removes uploaded files that no record names once their grace period is over (a picker uploads
 * at once, so a file may wait a while for the form that will name it). Yields how many went.
 */
export async function sweepUnusedUploads(ctx: Ctx): Promise<number> {
  const cutoff = ctx.now() - ctx.limits.uploadGraceHours * 3600 * 1000
  const old = ctx.db.prepare('SELECT path FROM upload WHERE created_at < ?').all(cutoff) as { path: string }[]
  if (old.length === 0) return 0
  const used = pathsInUse(ctx)
  let removed = 0
  for (const { path } of old) {
    if (used.has(path)) continue
    // The row goes first: a path without a row is never accepted again, whatever happens to the file.
    ctx.db.prepare('DELETE FROM upload WHERE path = ?').run(path)
    await rm(join(ctx.mediaRoot, path), { force: true })
    removed++
  }
  return removed
}

/** Where uploads arrive before they are complete; nothing here is served or named by a record. */
export const INCOMING = 'incoming'

/** Files left half-written by a crash. */
export async function clearIncoming(ctx: Ctx): Promise<void> {
  const dir = join(ctx.mediaRoot, INCOMING)
  const names = await readdir(dir).catch(() => [] as string[])
  await Promise.all(names.map((n) => rm(join(dir, n), { force: true })))
}
