import type { ApiClient } from '@/utils/request'
import type { PageResult } from './wire'
import type { Id } from './listing'

/**
 * Kinds of chat message, as `type`. A listing card names the listing a chat opened from; every
 * kind after the first four keeps a readable text in `content` for apps that do not know it.
 */
export const ChatMessageType = { text: 0, voice: 1, picture: 2, video: 3, listing: 4 } as const
export type ChatMessageTypeValue = (typeof ChatMessageType)[keyof typeof ChatMessageType]

/** What a system message is about, as `sourceType`; a report's outcome or a warning (4) opens no screen. */
export const SystemMessageSource = { order: 1, listing: 2, membership: 3, report: 4 } as const

/** The listing a card is about, as the service has it now. */
export interface ChatListingCard {
  id: Id
  title: string
  transactionPrice: string
  /** Its first picture's stored path; '' when it has none. */
  picture: string
}

/**
 * One message of a conversation. `content` is the text, the stored path of the media, or a
 * card's text form ("【咨询】<title> ¥<price>").
 */
export interface ChatMessage {
  /** The service's number for the message; later messages have larger ones. */
  id?: number
  senderUid: Id
  senderAvatar?: string
  type: number
  content: string
  sendTime?: string
  /** A voice message's length in whole seconds, as the service measured it; absent when unknown. */
  duration?: number
  /** A card's listing; null once the listing is out of sight. */
  listing?: ChatListingCard | null
  /** 1 when the platform hid the picture or video: `content` then says so, as a text. */
  hidden?: number
}

/** One conversation of the member's inbox, with its last message. */
export interface Conversation {
  friendUid: Id
  friendAvatar?: string
  friendNickName?: string
  updateTime?: string
  type: number
  content: string
  /** 0 while the conversation holds an unread message. */
  status: number
}

/** A notice from the service about an order, a listing or the membership. */
export interface SystemMessage {
  id?: number
  content: string
  sendTime?: string
  /** 0 unread. */
  receiveStatus: number
  senderAvatar?: string
  sourceType: number
  /** The order number or the listing id; unused for the membership. */
  sourceId?: string
}

/** The latest system message (null when there is none) and how many are unread. */
export interface SystemChatSummary {
  data: SystemMessage | null
  count1: number
}

export const CHAT_PAGE_SIZE = 10
export const TEXT_UNKNOWN_TYPE = '[未知类型]'

const SUMMARY: Record<number, string> = { 1: '[语音]', 2: '[图片]', 3: '[视频]' }

/**
 * The one-line summary of a conversation's last message: media by their kind, anything else by
 * its text (a card's, or that of a kind this app does not know yet).
 */
export function messageSummary(type: number, content: string | undefined | null): string {
  return SUMMARY[type] ?? (content ? content : TEXT_UNKNOWN_TYPE)
}

/** How many system messages are unread; 0 for anything that is not a count. */
export function unreadCount(summary: Partial<SystemChatSummary> | undefined | null): number {
  const count = Number(summary?.count1)
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
}

/** One page (counted from 1) of the member's conversations; undefined when the call failed. */
export async function fetchChatList(
  api: ApiClient,
  page: number,
): Promise<PageResult<Conversation> | undefined> {
  const reply = await api.get<PageResult<Conversation>>('chat/chatList', { page, pageSize: CHAT_PAGE_SIZE })
  return reply?.data.data ?? undefined
}

/** The latest system message and the unread count; undefined when the call failed. */
export async function fetchSystemChatList(api: ApiClient): Promise<SystemChatSummary | undefined> {
  const reply = await api.get<Partial<SystemChatSummary> | null>('chat/systemChatList')
  if (!reply) return undefined
  const data = reply.data.data
  const latest = data?.data ?? null
  return { data: latest && noticeInZone(api, latest), count1: unreadCount(data) }
}

/** A notice is the service's own text; the times it names read in the member's zone too. */
function noticeInZone(api: ApiClient, m: SystemMessage): SystemMessage {
  const times = api.times
  return times && typeof m.content === 'string' ? { ...m, content: times.localiseText(m.content) } : m
}

/** The first ten system messages; undefined when the call failed. */
export async function fetchSystemMessageList(api: ApiClient): Promise<SystemMessage[] | undefined> {
  const reply = await api.get<PageResult<SystemMessage>>('chat/systemMessageList', {
    page: 1,
    pageSize: CHAT_PAGE_SIZE,
  })
  if (!reply) return undefined
  const content = reply.data.data?.content
  return Array.isArray(content) ? content.map((m) => noticeInZone(api, m)) : []
}

/**
 * A page of one conversation: page 1 holds the newest messages, each later page older ones, each
 * page oldest first. Undefined when the call failed.
 */
export async function fetchMessageListDetail(
  api: ApiClient,
  friendUid: Id,
  page = 1,
): Promise<PageResult<ChatMessage> | undefined> {
  const reply = await api.get<PageResult<ChatMessage>>('chat/messageListDetail', {
    page,
    pageSize: CHAT_PAGE_SIZE,
    friendUid,
  })
  const data = reply?.data.data
  if (!reply) return undefined
  return {
    content: Array.isArray(data?.content) ? data.content : [],
    pagination: { totalPage: Number(data?.pagination?.totalPage) || 1 },
  }
}

/** Sends a message to a friend; true on success. */
export async function sendChatMessage(
  api: ApiClient,
  recipientUid: Id,
  content: string,
  type: number,
): Promise<boolean> {
  return !!(await api.post('chat/sendMessage', { recipientUid, content, type }))
}

/** Sends a card of a listing, named by its id alone: the service fills in what it shows. */
export function sendListingCard(api: ApiClient, recipientUid: Id, listingId: Id): Promise<boolean> {
  return sendChatMessage(api, recipientUid, String(listingId), ChatMessageType.listing)
}

/**
 * The page of a conversation just before a message (`beforeId`) or just after one (`afterId`),
 * oldest first; `more` tells that further messages lie that way. Undefined when the call failed.
 */
export async function fetchMessagesBy(
  api: ApiClient,
  friendUid: Id,
  from: { beforeId: number } | { afterId: number },
): Promise<{ content: ChatMessage[]; more: boolean } | undefined> {
  const reply = await api.get<PageResult<ChatMessage>>('chat/messageListDetail', {
    pageSize: CHAT_PAGE_SIZE,
    friendUid,
    ...from,
  })
  if (!reply) return undefined
  const data = reply.data.data
  return {
    content: Array.isArray(data?.content) ? data.content : [],
    more: Number(data?.pagination?.totalPage) > 1,
  }
}
