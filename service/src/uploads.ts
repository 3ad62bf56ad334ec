import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Ctx } from './context.ts'
import type { Db } from './db.ts'
import { getSetting, setSetting } from './db.ts'
import { badInput } from './errors.ts'
import { MIME_BY_EXT } from './sniff.ts'
import { mediaList, type Input } from './validate.ts'
import { removeSizes } from './media/pictures.ts'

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
    await Promise.all([rm(join(ctx.mediaRoot, path), { force: true }), removeSizes(ctx.mediaRoot, path)])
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

export const isUploaded = (db: Db, path: string) => !!db.prepare('SELECT 1 FROM upload WHERE path = ?').get(path)

/** A comma-joined list of media paths, each of a file that was uploaded here (or is a stored demo file). */
export function uploadedMedia(db: Db, input: Input, key: string, label: string, kind: RegExp | null, max: number): string {
  const value = mediaList(input, key, label, kind, max)
  if (value !== '' && !value.split(',').every((p) => isUploaded(db, p))) throw badInput(`${label}中有文件不存在，请重新上传`)
  return value
}

/**
 * Gives an \`upload\` row to every stored file that a record names but that has none: the demo
 * data and records from before every upload got its row. Runs once per data folder.
 */
export async function registerNamedFiles(ctx: Ctx): Promise<void> {
  if (getSetting(ctx.db, 'namedFilesRegistered')) return
  const insert = ctx.db.prepare('INSERT OR IGNORE INTO upload (path, mime, size, created_at) VALUES (?, ?, ?, ?)')
  const now = ctx.now()
  for (const path of pathsInUse(ctx)) {
    if (!/^img\/\d{4}\//.test(path)) continue
    const info = await stat(join(ctx.mediaRoot, path)).catch(() => undefined)
    if (!info?.isFile()) continue
    insert.run(path, MIME_BY_EXT[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream', info.size, now)
  }
  setSetting(ctx.db, 'namedFilesRegistered', String(now))
}
