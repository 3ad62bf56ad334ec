import type { FastifyInstance } from 'fastify'
import { endpoint, pageResult, type Ctx } from '../context.ts'
import { badInput } from '../errors.ts'
import { requireMember } from '../members.ts'
import { formatTime } from '../time.ts'
import { isUploaded } from '../uploads.ts'
import { checkRate } from '../limits.ts'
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

  endpoint(app, ctx, 'GET', 'chat/chatList', 'member', ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const friends = `SELECT CASE WHEN sender_uid = ? THEN recipient_uid ELSE sender_uid END AS friend, MAX(id) AS last_id
      FROM chat_message WHERE sender_uid = ? OR recipient_uid = ? GROUP BY friend`
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${friends})`).get(uid, uid, uid) as { n: number }).n
    const rows = db
      .prepare(
        `SELECT f.friend, m.avatar, m.nick_name, c.type, c.content, c.sent_at,
           EXISTS (SELECT 1 FROM chat_message u WHERE u.sender_uid = f.friend AND u.recipient_uid = ? AND u.read_at IS NULL) AS unread
         FROM (${friends}) f JOIN chat_message c ON c.id = f.last_id JOIN member m ON m.uid = f.friend
         ORDER BY f.last_id DESC LIMIT ? OFFSET ?`,
      )
      .all(uid, uid, uid, uid, pageSize, (page - 1) * pageSize) as {
      friend: number
      avatar: string
      nick_name: string
      type: number
      content: string
      sent_at: number
      unread: number
    }[]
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

  endpoint(app, ctx, 'GET', 'chat/messageListDetail', 'member', ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const friend = id(query, 'friendUid', '好友编号')
    const pair = '((sender_uid = ? AND recipient_uid = ?) OR (sender_uid = ? AND recipient_uid = ?))'
    const args = [uid, friend, friend, uid]
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM chat_message WHERE ${pair}`).get(...args) as { n: number }).n
    // Page 1 holds the newest messages, shown oldest first so the conversation reads top to bottom.
    const rows = db
      .prepare(
        `SELECT c.id, c.sender_uid, c.type, c.content, c.sent_at, m.avatar FROM chat_message c JOIN member m ON m.uid = c.sender_uid
         WHERE ${pair} ORDER BY c.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, pageSize, (page - 1) * pageSize) as { id: number; sender_uid: number; type: number; content: string; sent_at: number; avatar: string }[]
    db.prepare('UPDATE chat_message SET read_at = ? WHERE sender_uid = ? AND recipient_uid = ? AND read_at IS NULL').run(ctx.now(), friend, uid)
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

  endpoint(app, ctx, 'POST', 'chat/sendMessage', 'member', ({ body, uid, req }) => {
    const counted = checkRate(ctx, 'message', ctx.limits.messagesPerMinute, { uid, address: req.ip }, '发送消息太频繁了')
    const recipient = id(body, 'recipientUid', '接收人')
    const type = requiredInt(body, 'type', '消息类型', { min: 0, max: 3 })
    const content = text(body, 'content', '消息内容', { max: 300, multiline: true })
    if (content.trim() === '') throw badInput('消息内容不能为空')
    if (type !== 0 && !(isMediaPath(content) && KIND_OF_TYPE[type].test(content))) throw badInput('消息文件无效')
    if (type !== 0 && !isUploaded(db, content)) throw badInput('消息文件不存在，请重新上传')
    if (recipient === uid) throw badInput('不能给自己发消息')
    requireMember(db, recipient)
    db.prepare('INSERT INTO chat_message (sender_uid, recipient_uid, type, content, sent_at) VALUES (?, ?, ?, ?, ?)').run(uid, recipient, type, content, ctx.now())
    counted()
    return null
  })

  // Newest first by the time sent: notices are not always written in the order they are dated.
  endpoint(app, ctx, 'GET', 'chat/systemChatList', 'member', ({ uid }) => {
    const latest = db.prepare('SELECT * FROM system_message WHERE member_uid = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(uid) as SystemRow | undefined
    const unread = (db.prepare('SELECT COUNT(*) AS n FROM system_message WHERE member_uid = ? AND read_at IS NULL').get(uid) as { n: number }).n
    return { data: latest ? systemMessage(latest) : null, count1: unread }
  })

  endpoint(app, ctx, 'GET', 'chat/systemMessageList', 'member', ({ query, uid }) => {
    const { page, pageSize } = paging(query)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM system_message WHERE member_uid = ?').get(uid) as { n: number }).n
    const rows = db
      .prepare('SELECT * FROM system_message WHERE member_uid = ? ORDER BY sent_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(uid, pageSize, (page - 1) * pageSize) as SystemRow[]
    // Listed messages are read from now on; this answer still shows them as they were.
    if (rows.length) {
      db.prepare(`UPDATE system_message SET read_at = ? WHERE read_at IS NULL AND id IN (${rows.map(() => '?').join(',')})`).run(ctx.now(), ...rows.map((r) => r.id))
    }
    return pageResult(rows.map(systemMessage), total, page, pageSize)
  })
}
