import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Ctx } from '../context.ts'
import { appliedVersion, missingSteps } from '../storage/engine.ts'

/** A check that takes longer than this has failed: a load balancer asks again soon. */
export const CHECK_MS = 2000

export interface Check {
  ok: boolean
  /** Why it failed: an error code or a short word, never a message with the service's insides. */
  error?: string
  [detail: string]: unknown
}

const reasonOf = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : err instanceof TimeoutError ? 'no answer' : 'failed'
}

class TimeoutError extends Error {}

async function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([
      work(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutError('timed out')), ms)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

async function check(work: () => Promise<Check | void>): Promise<Check> {
  try {
    return (await within(CHECK_MS, work)) ?? { ok: true }
  } catch (err) {
    return { ok: false, error: reasonOf(err) }
  }
}

/** What must hold for this process to take requests: the database answers, its schema is this code's, and files can be written. */
export async function readiness(
  ctx: Ctx,
  codeSteps: number[],
): Promise<Record<'database' | 'migrations' | 'media', Check>> {
  const [database, migrations, media] = await Promise.all([
    check(async () => {
      await sql`SELECT 1`.execute(ctx.db)
    }),
    check(async () => {
      // Every step this code knows must have run; steps a newer process added may be there too.
      const [applied, missing] = await Promise.all([appliedVersion(ctx.db), missingSteps(ctx.db, codeSteps)])
      return {
        ok: missing.length === 0,
        applied,
        expected: codeSteps.at(-1) ?? 0,
        ...(missing.length ? { error: 'behind', missing } : {}),
      }
    }),
    check(async () => {
      // A real write: a folder can look writable and still refuse (read-only mount, full disk).
      const probe = join(ctx.mediaRoot, `.ready-${process.pid}-${randomBytes(4).toString('hex')}`)
      try {
        await writeFile(probe, 'ok')
      } finally {
        await rm(probe, { force: true })
      }
    }),
  ])
  return { database, migrations, media }
}

/**
 * `GET /healthz`: the process runs (200 whenever it can answer at all). `GET /readyz`: it can
 * serve (200), or 503 with the checks that failed.
 */
export function healthRoutes(app: FastifyInstance, ctx: Ctx, codeSteps: number[]): void {
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const checks = await readiness(ctx, codeSteps)
    const ready = Object.values(checks).every((c) => c.ok)
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', checks })
  })
}
