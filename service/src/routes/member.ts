import type { FastifyInstance } from 'fastify'
import { type Ctx } from '../context.ts'
import { endpoint } from '../http/endpoint.ts'
import { issueToken, revokeOtherTokens, revokeToken } from '../domain/sessions.ts'
import { clientDigest, isDigest } from '../domain/passwords.ts'
import { ApiError, Code, badInput, forbidden, notFound } from '../errors.ts'
import { findMember, memberInfo, memberInfoPublic, nicknameTaken, requireMember, identityOf } from '../domain/members.ts'
import { nicknameKeys, nicknameProblem, sameNickname } from '../domain/nicknames.ts'
import { id, isMediaPath, text, PICTURE_EXT } from '../http/input.ts'
import { getSetting } from '../storage/key-values.ts'
import { addFollow, addMember, followList, memberByPhone, removeFollow, setNickname, setPasswordHash, setProfile } from '../storage/members.ts'
import { uploaderOf } from '../storage/uploads.ts'
import { randomBytes } from 'node:crypto'
import { article } from '../storage/listings.ts'
import { tooMany } from '../domain/limits.ts'
import { MINUTE_MS } from '../domain/time.ts'
import { Lanes } from '../domain/lanes.ts'
import { isSuspended } from '../admin/members.ts'
import { DELETED_NICKNAME } from '../domain/accounts.ts'
import { addBlock, blockedMembers, removeBlock } from '../storage/blocks.ts'
import { refuseIfBlocked } from '../domain/blocks.ts'
import { formatTime } from '../domain/time.ts'

const PHONE = /^\d{5,15}$/
const COUNTRY_NUMBER = /^\+\d{1,4}$/

