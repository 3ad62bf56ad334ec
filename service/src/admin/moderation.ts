/*
 * Registers console routes under the `reviewer` role that list comments and chat media and hide
 * one item by id. Both lists take the same path: read the paging input, build a joined query and
 * hand it to `countedPage`, which derives the total and the rows from that one query. The hide
 * routes share a single handler that passes the work to `hideUnreported`. Nothing is kept between
 * requests here; the handlers share only what `ctx` carries.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { id, paging, text } from '../http/input.ts'
import { formatTime } from '../domain/time.ts'
import { MessageType } from '../storage/chat.ts'
import { likeText } from '../storage/text.ts'
import { consoleEndpoint } from './console.ts'
import { countedPage } from './paging.ts'
import { hideUnreported } from './reports.ts'

const MEDIA_TYPES: number[] = [MessageType.picture, MessageType.video]

/**
 * What members published lately, for an operator to take down without waiting for a report: the
 * comments, and the chat pictures and videos. Hiding is the report queue's own step.
 */
export function moderationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // Newest first, hidden ones too (marked), so an operator sees what was already done.
  consoleEndpoint(app, ctx, 'GET', 'moderation/comments', 'reviewer', async ({ query }) => {
    const { page, pageSize } = paging(query, 20)
    const find = text(query, 'q', '搜索', { max: 40, trim: true })
    // Inner joins: a comment whose member or listing row is missing drops out of both the rows and
    // the total.
    let from = db.selectFrom('comment as c').innerJoin('member as m', 'm.uid', 'c.member_uid').innerJoin('listing as l', 'l.id', 'c.listing_id')
    // The filter goes on before `countedPage`, so the total counts matches only; an empty search
    // leaves every comment in.
    if (find !== '') from = from.where(likeText('c.content', find))
    return countedPage(
      from,
      (b) =>
        b
          .select(['c.id', 'c.content', 'c.created_at', 'c.member_uid', 'c.review_state', 'c.hidden_at', 'c.hidden_reason', 'm.nick_name', 'l.id as listing_id', 'l.title'])
          .orderBy('c.id', 'desc'),
      (r) => ({
        id: r.id,
        content: r.content,
        createdAt: formatTime(r.created_at),
        memberUid: r.member_uid,
        nickName: r.nick_name,
        listingId: r.listing_id,
        listingTitle: r.title,
        reviewState: r.review_state,
        hidden: r.hidden_at !== null,
        hiddenReason: r.hidden_reason ?? '',
      }),
      page,
      pageSize,
    )
  })

  // A hidden file's address is no longer handed out, here as to the members.
  consoleEndpoint(app, ctx, 'GET', 'moderation/chat-media', 'reviewer', async ({ query }) => {
    const { page, pageSize } = paging(query, 20)
    // `member` is joined twice, as `s` for the sender and `r` for the recipient, so both nicknames
    // come back in one row.
    const from = db
      .selectFrom('chat_message as c')
      .innerJoin('member as s', 's.uid', 'c.sender_uid')
      .innerJoin('member as r', 'r.uid', 'c.recipient_uid')
      .where('c.type', 'in', MEDIA_TYPES)
    return countedPage(
      from,
      (b) =>
        b
          .select(['c.id', 'c.type', 'c.content', 'c.sent_at', 'c.hidden_at', 'c.sender_uid', 'c.recipient_uid', 's.nick_name as sender_nick_name', 'r.nick_name as recipient_nick_name'])
          .orderBy('c.id', 'desc'),
      (r) => ({
        id: r.id,
        type: r.type,
        url: r.hidden_at === null ? ctx.signer.sign(r.content) : '',
        sentAt: formatTime(r.sent_at),
        senderUid: r.sender_uid,
        senderNickName: r.sender_nick_name,
        recipientUid: r.recipient_uid,
        recipientNickName: r.recipient_nick_name,
        hidden: r.hidden_at !== null,
      }),
      page,
      pageSize,
    )
  })

  // `as const` keeps each kind a literal type instead of `string`. The first pair, for example,
  // yields `moderation/comments/:id/hide` with kind `comment`.
  for (const [path, kind] of [
    ['moderation/comments', 'comment'],
    ['moderation/chat-media', 'message'],
  ] as const) {
    consoleEndpoint(app, ctx, 'POST', `${path}/:id/hide`, 'reviewer', async ({ params, body, operator }) => {
      // Reason and id are both read before `hideUnreported` is called, so input that throws here
      // hides nothing.
      const why = text(body, 'reason', '原因', { max: 200, trim: true, required: true })
      await hideUnreported(ctx, operator.account, kind, id(params, 'id', '编号'), why)
      return null
    })
  }
}
