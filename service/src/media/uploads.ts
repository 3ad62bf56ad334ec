import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { hostname } from 'node:os'
import type { Ctx } from '../context.ts'
import type { Q } from '../storage/engine.ts'
import { getSetting, setSetting } from '../storage/key-values.ts'
import { addUpload, isUploaded, mediaValues, removeUpload, uploadsBefore } from '../storage/uploads.ts'
import { receivingAccount } from '../admin/catalogue.ts'
import { badInput } from '../errors.ts'
import { MIME_BY_EXT } from './sniff.ts'
import { mediaList, type Input } from '../http/input.ts'
import { removeSizes } from './pictures.ts'

export { isUploaded } from '../storage/uploads.ts'

/** Paths that some record names. */
export async function pathsInUse(ctx: Ctx, q: Q = ctx.db): Promise<Set<string>> {
  const used = new Set<string>()
  for (const v of await mediaValues(q)) {
    if (v) for (const p of v.split(',')) used.add(p)
  }
  // The receiving account's QR picture, kept among the settings.
  const qr = (await receivingAccount(ctx.db)).qrImage
  if (qr) used.add(qr)
  return used
}

/**
 * Removes uploaded files that no record names once their grace period is over (a picker uploads
 * at once, so a file may wait a while for the form that will name it). Yields how many went.
 */
export async function sweepUnusedUploads(ctx: Ctx, q: Q = ctx.db): Promise<number> {
  const cutoff = ctx.now() - ctx.limits.uploadGraceHours * 3600 * 1000
  const old = await uploadsBefore(q, cutoff)
  if (old.length === 0) return 0
  const used = await pathsInUse(ctx, q)
  let removed = 0
  for (const path of old) {
    if (used.has(path)) continue
    // The row goes first: a path without a row is never accepted again, whatever happens to the file.
    await removeUpload(q, path)
    await Promise.all([rm(join(ctx.mediaRoot, path), { force: true }), removeSizes(ctx.mediaRoot, path)])
    removed++
  }
  return removed
}

/** Where uploads arrive before they are complete; nothing here is served or named by a record. */
export const INCOMING = 'incoming'

/**
 * Each process receives into a folder of its own (host and process id), so a process that starts
 * clears what an earlier one left behind without touching the uploads that others, sharing the
 * media folder, are receiving now.
 */
export const incomingDir = (mediaRoot: string) => join(mediaRoot, INCOMING, `${hostname()}-${process.pid}`)

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM'
  }
}

/** Files left half-written by a crash: loose ones, and those of this host's processes that are gone. */
export async function clearIncoming(ctx: Ctx): Promise<void> {
  const dir = join(ctx.mediaRoot, INCOMING)
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => [])
  const host = `${hostname()}-`
  await Promise.all(
    entries
      .filter((e) => !e.isDirectory() || (e.name.startsWith(host) && !alive(Number(e.name.slice(host.length)))))
      .map((e) => rm(join(dir, e.name), { recursive: true, force: true })),
  )
}

/** Incoming files older than a day: left by processes of hosts that never came back. */
export async function clearStaleIncoming(ctx: Ctx): Promise<void> {
  const dir = join(ctx.mediaRoot, INCOMING)
  const cutoff = Date.now() - 24 * 3600 * 1000
  for (const folder of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (!folder.isDirectory()) continue
    for (const name of await readdir(join(dir, folder.name)).catch(() => [] as string[])) {
      const file = join(dir, folder.name, name)
      const info = await stat(file).catch(() => undefined)
      if (info && info.mtimeMs < cutoff) await rm(file, { force: true })
    }
  }
}

/** A comma-joined list of media paths, each of a file that was uploaded here (or is a stored demo file). */
export async function uploadedMedia(db: Q, input: Input, key: string, label: string, kind: RegExp | null, max: number): Promise<string> {
  const value = mediaList(input, key, label, kind, max)
  if (value !== '') {
    const known = await Promise.all(value.split(',').map((p) => isUploaded(db, p)))
    if (!known.every(Boolean)) throw badInput(`${label}中有文件不存在，请重新上传`)
  }
  return value
}

/**
 * Gives an \`upload\` row to every stored file that a record names but that has none: the demo
 * data and records from before every upload got its row. Runs once per database.
 */
export async function registerNamedFiles(ctx: Ctx): Promise<void> {
  if (await getSetting(ctx.db, 'namedFilesRegistered')) return
  const now = ctx.now()
  for (const path of await pathsInUse(ctx)) {
    if (!/^img\/\d{4}\//.test(path)) continue
    const info = await stat(join(ctx.mediaRoot, path)).catch(() => undefined)
    if (!info?.isFile()) continue
    await addUpload(ctx.db, { path, mime: MIME_BY_EXT[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream', size: info.size, created_at: now }, true)
  }
  await setSetting(ctx.db, 'namedFilesRegistered', String(now))
}
