import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { stat } from 'node:fs/promises'
import { resolve, sep } from 'node:path'
import { type Ctx } from '../context.ts'
import { tokenOf } from '../http/endpoint.ts'
import { memberOfToken } from '../domain/sessions.ts'
import { ApiError, Code } from '../errors.ts'
import { MIME_BY_EXT } from '../media/sniff.ts'
import { SIZES_DIR, storedWidths, widthFor } from '../media/pictures.ts'
import { acceptUpload } from '../media/uploads.ts'
import { isPrivateUpload } from '../storage/uploads.ts'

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
    // A voucher or a chat file is its parties' alone: only an address signed for one of them serves it.
    if ((await isPrivateUpload(ctx.db, rel)) && !ctx.signer.holds(rel, req.query)) {
      return reply.code(403).send({ code: Code.forbidden, msg: '无权查看此文件', data: null })
    }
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
