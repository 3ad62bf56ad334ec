import type { FastifyInstance } from 'fastify'
import { endpoint, pageResult, type Ctx } from '../context.ts'
import { badInput } from '../errors.ts'
import { requireMember } from '../members.ts'
import { formatTime } from '../time.ts'
import { isUploaded } from '../uploads.ts'
import { limitedWrite } from '../limits.ts'
import {
  addChatMessage,
  conversationPage,
  latestSystemMessage,
  markChatRead,
  markSystemRead,
  messagePage,
  systemMessagePage,
  unreadSystemMessages,
} from '../storage/chat.ts'
import { AUDIO_EXT, PICTURE_EXT, VIDEO_EXT, id, isMediaPath, paging, requiredInt, text } from '../validate.ts'

/** The avatar of the service's own account, which signs every system message. */
export const SYSTEM_AVATAR = 'img/system/adminAvatar.png'

const KIND_OF_TYPE: Record<number, RegExp> = { 1: AUDIO_EXT, 2: PICTURE_EXT, 3: VIDEO_EXT }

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
    const { total, rows } = await conversationPage(db, uid, page, pageSize)
    return pageResult(
      rows.map((r) => ({
        // Member ids in chat records travel as text, as the screens compare them with route parameters.
        friendUid: String(r.friend),
        friendAvatar: r.avatar,
        friendNickName: r.nick_name,
        updateTime: formatTime(r.sent_at),
        type: r.type,
        content: r.content,
        status: r.unread ? 0 : 1,
      })),
      total,
      page,
      pageSize,
    )
  })

  endpoint(app, ctx, 'GET', 'chat/messageListDetail', 'member', async ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const friend = id(query, 'friendUid', '好友编号')
    // Page 1 holds the newest messages, shown oldest first so the conversation reads top to bottom.
    const { total, rows } = await messagePage(db, uid, friend, page, pageSize)
    await markChatRead(db, friend, uid, ctx.now())
    return pageResult(
      rows.reverse().map((r) => ({
        id: r.id,
        senderUid: String(r.sender_uid),
        senderAvatar: r.avatar,
        type: r.type,
        content: r.content,
        sendTime: formatTime(r.sent_at),
      })),
      total,
      page,
      pageSize,
    )
  })

  endpoint(app, ctx, 'POST', 'chat/sendMessage', 'member', ({ body, uid, req }) =>
    limitedWrite(ctx, 'message', ctx.limits.messagesPerMinute, { uid, address: req.ip }, '发送消息太频繁了', async () => {
      const recipient = id(body, 'recipientUid', '接收人')
      const type = requiredInt(body, 'type', '消息类型', { min: 0, max: 3 })
      const content = text(body, 'content', '消息内容', { max: 300, multiline: true })
      if (content.trim() === '') throw badInput('消息内容不能为空')
      if (type !== 0 && !(isMediaPath(content) && KIND_OF_TYPE[type].test(content))) throw badInput('消息文件无效')
      if (type !== 0 && !(await isUploaded(db, content))) throw badInput('消息文件不存在，请重新上传')
      if (recipient === uid) throw badInput('不能给自己发消息')
      await requireMember(db, recipient)
      await addChatMessage(db, { sender_uid: uid, recipient_uid: recipient, type, content, sent_at: ctx.now() })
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
    await markSystemRead(db, rows.map((r) => r.id), ctx.now())
    return pageResult(rows.map(systemMessage), total, page, pageSize)
  })
}
