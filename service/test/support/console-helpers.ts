import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../../src/domain/passwords.ts'
import { addOperator, type Role } from '../../src/admin/operators.ts'
import { operatorDigest } from '../../src/admin/passwords.ts'
import { JSON_TYPE, type Reply, multipart } from './helpers.ts'

export interface Operator {
  account: string
  cookie: string
  csrf: string
}

/** Makes an operator straight in the database, as `npm run operator -- add` does. */
export async function makeOperator(app: FastifyInstance, account: string, role: Role, password = 'correct horse'): Promise<void> {
  if (!(await addOperator(app.quorvane.db, account, role, await hashPassword(operatorDigest(password)), Date.now()))) throw new Error(`${account} exists`)
}

export async function consoleLogin(app: FastifyInstance, account: string, password = 'correct horse', ip = '127.0.0.1') {
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': JSON_TYPE }, remoteAddress: ip, payload: JSON.stringify({ account, password }) })
  return { res, body: res.json() as { code: number; msg: string; data: { account: string; role: Role; csrfToken: string } | null } }
}

/** Signs an operator in and keeps their cookie and CSRF token. */
export async function signIn(app: FastifyInstance, account: string, role: Role): Promise<Operator> {
  await makeOperator(app, account, role)
  const { res, body } = await consoleLogin(app, account)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  if (body.code !== 0 || !body.data) throw new Error(`sign-in of ${account} failed: ${body.msg}`)
  return { account, cookie, csrf: body.data.csrfToken }
}

/** One console call; writes carry the CSRF token unless told otherwise. */
export async function consoleCall(
  app: FastifyInstance,
  op: Operator | undefined,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: { body?: unknown; query?: Record<string, string | number>; csrf?: string | null; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE, ...opts.headers }
  if (op) headers.cookie = op.cookie
  const csrf = opts.csrf === undefined ? op?.csrf : opts.csrf
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf
  const res = await app.inject({
    method,
    url: `/admin/api/${path}`,
    headers,
    query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  const body = res.json()
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data }
}

/** The newest audit rows, newest first. */
export function auditRows(app: FastifyInstance, n = 5) {
  return app.quorvane.db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'kind', 'record_id', 'before_json', 'after_json', 'reason'])
    .orderBy('id', 'desc')
    .limit(n)
    .execute()
}

/** A listing awaiting review, by the third member; yields its id. */
export async function pendingListing(app: FastifyInstance, title: string, submittedAt = Date.now()): Promise<number> {
  const r = await app.quorvane.db
    .insertInto('listing')
    .values({ uid: 3, title, images: 'img/seed/pet-1-1.png', class_one: 1, status: 0, created_at: submittedAt, refreshed_at: submittedAt, submitted_at: submittedAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** Uploads a picture through the console's own upload, as the catalogue pages do. */
export async function consoleUpload(app: FastifyInstance, op: Operator, content: Buffer, opts: { csrf?: string | null } = {}): Promise<Reply> {
  const form = multipart([
    { name: 'name', content: '控制台' },
    { name: 'file', filename: 'a.png', content },
  ])
  const csrf = opts.csrf === undefined ? op.csrf : opts.csrf
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/upload',
    payload: form.payload,
    headers: { ...form.headers, cookie: op.cookie, ...(csrf ? { 'x-csrf-token': csrf } : {}) },
  })
  const body = res.json()
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data }
}

/** The items of an approval: each id with the version of the content the console's detail shows for it. */
export async function shownItems(app: FastifyInstance, op: Operator, kind: 'listings' | 'vouchers' | 'memberships', ids: (string | number)[]) {
  const items: { id: string | number; version: string }[] = []
  for (const id of ids) items.push({ id, version: (await consoleCall(app, op, 'GET', `queue/${kind}/${id}`)).data.item.version })
  return items
}

/** Approves items as the console does, with the versions its detail shows. */
export async function approveShown(app: FastifyInstance, op: Operator, kind: 'listings' | 'vouchers' | 'memberships', ids: (string | number)[], extra: Record<string, unknown> = {}) {
  return consoleCall(app, op, 'POST', `queue/${kind}/approve`, { body: { items: await shownItems(app, op, kind, ids), ...extra } })
}
