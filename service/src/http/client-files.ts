import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { basename, relative, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Replies smaller than this gain less from compression than the work costs. */
export const COMPRESS_MIN_BYTES = 1024

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const NO_CACHE = 'no-cache'

// The build names every file under assets/ by its content hash, so a name never changes meaning.
const HASHED_DIR = 'assets'
const CONSOLE_DIR = 'admin'

export type Encoding = 'br' | 'gzip'

/** The best encoding a client accepts ("br" before "gzip"), honouring q=0 refusals and "*". */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '')
  const q = new Map<string, number>()
  for (const part of raw.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qParam ? Number(qParam.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const accepts = (enc: string) => (q.get(enc) ?? q.get('*') ?? 0) > 0
  if (accepts('br')) return 'br'
  if (accepts('gzip')) return 'gzip'
  return undefined
}

/** Cache rule of a client file: hashed assets for a year, everything else revalidated on each use. */
export function cacheControlOf(clientDir: string, file: string): string {
  const rel = relative(clientDir, file).split(sep)
  // The console is built the same way into admin/.
  if (rel[0] === CONSOLE_DIR) rel.shift()
  return rel.length > 1 && rel[0] === HASHED_DIR ? IMMUTABLE : NO_CACHE
}

const COMPRESSIBLE = /^(application\/json|text\/html|text\/plain)/

async function compressReply(req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (reply.getHeader('content-encoding')) return payload
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  if (body.length < COMPRESS_MIN_BYTES) return payload
  // The reply differs by what the client accepts, so caches must keep them apart.
  reply.header('vary', 'accept-encoding')
  const enc = pickEncoding(req.headers['accept-encoding'])
  if (!enc) return payload
  // Fast settings: replies are made per request, so speed matters more than the last few bytes.
  const out =
    enc === 'br'
      ? await brotli(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        })
      : await gzipAsync(body, { level: 6 })
  reply.header('content-encoding', enc)
  reply.removeHeader('content-length')
  return out
}

/** Compresses the service's JSON and page replies for clients that accept it. */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => compressReply(req, reply, payload))
}

/**
 * Serves the built client: the brotli or gzip copy made at build time where the client accepts it,
 * hashed assets cached for a year, index.html and other unhashed files revalidated.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      // A precompressed copy is sent under the name of its original.
      const original = /\.(br|gz)$/.test(basename(file)) ? file.replace(/\.(br|gz)$/, '') : file
      res.setHeader('cache-control', cacheControlOf(clientDir, original))
    },
  })
}
