import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { once } from 'node:events'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { dirname, join } from 'node:path'
import { hostname } from 'node:os'
import type { Ctx } from '../context.ts'
import { ApiError, Code } from '../errors.ts'
import { waitText, type Quota } from '../domain/limits.ts'
import { dateFolder, HOUR_MS, MINUTE_MS } from '../domain/time.ts'
import { busyError, isOutOfFiles } from '../http/connections.ts'
import { sniff } from './sniff.ts'
import { pictureHash, pictureWork, removeSizes, storeMedia, type Meter } from './pictures.ts'
import { tooLongVoice, VOICE_MAX_BYTES } from './voice.ts'
import type { Q } from '../storage/engine.ts'
import { getSetting, setSetting } from '../storage/key-values.ts'
import { addUpload, isUploaded, markPrivate, mediaValues, privateMediaValues, removeUpload, setUploadHashes, unhashedUploads, uploadsBefore } from '../storage/uploads.ts'
import { receivingAccount } from '../storage/key-values.ts'
import { badInput } from '../errors.ts'
import { MIME_BY_EXT } from './sniff.ts'
import { mediaList, type Input } from '../http/input.ts'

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
  const cutoff = ctx.now() - ctx.limits.uploadGraceHours * HOUR_MS
  const old = await uploadsBefore(q, cutoff, ctx.now() - ctx.limits.voiceGraceHours * HOUR_MS)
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

/**
 * Gives every stored file without hashes its hashes (the files from before they were kept, the
 * demo files): the bytes' SHA-256, and a picture's picture hash. Runs once per database.
 */
export async function hashStoredFiles(ctx: Ctx): Promise<void> {
  if (await getSetting(ctx.db, 'uploadsHashed')) return
  for (const { path, mime } of await unhashedUploads(ctx.db)) {
    const bytes = await readFile(join(ctx.mediaRoot, path)).catch(() => undefined)
    if (!bytes) continue
    const dhash = mime.startsWith('image/') ? await pictureWork({ ms: 0 }, (deadline) => pictureHash(bytes, deadline)).catch(() => null) : null
    await setUploadHashes(ctx.db, path, createHash('sha256').update(bytes).digest('hex'), dhash)
  }
  await setSetting(ctx.db, 'uploadsHashed', String(ctx.now()))
}

/**
 * Makes private every file that a voucher or a chat message already names: the records from
 * before the flag was kept, and the demo data. Runs once per database.
 */
export async function markPrivateFiles(ctx: Ctx): Promise<void> {
  if (await getSetting(ctx.db, 'privateFilesMarked')) return
  const count = (values: string[]) => {
    const n = new Map<string, number>()
    for (const v of values) if (v) for (const p of v.split(',')) n.set(p, (n.get(p) ?? 0) + 1)
    return n
  }
  // A file that a public record names too (a listing, an avatar, the receiving account's QR) stays public.
  const everywhere = count(await mediaValues(ctx.db))
  const qr = (await receivingAccount(ctx.db)).qrImage
  const hidden = [...count(await privateMediaValues(ctx.db))].filter(([p, n]) => everywhere.get(p) === n && p !== qr).map(([p]) => p)
  for (let i = 0; i < hidden.length; i += 200) await markPrivate(ctx.db, hidden.slice(i, i + 200).join(','), null)
  await setSetting(ctx.db, 'privateFilesMarked', String(ctx.now()))
}

/** An upload that has arrived whole in the incoming folder. */
interface Arrived {
  tmp: string
  head: Buffer
  size: number
}

const HEAD_BYTES = 64

/** Bytes are counted against the hourly quota in steps of this size, and once more at the end. */
const QUOTA_STEP = 1024 * 1024

/**
 * Streams the one `file` part to a file of its own in this process's incoming folder, never
 * holding it in memory. Bytes count against the hourly quotas (the address's, the member's) as
 * they arrive; a voice recording is cut off at its own, smaller limit.
 */
