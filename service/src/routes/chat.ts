import type { FastifyInstance } from 'fastify'
import { type Ctx } from '../context.ts'
import { endpoint, pageResult } from '../http/endpoint.ts'
import { badInput, notFound, wrongState } from '../errors.ts'
import { requireMember } from '../domain/members.ts'
import { formatTime } from '../domain/time.ts'
import { isUploaded } from '../media/uploads.ts'
import { markPrivate } from '../storage/uploads.ts'
import { limitedWrite } from '../domain/limits.ts'
import { joinedListing, ListingStatus } from '../storage/listings.ts'
import { storedMp3DurationMs } from '../media/mp3.ts'
import { refuseIfBlocked } from '../domain/blocks.ts'
import {
  chatSides,
  MessageType,
  conversationMessages,
  findConversation,
  latestSystemMessage,
  markConversationRead,
  markSystemRead,
  systemMessagePage,
  unreadSystemMessages,
  writeChatMessage,
  type CardListing,
} from '../storage/chat.ts'
import { conversationRecord, messageRecord, publishMessage, publishRead } from '../live/publish.ts'
import { AUDIO_EXT, PICTURE_EXT, VIDEO_EXT, id, int, isMediaPath, paging, requiredInt, text } from '../http/input.ts'

/** The avatar of the service's own account, which signs every system message. */
export const SYSTEM_AVATAR = 'img/system/adminAvatar.png'

const KIND_OF_TYPE: Record<number, RegExp> = { [MessageType.voice]: AUDIO_EXT, [MessageType.picture]: PICTURE_EXT, [MessageType.video]: VIDEO_EXT }
const MAX_CONTENT = 300

/** A listing card's text, for the chat list and for apps that do not know cards. */
export const cardText = (title: string, price: string) => [...`【咨询】${title} ¥${price}`].slice(0, MAX_CONTENT).join('')

interface SystemRow {
  id: number
  content: string
  sent_at: number
  read_at: number | null
  source_type: number
  source_id: string
}

const systemMessage = (r: SystemRow) => ({
  id: r.id,
  content: r.content,
  sendTime: formatTime(r.sent_at),
  receiveStatus: r.read_at === null ? 0 : 1,
  senderAvatar: SYSTEM_AVATAR,
  sourceType: r.source_type,
  sourceId: r.source_id,
})

