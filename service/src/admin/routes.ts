import type { FastifyInstance } from 'fastify'
import { type Ctx } from '../context.ts'
import { ApiError, Code, badInput, notFound, wrongState } from '../errors.ts'
import { Lanes } from '../domain/lanes.ts'
import { id, int, paging, record, text, type Input } from '../http/input.ts'
import { isSuspended, memberPage, reinstateMember, suspendMember } from './members.ts'
import { listingReviewed, orderReviewed, purchaseReviewed } from '../domain/reviews.ts'
import { auditActors, auditCsv, auditPage, writeAudit, type AuditFilter } from './audit.ts'
import { CONSOLE_API, consoleEndpoint, setSessionCookie } from './console.ts'
import { ACCOUNT, addOperator, closeSession, csrfOf, findOperator, listOperators, NO_PASSWORD, openInvite, openSession, operatorOfInvite, ROLES, SESSION_HOURS, disableOperator, useInvite, type OperatorRow, type Role } from './operators.ts'
import { MIN_PASSWORD, operatorDigest } from './passwords.ts'
import { stockOf } from '../domain/stock.ts'
import { earlierVoucherUses, listingQueue, memberHistory, purchaseQueue, voucherQueue, type QueueFilter, type QueueTab } from './queues.ts'
import { Kind, review, type ReviewKind } from './reviews.ts'
import { findOrderForConsole, orderDetail, orderPage, platformStep } from './orders.ts'
import { catalogueRoutes } from './catalogue.ts'
import { reportQueueRoutes } from './reports.ts'
import { filteredWordRoutes } from './filtered-words.ts'
import { moderationRoutes } from './moderation.ts'
import { acceptUpload } from '../media/uploads.ts'
import { DAY_MS, MINUTE_MS, formatTime } from '../domain/time.ts'
import { tooMany } from '../domain/limits.ts'

/** What the console's menu and its checks know of the signed-in operator. */
const whoAmI = (op: OperatorRow) => ({ account: op.account, role: op.role })

/** "2026-12-25" as the start of that day in the service's time, or undefined. */
export function dayStart(input: Input, key: string, label: string): number | undefined {
  const value = text(input, key, label, { max: 10, trim: true })
  if (value === '') return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) throw badInput(`${label}格式错误 Date format is wrong`)
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()
  if (!Number.isFinite(t)) throw badInput(`${label}格式错误 Date format is wrong`)
  return t
}


function queueFilter(query: Input): QueueFilter {
  const { page, pageSize } = paging(query, 20)
  const to = dayStart(query, 'to', '结束日期')
  return {
    tab: (int(query, 'status', '状态', { min: 0, max: 2 }) ?? 0) as QueueTab,
    member: text(query, 'member', '会员', { max: 40, trim: true }) || undefined,
    category: int(query, 'category', '分类', { min: 1 }),
    from: dayStart(query, 'from', '开始日期'),
    // The end date is taken whole.
    to: to === undefined ? undefined : to + DAY_MS,
    page,
    pageSize,
  }
}

/**
 * Maps the plural path segment to the review kind; note that "memberships" is stored as purchases.
 * A segment such as "orders" yields undefined although the type does not say so, so each handler
 * has to test the result.
 */
const REVIEW_KINDS: Record<string, ReviewKind> = { listings: 'listing', vouchers: 'voucher', memberships: 'purchase' }

/** The longest reason a member is shown. */
const REASON_MAX = 200

/**
 * Rejecting, refunding, settling and suspending pass required as true; reinstating passes false
 * and may log an empty reason.
 */
export function reason(body: Input, required: boolean): string {
  return text(body, 'reason', '原因', { max: REASON_MAX, trim: true, required })
}

/** The actor of a failed sign-in to an account that does not exist. */
const UNKNOWN_ACCOUNT = '(unknown)'

