import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import { once } from 'node:events'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { tokenOf, type Ctx } from '../context.ts'
import { memberOfToken } from '../domain/sessions.ts'
import { ApiError, Code, badInput } from '../errors.ts'
import { MIME_BY_EXT, sniff } from '../media/sniff.ts'
import { dateFolder } from '../domain/time.ts'
import { HOUR_MS, MINUTE_MS, waitText } from '../domain/limits.ts'
import { incomingDir } from '../media/uploads.ts'
import { addUpload } from '../storage/uploads.ts'
import { SIZES_DIR, storeMedia, storedWidths, widthFor } from '../media/pictures.ts'
import { busyError, isOutOfFiles } from '../http/connections.ts'

const MEDIA_CACHE = `private, max-age=${30 * 24 * 3600}, immutable`

const SAFE_MEDIA = /^img\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\/[A-Za-z0-9_-]+\.[a-z0-9]{2,4}$/

/** The stored file a media address names, or undefined for anything that could leave the media folder. */
export function mediaFileOf(mediaRoot: string, rawUrl: string): string | undefined {
  const rawPath = rawUrl.split('?')[0]
  if (!rawPath.startsWith('/api/img/')) return undefined
  // Any escape at all is refused: our own names never need one, and decoding is where tricks hide.
  if (rawPath.includes('%') || rawPath.includes('\\') || rawPath.includes('//')) return undefined
  const rel = rawPath.slice('/api/'.length)
  if (!SAFE_MEDIA.test(rel) || rel.split('/').some((s) => s === '..' || s === '.')) return undefined
  const file = resolve(mediaRoot, rel)
  if (!file.startsWith(resolve(mediaRoot) + sep)) return undefined
  return file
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
 * holding it in memory. Bytes count against the address's hourly quota as they arrive.
 */
async function receiveUpload(req: FastifyRequest, ctx: Ctx, quotaKey: string): Promise<Arrived> {
  if (!req.isMultipart()) throw badInput('请以表单方式上传文件')
  const limit = ctx.uploadLimitBytes
  const quota = { key: quotaKey, max: ctx.limits.uploadMbPerHour * 1024 * 1024 }
  let arrived: Arrived | undefined
  const tmp = join(incomingDir(ctx.mediaRoot), `${randomBytes(12).toString('hex')}.part`)
  let overQuota = 0
  let uncounted = 0
  /** Counts what arrived since the last count; false (and the wait noted) when the quota is spent. */
  const count = async () => {
    if (uncounted === 0) return true
    const taken = await ctx.shared.take([quota], HOUR_MS, uncounted)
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
 * The width asked with `?w=`: undefined when none is asked (the original), null when the value is
 * not a width.
 */
export function askedWidth(query: unknown): number | undefined | null {
  const raw = (query as Record<string, unknown> | undefined)?.w
  if (raw === undefined) return undefined
  if (typeof raw !== 'string' || !/^[1-9]\d{0,3}$/.test(raw)) return null
  return Number(raw)
}

/** Widths kept per stored file, read from disk once per process: a file's sizes never change. */
class SizeIndex {
  private known = new Map<string, number[]>()
  constructor(private mediaRoot: string) {}
  async of(rel: string): Promise<number[]> {
    let widths = this.known.get(rel)
    if (!widths) {
      widths = await storedWidths(this.mediaRoot, rel)
      // Bounded: an index of every file ever shown is not worth the memory.
      if (this.known.size >= 20_000) this.known.clear()
      this.known.set(rel, widths)
    }
    return widths
  }
}

export async function mediaRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(fastifyStatic, { root: ctx.mediaRoot, serve: false })
  const sizes = new SizeIndex(ctx.mediaRoot)

  app.post('/api/upload', async (req, reply) => {
    // Only members upload: the service is no file host for anyone with its address.
    const uploader = await memberOfToken(ctx.db, tokenOf(req), ctx.now())
    if (uploader === undefined) {
      reply.header('connection', 'close')
      throw new ApiError(Code.notLoggedIn, '请先登录', 401)
    }
    return { code: Code.ok, msg: '上传成功', data: await acceptUpload(req, reply, ctx, uploader) }
  })

  app.get('/api/img/*', async (req, reply) => {
    const file = mediaFileOf(ctx.mediaRoot, req.raw.url ?? '')
    if (!file) return reply.code(400).send({ code: Code.badInput, msg: '文件路径无效', data: null })
    const info = await stat(file).catch(() => undefined)
    if (!info?.isFile()) return reply.code(404).send({ code: Code.notFound, msg: '文件不存在', data: null })
    const rel = file.slice(resolve(ctx.mediaRoot).length + 1).split(sep).join('/')
    const asked = askedWidth(req.query)
    if (asked === null) return reply.code(400).send({ code: Code.badInput, msg: '图片尺寸无效', data: null })
    const width = asked === undefined ? undefined : widthFor(await sizes.of(rel), asked)
    // Stored names are random and never reused, and a size is made once with its file, so the
    // member's own browser may keep either as long as it likes; shared caches may not, as
    // vouchers and chat media are private.
    const options = { contentType: false, dotfiles: 'deny', cacheControl: false } as const
    reply.header('cache-control', MEDIA_CACHE)
    if (width !== undefined) return reply.type('image/webp').sendFile(`${SIZES_DIR}/${rel}/${width}.webp`, ctx.mediaRoot, options)
    const ext = rel.slice(rel.lastIndexOf('.') + 1)
    return reply.type(MIME_BY_EXT[ext] ?? 'application/octet-stream').sendFile(rel, ctx.mediaRoot, options)
  })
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
  const arrived = await receiveUpload(req, ctx, `upload-bytes:${req.ip}`)
  const kind = sniff(arrived.head)
  if (!kind) {
    await rm(arrived.tmp, { force: true })
    throw new ApiError(Code.unsupportedMedia, '不支持的文件类型，仅支持图片、视频和 MP3 语音')
  }
  const now = ctx.now()
  const stored = await storeMedia(ctx.mediaRoot, ctx.ffmpeg, { tmp: arrived.tmp, size: arrived.size, kind }, `img/${dateFolder(now)}/${randomBytes(12).toString('hex')}`)
  // Only a named file gets its row.
  await addUpload(ctx.db, { path: stored.rel, mime: stored.kind.mime, size: stored.size, created_at: now, uploader_uid: uploader })
  return { thumbnail: stored.rel }
}