export function chatRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  endpoint(app, ctx, 'GET', 'chat/chatList', 'member', async ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const { rows, total } = await chatSides(db, uid, pageSize, (page - 1) * pageSize)
    return pageResult(rows.map((r) => conversationRecord(r, ctx.signer)), total, page, pageSize)
  })

  // Page 1 holds the newest messages, shown oldest first so the conversation reads top to bottom.
  // `beforeId` asks for the page older than a message and `afterId` for what is newer than one
  // (the oldest of those first); both read along the conversation's index, and their `totalPage`
  // is 2 while more remains that way, 1 when this page reaches the end.
  endpoint(app, ctx, 'GET', 'chat/messageListDetail', 'member', async ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const friend = id(query, 'friendUid', '好友编号')
    const beforeId = int(query, 'beforeId', '消息编号', { min: 1 })
    const afterId = int(query, 'afterId', '消息编号', { min: 0 })
    const conversation = await findConversation(db, uid, friend)
    if (!conversation) return pageResult([], 0, 1, pageSize)
    const now = ctx.now()
    // Most reads find nothing unread: they write nothing.
    if (conversation.unread > 0 && (await markConversationRead(db, uid, friend, now))) await publishRead(db, uid, { friendUid: String(friend) }, now)
    const byId = beforeId !== undefined || afterId !== undefined
    const total = conversation.messageCount
    const rows = await conversationMessages(db, conversation.id, { limit: byId ? pageSize + 1 : pageSize, beforeId, afterId, offset: (page - 1) * pageSize })
    if (!byId) return pageResult(rows.reverse().map((r) => messageRecord(r, ctx.signer)), total, page, pageSize)
    const more = rows.length > pageSize
    // The one row beyond the page only tells that more remains: the oldest one going back, the newest going forward.
    const shown = more ? (afterId !== undefined ? rows.slice(1) : rows.slice(0, pageSize)) : rows
    return { content: shown.reverse().map((r) => messageRecord(r, ctx.signer)), pagination: { page: 1, pageSize, total, totalPage: more ? 2 : 1 } }
  })

  endpoint(app, ctx, 'POST', 'chat/sendMessage', 'member', ({ body, uid, req }) =>
    limitedWrite(ctx, 'message', ctx.limits.messagesPerMinute, { uid, address: req.ip }, '发送消息太频繁了', async () => {
      const recipient = id(body, 'recipientUid', '接收人')
      const type = requiredInt(body, 'type', '消息类型', { min: 0, max: MessageType.listing })
      let content = text(body, 'content', '消息内容', { max: MAX_CONTENT, multiline: true })
      if (content.trim() === '') throw badInput('消息内容不能为空')
      const media = type in KIND_OF_TYPE
      if (media && !(isMediaPath(content) && KIND_OF_TYPE[type].test(content))) throw badInput('消息文件无效')
      if (media && !(await isUploaded(db, content))) throw badInput('消息文件不存在，请重新上传')
      if (recipient === uid) throw badInput('不能给自己发消息')
      const sender = await requireMember(db, uid)
      const to = await requireMember(db, recipient)
      if (to.deleted_at !== null) throw wrongState('对方已注销账号，无法发送消息')
      if (to.suspended_at !== null) throw wrongState('对方账号已被停用，无法发送消息')
      await refuseIfBlocked(db, uid, recipient, '发送消息')
      if (type === MessageType.text) await ctx.words.screen(db, [content])
      // A card names its listing by id alone: its title, price and picture are the listing's own,
      // never what a client says they are.
      let card: CardListing | null = null
      if (type === MessageType.listing) {
        const listing = await joinedListing(db, id(body, 'content', '信息编号'))
        if (!listing || listing.status !== ListingStatus.published || listing.suspended_at !== null) throw notFound('信息不存在或已下架')
        if (listing.uid !== uid && listing.uid !== recipient) throw badInput('只能发送你们双方发布的信息')
        card = { id: listing.id, title: listing.title, transaction_price: listing.transaction_price, images: listing.images }
        content = cardText(listing.title, listing.transaction_price)
      }
      const durationMs = type === MessageType.voice ? ((await storedMp3DurationMs(ctx.mediaRoot, content)) ?? null) : null
      const now = ctx.now()
      // The message, both sides' summaries and the events that tell of it, in one transaction.
      await db.transaction().execute(async (tx) => {
        const message = { sender_uid: uid, recipient_uid: recipient, type, content, sent_at: now, duration_ms: durationMs, listing_id: card?.id ?? null }
        if (media) await markPrivate(tx, content, uid)
        const messageId = await writeChatMessage(tx, message)
        await publishMessage(tx, { ...message, id: messageId, avatar: sender.avatar, card }, now)
      })
      return null
    }),
  )

  // Newest first by the time sent: notices are not always written in the order they are dated.
  endpoint(app, ctx, 'GET', 'chat/systemChatList', 'member', async ({ uid }) => {
    const [latest, unread] = await Promise.all([latestSystemMessage(db, uid), unreadSystemMessages(db, uid)])
    return { data: latest ? systemMessage(latest) : null, count1: unread }
  })

  endpoint(app, ctx, 'GET', 'chat/systemMessageList', 'member', async ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const { total, rows } = await systemMessagePage(db, uid, page, pageSize)
    // Listed messages are read from now on; this answer still shows them as they were.
    if (await markSystemRead(db, rows.map((r) => r.id), ctx.now())) await publishRead(db, uid, { notices: true }, ctx.now())
    return pageResult(rows.map(systemMessage), total, page, pageSize)
  })
}