async function receiveUpload(req: FastifyRequest, ctx: Ctx, quotas: Quota[]): Promise<Arrived> {
  if (!req.isMultipart()) throw badInput('请以表单方式上传文件')
  const limit = ctx.uploadLimitBytes
  let arrived: Arrived | undefined
  const tmp = join(incomingDir(ctx.mediaRoot), `${randomBytes(12).toString('hex')}.part`)
  let overQuota = 0
  let uncounted = 0
  /** Counts what arrived since the last count; false (and the wait noted) when the quota is spent. */
  const count = async () => {
    if (uncounted === 0) return true
    const taken = await ctx.shared.take(quotas, HOUR_MS, uncounted)
    uncounted = 0
    if (taken.waitMs > 0) overQuota = taken.waitMs
    return taken.waitMs === 0
  }
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || arrived) {
        part.file.resume()
        continue
      }
      let head = Buffer.alloc(0)
      let size = 0
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
          size += chunk.length
          uncounted += chunk.length
          if (size > VOICE_MAX_BYTES && sniff(head)?.ext === 'mp3') return done(Object.assign(new Error('voice too large'), { code: 'VOICE_TOO_LARGE' }))
          if (uncounted < QUOTA_STEP) return done(null, chunk)
          count().then(
            (ok) => (ok ? done(null, chunk) : done(new Error('upload quota'))),
            (err: Error) => done(err),
          )
        },
        flush(done) {
          count().then(
            (ok) => (ok ? done() : done(new Error('upload quota'))),
            (err: Error) => done(err),
          )
        },
      })
      await mkdir(dirname(tmp), { recursive: true })
      const out = createWriteStream(tmp)
      try {
        await pipeline(part.file, counter, out)
      } catch (err) {
        // The file may still be opening: only once it is closed can it be removed for good.
        if (!out.closed) await once(out, 'close')
        throw err
      }
      if (part.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
      arrived = { tmp, head, size }
    }
  } catch (err) {
    await rm(tmp, { force: true })
    if (overQuota) throw new ApiError(Code.tooMany, `上传的文件太多了，请${waitText(overQuota)}后再试`, 429)
    const code = (err as { code?: string }).code
    if (code === 'VOICE_TOO_LARGE') throw tooLongVoice()
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(Code.tooLarge, `文件过大，最大支持${Math.floor(limit / 1024 / 1024)}MB`, 413)
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw badInput('一次只能上传一个文件')
    if (isOutOfFiles(err)) throw busyError()
    throw badInput('上传数据格式错误')
  }
  if (!arrived || arrived.size === 0) {
    await rm(tmp, { force: true })
    throw badInput('请选择要上传的文件')
  }
  return arrived
}

/**
 * Receives one multipart upload and stores it under a new name; the uploader is the member who
 * sent it, or null for the operator's own pictures (which no member may then claim as theirs).
 */
export async function acceptUpload(req: FastifyRequest, reply: FastifyReply, ctx: Ctx, uploader: number | null): Promise<{ thumbnail: string }> {
  const { waitMs } = await ctx.shared.take([{ key: `upload:${req.ip}`, max: ctx.limits.uploadsPerMinute }], MINUTE_MS)
  if (waitMs > 0) {
    // The body is not read: the connection ends with the answer.
    reply.header('connection', 'close')
    throw new ApiError(Code.tooMany, `上传的文件太多了，请${waitText(waitMs)}后再试`, 429)
  }
  const quotas: Quota[] = [{ key: `upload-bytes:${req.ip}`, max: ctx.limits.uploadMbPerHour * 1024 * 1024 }]
  if (uploader !== null) quotas.push({ key: `upload-bytes-member:${uploader}`, max: ctx.limits.memberUploadMbPerHour * 1024 * 1024 })
  const arrived = await receiveUpload(req, ctx, quotas)
  ctx.meter?.uploaded(arrived.size)
  const kind = sniff(arrived.head)
  if (!kind) {
    await rm(arrived.tmp, { force: true })
    throw new ApiError(Code.unsupportedMedia, '不支持的文件类型，仅支持图片、视频和 MP3 语音')
  }
  const now = ctx.now()
  const meter: Meter = { ms: 0 }
  const charge = uploader === null || kind.ext === 'mp3' ? undefined : await pictureBudget(ctx, uploader, arrived.tmp)
  let stored
  try {
    stored = await storeMedia(ctx.mediaRoot, ctx.media, { tmp: arrived.tmp, size: arrived.size, kind }, `img/${dateFolder(now)}/${randomBytes(12).toString('hex')}`, meter)
  } finally {
    await charge?.(meter.ms)
  }
  // Only a named file gets its row.
  await addUpload(ctx.db, {
    path: stored.rel,
    mime: stored.kind.mime,
    size: stored.size,
    created_at: now,
    uploader_uid: uploader,
    sha256: stored.sha256,
    dhash: stored.dhash,
  })
  return { thumbnail: stored.rel }
}

/**
 * A member's picture work is counted in milliseconds against the hourly budget: refused when the
 * budget is spent, else the work's time is counted once it is done, in full, even when it ran
 * past what was left (the next upload then waits for the window to renew).
 */
async function pictureBudget(ctx: Ctx, uid: number, tmp: string): Promise<(ms: number) => Promise<void>> {
  const key = `picture-ms-member:${uid}`
  const first = await ctx.shared.take([{ key, max: ctx.limits.pictureCpuSecondsPerHour * 1000 }], HOUR_MS, 1)
  if (first.waitMs > 0) {
    await rm(tmp, { force: true })
    throw new ApiError(Code.tooMany, `图片处理太多了，请${waitText(first.waitMs)}后再试`, 429)
  }
  return async (ms) => {
    const rest = Math.ceil(ms) - 1
    if (rest > 0) await ctx.shared.take([{ key, max: COUNTED_ALWAYS }], HOUR_MS, rest)
  }
}

/** A quota no count reaches: what was spent is counted whatever the budget says. */
const COUNTED_ALWAYS = 2 ** 31 - 1
