import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { text } from '../http/input.ts'
import { accountDeletionPage } from '../http/account-page.ts'
import { isDigest } from '../domain/passwords.ts'
import { deleteAccount } from '../domain/accounts.ts'
import { requireMember } from '../domain/members.ts'
import { Lanes } from '../domain/lanes.ts'
import { isSuspended } from '../admin/members.ts'
import { memberByPhone } from '../storage/members.ts'
import { ApiError, Code, forbidden } from '../errors.ts'
import type { LiveHub } from '../live/hub.ts'

/**
 * Deleting an account, in the app (signed in) and on the service's own page (phone and
 * password), and the published contact. Each password check is the login's: the same keys of the
 * shared back-off (`login-phone:`, `login-address:`), so guesses here and at the login count
 * together, and the same work for an unknown phone as for a wrong password.
 */
export function accountRoutes(app: FastifyInstance, ctx: Ctx, live: LiveHub): void {
  const { db } = ctx
  const accounts = new Lanes()
  const guarded = (address: string, phone: string, what: string, check: () => Promise<boolean>): Promise<boolean> =>
    accounts.run(phone, () => ctx.shared.guardedCheck({ address: `login-address:${address}`, account: `login-phone:${phone}` }, what, check))
  const matches = (password: string, hash: string | undefined) => () =>
    ctx.passwords.verify(isDigest(password, ctx.passwordDigest) ? password : undefined, hash)

  const erase = async (uid: number) => {
    await deleteAccount(db, uid, ctx.now())
    // The sessions are gone with the account; this process's streams of it end now, the others' by their next heartbeat.
    live.endMember(uid)
    return null
  }

  endpoint(app, ctx, 'POST', 'member/deleteAccount', 'member', async ({ body, uid, req }) => {
    const password = text(body, 'password', '密码', { max: 128, required: true })
    const m = await requireMember(db, uid)
    // A session left open on a phone must not be enough to delete the account, nor a way to guess the password.
    if (!(await guarded(req.ip, m.phone, '密码错误次数过多', matches(password, m.password_hash)))) throw new ApiError(Code.badLogin, '密码错误')
    return erase(uid)
  })

  endpoint(app, ctx, 'POST', 'account/delete', 'public', async ({ body, req }) => {
    const phone = text(body, 'phone', '手机号', { max: 20, required: true, trim: true })
    const password = text(body, 'password', '密码', { max: 128, required: true })
    const m = await memberByPhone(db, phone)
    const ok = await guarded(req.ip, phone, '登录失败次数过多', matches(password, m?.password_hash))
    if (!m || !ok) throw new ApiError(Code.badLogin, '账号或密码错误')
    // A suspended account is kept for the review of what it did; support can delete it afterwards.
    if (await isSuspended(db, m.uid)) throw forbidden('该账号已被停用，请联系客服')
    return erase(m.uid)
  })

  endpoint(app, ctx, 'GET', 'member/contact', 'public', () => ({ email: ctx.support.email, hours: ctx.support.hours }))

  const page = accountDeletionPage(ctx.passwordDigest, ctx.support)
  app.get('/account/delete', (_req, reply) => reply.type('text/html; charset=utf-8').send(page))
}