export function memberRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  const digest = (value: string, label: string) => {
    if (!isDigest(value, ctx.passwordDigest)) throw badInput(`${label}格式错误`)
    return value.toLowerCase()
  }

  const accounts = new Lanes()
  /**
   * Guards a password check of one account. An account's attempts queue behind each other, so a
   * burst against one account takes one place among the password checks and each attempt meets
   * the back-off that the one before it left; the others' logins go on beside it. In its turn an
   * attempt is refused while the address or the account is backing off, and is counted against
   * the account before its check (a success forgets the failures), so processes sharing the
   * database count one burst together.
   */
  const guarded = (address: string, phone: string, what: string, check: () => Promise<boolean>): Promise<boolean> =>
    accounts.run(phone, () => ctx.shared.guardedCheck({ address: `login-address:${address}`, account: `login-phone:${phone}` }, what, check))

  endpoint(app, ctx, 'POST', 'member/login', 'public', async ({ body, req }) => {
    const phone = text(body, 'phone', '登录账号', { max: 20, required: true, trim: true })
    const password = text(body, 'password', '密码', { max: 128, required: true })
    const m = await memberByPhone(db, phone)
    // Same answer, and the same work, for an unknown phone and a wrong password, so accounts cannot be probed.
    const ok = await guarded(req.ip, phone, '登录失败次数过多', () =>
      ctx.passwords.verify(isDigest(password, ctx.passwordDigest) ? password : undefined, m?.password_hash),
    )
    if (!m || !ok) throw new ApiError(Code.badLogin, '账号或密码错误 Wrong account or password')
    // Told only after the password matched, so a suspension says nothing to someone guessing.
    if (await isSuspended(db, m.uid)) throw forbidden('该账号已被停用，请联系客服 This account is suspended; please contact customer service')
    return { Authorization: await issueToken(db, m.uid, ctx.now()), uid: m.uid }
  })

  // Open to any caller: logging out with a token that has already ended is still a logout.
  endpoint(app, ctx, 'POST', 'member/logout', 'public', async ({ token }) => {
    await revokeToken(db, token, ctx.now())
    return null
  })

  const EMPTY_DIGEST = clientDigest('', ctx.passwordDigest)
  const REGISTERED = '该手机号已注册 This phone number is already registered'

  endpoint(app, ctx, 'POST', 'member/register', 'public', async ({ body, req }) => {
    // Every attempt counts, refused ones too: otherwise the answers could tell every registered phone.
    const taken = await ctx.shared.take([{ key: `register-address:${req.ip}`, max: ctx.limits.registrationsPerMinute }], MINUTE_MS)
    if (!taken.giveBack) throw tooMany('注册太频繁了', taken.waitMs)
    const phone = text(body, 'phone', '手机号', { max: 20, required: true, trim: true })
    if (!PHONE.test(phone)) throw badInput('手机号格式错误')
    const password = digest(text(body, 'password', '密码', { max: 128, required: true }), '密码')
    if (password === EMPTY_DIGEST) throw badInput('密码不能为空')
    const country = text(body, 'country', '国家', { max: 50, required: true, trim: true })
    const countryNumber = text(body, 'countryNumber', '国家区号', { max: 6, required: true, trim: true })
    if (!COUNTRY_NUMBER.test(countryNumber)) throw badInput('国家区号格式错误')
    if (await memberByPhone(db, phone)) throw new ApiError(Code.conflict, REGISTERED)
    const hash = await ctx.passwords.hash(password)
    let uid: number
    try {
      uid = await addMember(db, { phone, country, country_number: countryNumber, password_hash: hash, created_at: ctx.now() })
    } catch {
      // Two registrations of one phone at once: the unique index refuses the second.
      throw new ApiError(Code.conflict, REGISTERED)
    }
    // Names stay unique from the start: 用户0001 when it is free, else made unique by the new uid.
    // Each try is one indexed look-up; the unique indexes settle a race with another member.
    const last4 = phone.slice(-4)
    for (const nickName of [`用户${last4}`, `用户${last4}-${uid}`, `用户${uid}-${randomBytes(3).toString('hex')}`]) {
      if (!(await nicknameTaken(db, nickName, uid)) && (await setNickname(db, uid, nickName, nicknameKeys(nickName)))) break
    }
    return { uid }
  })

  endpoint(app, ctx, 'GET', 'member/memberInfo', 'member', async ({ uid }) => memberInfo(db, await requireMember(db, uid), ctx.now()))

  endpoint(app, ctx, 'GET', 'member/memberInfoPublic', 'optional', async ({ query, viewer }) => {
    const m = await findMember(db, id(query, 'memberUid', '用户编号'))
    if (!m) throw notFound('用户不存在')
    return memberInfoPublic(db, m, viewer, ctx.now())
  })

  endpoint(app, ctx, 'PUT', 'member/editMemberInfo', 'member', async ({ body, uid }) => {
    const nickName = text(body, 'nickName', '昵称', { max: 20, required: true, trim: true })
    const avatar = text(body, 'avatar', '头像', { max: 200, trim: true })
    if (avatar !== '' && !(isMediaPath(avatar) && PICTURE_EXT.test(avatar))) throw badInput('头像必须是已上传的图片')
    const me = await requireMember(db, uid)
    // A name kept from before these rules stays the member's own; a new one must show what it is.
    const problem = nickName === me.nick_name ? undefined : nicknameProblem(nickName)
    if (problem) throw badInput(problem)
    if (avatar !== '' && avatar !== me.avatar) {
      // Posing as another member, or as the operator: an avatar is a picture the member uploaded.
      // What the member already has stays allowed.
      const file = await uploaderOf(db, avatar)
      if (!file) throw badInput('头像文件不存在，请重新上传')
      if (file.uploader_uid !== uid) throw forbidden('只能使用自己上传的图片作为头像')
    }
    if (nickName !== me.nick_name) await ctx.words.screen(db, [nickName])
    const taken = new ApiError(Code.conflict, '该昵称已被其他用户使用，请换一个')
    // Every deleted account shows this name; a member taking it could pass for one.
    if (sameNickname(nickName, DELETED_NICKNAME)) throw taken
    if (!sameNickname(nickName, me.nick_name) && (await nicknameTaken(db, nickName, uid))) throw taken
    if (await setProfile(db, uid, nickName, nicknameKeys(nickName), avatar)) return null
    // A look-alike of a taken name, kept from before names were compared so: it stays the
    // member's, without the comparison forms, which its first holder has.
    if (nickName !== me.nick_name || me.nick_shape !== null) throw taken
    await setProfile(db, uid, nickName, { shape: null, folded: null }, avatar)
    return null
  })

  endpoint(app, ctx, 'POST', 'member/setPassWord', 'member', async ({ body, uid, token, req }) => {
    const oldPassword = text(body, 'oldPassword', '原密码', { max: 128, required: true })
    const newPassword = digest(text(body, 'newPassword', '新密码', { max: 128, required: true }), '新密码')
    if (newPassword === EMPTY_DIGEST) throw badInput('新密码不能为空')
    const m = await requireMember(db, uid)
    // A stolen session must not become a way to guess the password: the same throttle as the login.
    const ok = await guarded(req.ip, m.phone, '原密码错误次数过多', () =>
      ctx.passwords.verify(isDigest(oldPassword, ctx.passwordDigest) ? oldPassword : undefined, m.password_hash),
    )
    if (!ok) throw new ApiError(Code.badLogin, '原密码错误')
    if (oldPassword.toLowerCase() === newPassword) throw badInput('新密码不能与原密码相同')
    await setPasswordHash(db, uid, await ctx.passwords.hash(newPassword))
    await revokeOtherTokens(db, uid, token, ctx.now())
    return null
  })

  endpoint(app, ctx, 'GET', 'member/customerService', 'public', async () => {
    const raw = await getSetting(db, 'customerService')
    return raw ? JSON.parse(raw) : { qrCodeUrl: '', qrCodeUrl2: '', servicePhone: '', servicePhone2: '' }
  })

  endpoint(app, ctx, 'GET', 'member/getArticle', 'public', async ({ query }) => {
    const row = await article(db, id(query, 'id', '文章编号'))
    if (!row) throw notFound('文章不存在')
    return row
  })

  // Follows
  endpoint(app, ctx, 'POST', 'member/addFollower', 'member', async ({ body, uid }) => {
    const target = id(body, 'memberUid', '用户编号')
    if (target === uid) throw badInput('不能关注自己')
    if ((await requireMember(db, target)).deleted_at !== null) throw notFound('该用户已注销')
    await refuseIfBlocked(db, uid, target, '关注')
    await addFollow(db, uid, target, ctx.now())
    return null
  })

  endpoint(app, ctx, 'DELETE', 'member/deleteFollower', 'member', async ({ query, body, uid }) => {
    // The client's DELETE carries its data in the query string; a body is taken too.
    const source = query.memberUid !== undefined ? query : body
    const target = id(source, 'memberUid', '用户编号')
    if (!(await removeFollow(db, uid, target))) throw notFound('尚未关注该用户')
    return null
  })

  endpoint(app, ctx, 'GET', 'member/followerList', 'member', async ({ uid }) => {
    const rows = await followList(db, uid, 'followed')
    const now = ctx.now()
    return rows.map((r) => ({ memberUid: r.uid, memberAvatar: r.avatar, memberNickName: r.nick_name, identity: identityOf(r.exp_date, now) }))
  })

  endpoint(app, ctx, 'GET', 'member/fansList', 'member', async ({ uid }) => {
    const rows = await followList(db, uid, 'follower')
    const now = ctx.now()
    return rows.map((r) => ({ followerUid: r.uid, followerAvatar: r.avatar, followerNickName: r.nick_name, identity: identityOf(r.exp_date, now) }))
  })

  // Blocks: set by one member, in effect both ways (messages, orders, comments, follows, lists).
  endpoint(app, ctx, 'POST', 'member/addBlock', 'member', async ({ body, uid }) => {
    const target = id(body, 'memberUid', '用户编号')
    if (target === uid) throw badInput('不能拉黑自己')
    await requireMember(db, target)
    // Blocking twice is still blocked: the answer is the same.
    await addBlock(db, uid, target, ctx.now())
    return null
  })

  endpoint(app, ctx, 'DELETE', 'member/deleteBlock', 'member', async ({ query, body, uid }) => {
    const source = query.memberUid !== undefined ? query : body
    if (!(await removeBlock(db, uid, id(source, 'memberUid', '用户编号'), ctx.now()))) throw notFound('未拉黑该用户')
    return null
  })

  endpoint(app, ctx, 'GET', 'member/blockList', 'member', async ({ uid }) => {
    const rows = await blockedMembers(db, uid)
    const now = ctx.now()
    return rows.map((r) => ({ memberUid: r.uid, memberAvatar: r.avatar, memberNickName: r.nick_name, identity: identityOf(r.exp_date, now), createAt: formatTime(r.created_at) }))
  })
}