export function consoleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const accounts = new Lanes()
  /**
   * One operator's sign-ins queue behind each other and meet the back-off the one before left,
   * counted in the database like members' logins, so every process counts a burst together.
   */
  /**
   * The back-off counts an account's failures per address it is tried from, so someone who only
   * knows an account's name cannot lock its operator out; an address's own failures still count
   * against it wherever they aim.
   */
  const guarded = (address: string, account: string, check: () => Promise<boolean>): Promise<boolean> =>
    accounts.run(account, () =>
      ctx.shared.guardedCheck({ address: `console-address:${address}`, account: `console-account:${account}@${address}` }, '登录失败次数过多', check),
    )
  /** Sign-ins, failed ones too, and sign-outs are logged as the account's. */
  const logSession = (account: string, action: string, address: string, reason = '') =>
    writeAudit(db, { actor: account, action, kind: Kind.session, recordId: account, after: { address }, reason }, ctx.now())

  // Signing in: no session yet, so no CSRF token; a JSON body cannot be sent by a form on another site.
  app.post(`${CONSOLE_API}login`, async (req, reply) => {
    const body = record(req.body)
    const account = text(body, 'account', '账号', { max: 40, required: true, trim: true })
    const password = text(body, 'password', '密码', { max: 128, required: true })
    const op = await findOperator(db, account)
    // The same work for an unknown account, a disabled one and a wrong password.
    // A failed sign-in names the operator only when the account exists: a password typed into the
    // account field must not be kept, in the log or in the audit.
    const actor = op?.account ?? UNKNOWN_ACCOUNT
    let ok: boolean
    try {
      ok = await guarded(req.ip, account, async () => (await ctx.passwords.verify(operatorDigest(password), op?.password_hash)) && op?.disabled_at === null)
    } catch (err) {
      if (err instanceof ApiError) await logSession(actor, 'sign-in-failed', req.ip, err.message)
      throw err
    }
    if (!op || !ok) {
      req.log.warn({ operator: op?.id }, 'console sign-in refused')
      await logSession(actor, 'sign-in-failed', req.ip, '账号或密码错误')
      throw new ApiError(Code.badLogin, '账号或密码错误 Wrong account or password')
    }
    req.log.info({ operator: op.id, role: op.role }, 'console sign-in')
    const token = await openSession(db, op.id, ctx.now())
    await logSession(op.account, 'sign-in', req.ip)
    setSessionCookie(ctx, req, reply, token, SESSION_HOURS * 3600)
    // The CSRF token is handed over here, and otherwise only to a page of the console's own origin.
    return { code: Code.ok, msg: '成功', data: { ...whoAmI(op), csrfToken: csrfOf(token) } }
  })

  /**
   * A new operator's one-time link: the page asks whose it is, then sets the password and opens
   * a session. No session yet, so no CSRF token, as for signing in; the token is the proof.
   */
  const inviteToken = (body: Input) => text(body, 'token', '链接', { max: 100, required: true, trim: true })
  const invited = async (token: string) => {
    const op = await operatorOfInvite(db, token, ctx.now())
    if (!op) throw new ApiError(Code.wrongState, '链接已失效，请联系管理员重新生成 This link has expired or was used; ask an admin for a new one')
    return op
  }
  app.post(`${CONSOLE_API}welcome`, async (req) => {
    const op = await invited(inviteToken(record(req.body)))
    return { code: Code.ok, msg: '成功', data: whoAmI(op) }
  })
  app.post(`${CONSOLE_API}welcome/password`, async (req, reply) => {
    const body = record(req.body)
    const token = inviteToken(body)
    const password = text(body, 'password', '密码', { max: 128, required: true })
    if ([...password].length < MIN_PASSWORD) throw badInput(`密码至少 ${MIN_PASSWORD} 位 At least ${MIN_PASSWORD} characters`)
    if (new Set(password).size === 1) throw badInput('密码不能是同一个字符 Not one repeated character')
    const op = await invited(token)
    const hash = await ctx.passwords.hash(operatorDigest(password))
    const now = ctx.now()
    const session = await db.transaction().execute(async (tx) => {
      if (!(await useInvite(tx, token, now))) return ''
      await tx.updateTable('operator').set({ password_hash: hash }).where('id', '=', op.id).execute()
      await writeAudit(tx, { actor: op.account, action: 'set-password', kind: Kind.operator, recordId: op.account, after: { address: req.ip } }, now)
      return openSession(tx, op.id, now)
    })
    if (!session) throw new ApiError(Code.wrongState, '链接已失效，请联系管理员重新生成 This link has expired or was used; ask an admin for a new one')
    setSessionCookie(ctx, req, reply, session, SESSION_HOURS * 3600)
    return { code: Code.ok, msg: '成功', data: { ...whoAmI(op), csrfToken: csrfOf(session) } }
  })

  // Signing out is a write like any other: it carries the CSRF token.
  consoleEndpoint(app, ctx, 'POST', 'logout', 'reviewer', async ({ req, reply, token, operator }) => {
    await closeSession(db, token, ctx.now())
    await logSession(operator.account, 'sign-out', req.ip)
    setSessionCookie(ctx, req, reply, '', 0)
    return null
  })

  consoleEndpoint(app, ctx, 'GET', 'session', 'reviewer', ({ operator }) => whoAmI(operator))

  /**
   * The session's CSRF token again, for a console page opened anew: only for the console's own
   * pages (the browser says so in Sec-Fetch-Site, which no script can set), so a script that runs
   * on another page of the origin's neighbours, or a plain request from elsewhere, cannot read it.
   */
  consoleEndpoint(app, ctx, 'GET', 'csrf', 'reviewer', ({ req, token }) => {
    if (req.headers['sec-fetch-site'] !== 'same-origin') throw new ApiError(Code.forbidden, '请求来源无法确认，请刷新页面后重试 Refresh the page and try again')
    return { csrfToken: csrfOf(token) }
  })

  const wholePhone = (op: OperatorRow) => op.role === 'admin'
  /** A search of members is counted against the operator's share per minute, across every process. */
  const countSearch = async (op: OperatorRow, text: string | undefined) => {
    if (!text) return
    const taken = await ctx.shared.take([{ key: `console-search:${op.id}`, max: ctx.limits.consoleSearchesPerMinute }], MINUTE_MS)
    if (!taken.giveBack) throw tooMany('搜索太频繁了 Too many searches', taken.waitMs)
  }

  // Review queues
  // The catalogue's pictures: uploaded by an operator (the member upload takes only a member's
  // token), kept with no member as their uploader, so no member may claim one as their own.
  consoleEndpoint(app, ctx, 'POST', 'upload', 'admin', async ({ req, reply, operator }) => {
    const stored = await acceptUpload(req, reply, ctx, null)
    await writeAudit(db, { actor: operator.account, action: 'upload', kind: Kind.upload, recordId: stored.thumbnail, after: stored }, ctx.now())
    return stored
  })

  consoleEndpoint(app, ctx, 'GET', 'queue-options', 'reviewer', async () => ({
    categories: await db.selectFrom('category').select(['id', 'class_name as name']).where('pid', 'is', null).orderBy('sort').orderBy('id').execute(),
    plans: await db.selectFrom('product').select(['product_id as id', 'product_name as name']).orderBy('sort').orderBy('product_id').execute(),
  }))
  consoleEndpoint(app, ctx, 'GET', 'queue/:kind', 'reviewer', async ({ params, query, operator }) => {
    const f = queueFilter(query)
    await countSearch(operator, f.member)
    const now = ctx.now()
    switch (REVIEW_KINDS[params.kind]) {
      case 'listing':
        return listingQueue(db, f, now, wholePhone(operator))
      case 'voucher':
        return voucherQueue(db, f, now, wholePhone(operator), (p) => ctx.signer.sign(p))
      case 'purchase':
        return purchaseQueue(db, f, now, wholePhone(operator), (p) => ctx.signer.sign(p))
      default:
        throw notFound('没有这个审核队列 No such queue')
    }
  })

  consoleEndpoint(app, ctx, 'GET', 'queue/listings/:id', 'reviewer', async ({ params, operator }) => {
    const l = await db
      .selectFrom('listing as l')
      .leftJoin('category as c1', 'c1.id', 'l.class_one')
      .leftJoin('category as c2', 'c2.id', 'l.class_two')
      .selectAll('l')
      .select(['c1.class_name as class_one_name', 'c2.class_name as class_two_name'])
      .where('l.id', '=', id(params, 'id', '信息编号'))
      .executeTakeFirst()
    if (!l) throw notFound('信息不存在 No such listing')
    return {
      item: {
        id: l.id,
        title: l.title,
        images: l.images,
        videos: l.videos,
        classOneName: l.class_one_name ?? '',
        classTwoName: l.class_two_name ?? '',
        weight: l.weight,
        age: l.age,
        gender: l.gender,
        quantity: l.quantity,
        transactionScope: l.transaction_scope,
        transactionPrice: l.transaction_price,
        address: l.address,
        detailedContent: l.detailed_content,
        securityReminder: l.security_reminder,
        status: l.status,
        reviewNotes: l.review_notes,
        version: listingReviewed(l).version,
      },
      member: await memberHistory(db, l.uid, wholePhone(operator)),
    }
  })

  consoleEndpoint(app, ctx, 'GET', 'queue/vouchers/:id', 'reviewer', async ({ params, operator }) => {
    const o = await findOrderForConsole(db, text(params, 'id', '订单编号', { max: 40, required: true }))
    const [stock, earlierUses, member] = await Promise.all([
      stockOf(db, o.listing_id, o.order_id, o.quantity),
      earlierVoucherUses(db, o.payment_voucher, o.order_id, 0),
      memberHistory(db, o.buyer_uid, wholePhone(operator)),
    ])
    return {
      item: {
        orderId: o.order_id,
        title: o.title,
        listingId: o.listing_id,
        paymentVoucher: ctx.signer.signList(o.payment_voucher),
        amount: o.transaction_price,
        quantity: o.quantity,
        state: o.state,
        paymentExamine: o.payment_examine,
        paymentExamineNotes: o.payment_examine_notes,
        version: orderReviewed(o).version,
      },
      sellerSuspended: await isSuspended(db, o.seller_uid),
      stock,
      earlierUses,
      member,
    }
  })

  consoleEndpoint(app, ctx, 'GET', 'queue/memberships/:id', 'reviewer', async ({ params, operator }) => {
    const p = await db.selectFrom('purchase').selectAll().where('id', '=', id(params, 'id', '购买记录编号')).executeTakeFirst()
    if (!p) throw notFound('购买记录不存在 No such purchase')
    return {
      item: {
        id: p.id,
        orderId: p.order_id,
        productName: p.product_name,
        price: p.price,
        days: p.days,
        paymentVoucher: ctx.signer.signList(p.payment_voucher),
        status: p.status,
        paymentNotes: p.payment_notes,
        version: purchaseReviewed(p).version,
      },
      earlierUses: await earlierVoucherUses(db, p.payment_voucher, '', p.id),
      member: await memberHistory(db, p.member_uid, wholePhone(operator)),
    }
  })

  const idOf = (v: unknown): string => {
    if ((typeof v !== 'string' && typeof v !== 'number') || !/^[A-Za-z0-9]{1,40}$/.test(String(v))) throw badInput('编号格式错误 Malformed id')
    return String(v)
  }
  const listOf = (raw: unknown): unknown[] => {
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > 100) throw badInput('请选择 1 到 100 项 Pick 1 to 100 items')
    return raw
  }
  /** The ids of a rejection. */
  const idsOf = (body: Input): string[] => listOf(body.ids).map(idOf)
  /**
   * The items of an approval, one or several: each id with the version of the content the
   * console showed, which is what the approval takes.
   */
  const itemsOf = (body: Input): { id: string; version: string }[] =>
    listOf(body.items).map((v) => {
      const item = record(v)
      const version = item.version
      if (typeof version !== 'string' || !/^[0-9a-f]{32}$/.test(version)) throw badInput('缺少审核内容的版本，请刷新后重试 Refresh and try again')
      return { id: idOf(item.id), version }
    })

  consoleEndpoint(app, ctx, 'POST', 'queue/:kind/approve', 'reviewer', async ({ params, body, operator }) => {
    const kind = REVIEW_KINDS[params.kind]
    if (!kind) throw notFound('没有这个审核队列 No such queue')
    const items = itemsOf(body)
    // Only a confirmation seen for one item lets it sell more than its listing has.
    const allowOversell = body.confirmStock === true && items.length === 1
    const done: string[] = []
    const failed: { id: string; msg: string }[] = []
    for (const item of items) {
      try {
        await review(ctx, operator.account, kind, 'approve', item.id, undefined, { seen: item.version, allowOversell })
        done.push(item.id)
      } catch (err) {
        // One item alone is refused as itself; in a batch the others still go through.
        if (!(err instanceof ApiError) || items.length === 1) throw err
        failed.push({ id: item.id, msg: err.message })
      }
    }
    return { done, failed }
  })

  consoleEndpoint(app, ctx, 'POST', 'queue/:kind/reject', 'reviewer', async ({ params, body, operator }) => {
    const kind = REVIEW_KINDS[params.kind]
    if (!kind) throw notFound('没有这个审核队列 No such queue')
    const ids = idsOf(body)
    if (ids.length !== 1) throw badInput('驳回需逐项填写原因 Reject one at a time, each with its reason')
    await review(ctx, operator.account, kind, 'reject', ids[0], reason(body, true))
    return { done: ids, failed: [] }
  })

  // Orders
  consoleEndpoint(app, ctx, 'GET', 'orders', 'reviewer', async ({ query, operator }) => {
    const { page, pageSize } = paging(query, 20)
    const member = text(query, 'member', '会员', { max: 40, trim: true }) || undefined
    await countSearch(operator, member)
    return orderPage(
      db,
      {
        orderId: text(query, 'orderId', '订单编号', { max: 40, trim: true }) || undefined,
        member,
        state: int(query, 'state', '订单状态', { min: 0, max: 6 }),
      },
      page,
      pageSize,
      wholePhone(operator),
    )
  })

  consoleEndpoint(app, ctx, 'GET', 'orders/:id', 'reviewer', ({ params, operator }) =>
    orderDetail(db, text(params, 'id', '订单编号', { max: 40, required: true }), wholePhone(operator), (paths) => ctx.signer.signList(paths)),
  )

  for (const step of ['refund', 'settle'] as const) {
    consoleEndpoint(app, ctx, 'POST', `orders/:id/${step}`, 'admin', async ({ params, body, operator }) => {
      await platformStep(ctx, operator.account, step, text(params, 'id', '订单编号', { max: 40, required: true }), reason(body, true))
      return null
    })
  }

  // Members
  consoleEndpoint(app, ctx, 'GET', 'members', 'reviewer', async ({ query, operator }) => {
    const { page, pageSize } = paging(query, 20)
    const q = text(query, 'q', '搜索', { max: 40, trim: true })
    await countSearch(operator, q)
    return memberPage(db, q, page, pageSize, wholePhone(operator), ctx.now())
  })
  consoleEndpoint(app, ctx, 'GET', 'members/:uid', 'reviewer', async ({ params, operator }) => {
    const h = await memberHistory(db, id(params, 'uid', '用户编号'), wholePhone(operator))
    if (!h) throw notFound('用户不存在 No such member')
    return h
  })
  consoleEndpoint(app, ctx, 'POST', 'members/:uid/suspend', 'admin', async ({ params, body, operator }) => {
    await suspendMember(ctx, operator.account, id(params, 'uid', '用户编号'), reason(body, true))
    return null
  })
  consoleEndpoint(app, ctx, 'POST', 'members/:uid/reinstate', 'admin', async ({ params, body, operator }) => {
    await reinstateMember(ctx, operator.account, id(params, 'uid', '用户编号'), reason(body, false))
    return null
  })

  // Audit log: read and export only; there is no route that changes a row.
  const auditFilter = (query: Input): AuditFilter => {
    const to = dayStart(query, 'to', '结束日期')
    return {
      actor: text(query, 'actor', '操作员', { max: 40, trim: true }) || undefined,
      kind: text(query, 'kind', '类型', { max: 20, trim: true }) || undefined,
      from: dayStart(query, 'from', '开始日期'),
      to: to === undefined ? undefined : to + DAY_MS,
    }
  }
  consoleEndpoint(app, ctx, 'GET', 'audit', 'reviewer', async ({ query }) => {
    const { page, pageSize } = paging(query, 20)
    const [entries, actors] = await Promise.all([auditPage(db, auditFilter(query), page, pageSize), auditActors(db)])
    return { ...entries, actors, kinds: Object.values(Kind) }
  })
  consoleEndpoint(app, ctx, 'GET', 'audit.csv', 'reviewer', async ({ query, reply }) => {
    const csv = await auditCsv(db, auditFilter(query))
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit-log.csv"')
      .send(csv)
  })

  // Operators
  consoleEndpoint(app, ctx, 'GET', 'operators', 'admin', async () =>
    (await listOperators(db)).map((o) => ({
      account: o.account,
      role: o.role,
      createdAt: o.created_at,
      disabled: o.disabled_at !== null,
      // Added in the console and not signed in yet: their link may be made again.
      awaitingPassword: o.password_hash === NO_PASSWORD,
    })),
  )
  /** The link's answer: shown once, to the admin who made it; only its hash is kept. */
  const inviteAnswer = (account: string, invite: { token: string; expiresAt: number }) => ({ account, link: `#/welcome/${invite.token}`, expiresAt: formatTime(invite.expiresAt) })
  consoleEndpoint(app, ctx, 'POST', 'operators', 'admin', async ({ body, operator }) => {
    const account = text(body, 'account', '账号', { max: 40, required: true, trim: true })
    if (!ACCOUNT.test(account)) throw badInput('账号须为 2 到 32 位字母、数字或 . _ - Letters, digits, ".", "_" or "-", 2 to 32')
    const role = text(body, 'role', '角色', { max: 10, required: true }) as Role
    if (!ROLES.includes(role)) throw badInput('角色只能是审核员或管理员 Reviewer or admin')
    const now = ctx.now()
    const invite = await db.transaction().execute(async (tx) => {
      if (!(await addOperator(tx, account, role, NO_PASSWORD, now))) throw wrongState('该账号已存在 This account exists')
      const op = await findOperator(tx, account)
      await writeAudit(tx, { actor: operator.account, action: 'create', kind: Kind.operator, recordId: account, after: { role } }, now)
      return openInvite(tx, op!.id, now)
    })
    return inviteAnswer(account, invite)
  })
  consoleEndpoint(app, ctx, 'POST', 'operators/:account/invite', 'admin', async ({ params, operator }) => {
    const account = text(params, 'account', '账号', { max: 40, required: true })
    const now = ctx.now()
    const invite = await db.transaction().execute(async (tx) => {
      const op = await findOperator(tx, account)
      if (!op || op.disabled_at !== null) throw notFound('没有这个操作员 No such operator')
      if (op.password_hash !== NO_PASSWORD) throw wrongState('该操作员已设置密码 They have set their password')
      await writeAudit(tx, { actor: operator.account, action: 'invite', kind: Kind.operator, recordId: account }, now)
      return openInvite(tx, op.id, now)
    })
    return inviteAnswer(account, invite)
  })
  consoleEndpoint(app, ctx, 'POST', 'operators/:account/disable', 'admin', async ({ params, operator }) => {
    const account = text(params, 'account', '账号', { max: 40, required: true })
    if (account === operator.account) throw wrongState('不能停用自己的账号 You cannot disable yourself')
    const now = ctx.now()
    await db.transaction().execute(async (tx) => {
      if (!(await disableOperator(tx, account, now, operator.account))) throw notFound('没有这个操作员 No such operator')
      await writeAudit(tx, { actor: operator.account, action: 'disable', kind: 'operator', recordId: account, before: { disabled: false }, after: { disabled: true } }, now)
    })
    return null
  })

  catalogueRoutes(app, ctx)
  reportQueueRoutes(app, ctx)
  filteredWordRoutes(app, ctx)
  moderationRoutes(app, ctx)
}
