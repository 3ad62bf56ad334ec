/*
 * Sends and reads chat messages over HTTP as three members, through one client and one service
 * started for the whole file. The client's store holds a single token, so each test chooses who is
 * acting with `as` before it calls. Messages stay on the service from test to test, which makes
 * order matter: the first paging test counts on an empty conversation between buyer and third, and
 * the last one adds twelve messages to it.
 */
import { Mp3Encoder } from '@breezystack/lamejs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { passwordDigest } from '@/app/password'
import {
  fetchChatList,
  fetchMessageListDetail,
  fetchMessagesBy,
  fetchSystemChatList,
  fetchSystemMessageList,
  messageSummary,
  sendChatMessage,
} from '@/records/chat'
import { login } from '@/records/member'
import { rememberFile } from '@/platform/web/local-files'
import { mediaTypeOf } from '@/pages/index/chat/chat'
import { uploadFile } from '@/utils/upload'
import { BUYER, PNG_BYTES, SELLER, THIRD, signedAddress } from '../support/helpers'
import { contractClient, type ContractClient } from './client.ts'

let c: ContractClient
const tokens: Record<string, string> = {}

beforeAll(async () => {
  c = await contractClient()
  // Logs each member in once and keeps the tokens, so that the tests can change identity without
  // another login. A refused login gives undefined, and the setup then stops here instead of in
  // some later test.
  for (const [name, who] of Object.entries({ seller: SELLER, buyer: BUYER, third: THIRD })) {
    const result = await login(c.ctx.api, who.phone, passwordDigest(c.ctx.settings, who.password))
    tokens[name] = result!.Authorization
  }
})
afterAll(() => c.close())

/**
 * Swaps the token in the shared store, and later requests go out as that member until the next
 * call. The name must be one of the keys filled in `beforeAll`: seller, buyer or third.
 */
const as = (who: keyof typeof tokens) => c.store.set('token', tokens[who])

/** A short real MP3, as the recorder makes it. */
function mp3(): Uint8Array {
  const encoder = new Mp3Encoder(1, 44100, 96)
  // 44100 / 4 gives 11025 samples, a quarter of a second of a tone near 700 Hz, at about a quarter
  // of the 16-bit range.
  const pcm = new Int16Array(44100 / 4).map((_, i) => Math.round(Math.sin(i / 10) * 8000))
  // The encoder holds back samples that do not fill a frame, so `flush` has to come after
  // `encodeBuffer` or the end of the sound is lost.
  const chunks = [encoder.encodeBuffer(pcm), encoder.flush()]
  const out = new Uint8Array(chunks.reduce((n, ch) => n + ch.length, 0))
  let at = 0
  for (const ch of chunks) {
    out.set(ch, at)
    at += ch.length
  }
  return out
}

describe('chat calls against the service', () => {
  it('sends a text as typed and reads it back on both sides, unread for the recipient', async () => {
    as('third')
    // The spaces around the text are part of the check: trimming on either side would fail the
    // comparisons below.
    expect(await sendChatMessage(c.ctx.api, SELLER.uid, ' 还在吗？ ', 0)).toBe(true)
    as('seller')
    const list = await fetchChatList(c.ctx.api, 1)
    const row = list!.content.find((r) => String(r.friendUid) === String(THIRD.uid))!
    // Status 0 means unread. It has to be checked before the conversation is fetched, because that
    // fetch marks it read.
    expect(row).toMatchObject({ friendUid: String(THIRD.uid), type: 0, content: ' 还在吗？ ', status: 0 })
    expect(typeof row.friendNickName).toBe('string')
    expect(row.updateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    expect(messageSummary(row.type, row.content)).toBe(' 还在吗？ ')
    expect(list!.pagination.totalPage).toBeGreaterThanOrEqual(1)

    const page = await fetchMessageListDetail(c.ctx.api, THIRD.uid)
    const last = page!.content.at(-1)!
    expect(last).toMatchObject({ senderUid: String(THIRD.uid), type: 0, content: ' 还在吗？ ' })
    expect(typeof last.id).toBe('number')
    expect(last.sendTime).toMatch(/^\d{4}-\d{2}-\d{2}/)
    // Read once opened.
    const again = await fetchChatList(c.ctx.api, 1)
    expect(again!.content.find((r) => String(r.friendUid) === String(THIRD.uid))!.status).not.toBe(0)
  })

  it('pages a conversation: the newest ten first, older ones on the next page, each oldest first', async () => {
    as('buyer')
    // Each send is awaited before the next, so the ids rise in the order of the numbers in the
    // texts.
    for (let i = 1; i <= 12; i++)
      expect(await sendChatMessage(c.ctx.api, THIRD.uid, `第${i}条`, 0)).toBe(true)
    as('third')
    const newest = await fetchMessageListDetail(c.ctx.api, BUYER.uid, 1)
    // Twelve messages at ten a page: the first page holds 3 to 12 (index 0 gives 3, index 9 gives
    // 12), leaving 1 and 2 for page two.
    expect(newest!.content.map((m) => m.content)).toEqual(
      Array.from({ length: 10 }, (_, i) => `第${i + 3}条`),
    )
    expect(newest!.pagination.totalPage).toBe(2)
    const older = await fetchMessageListDetail(c.ctx.api, BUYER.uid, 2)
    expect(older!.content.map((m) => m.content)).toEqual(['第1条', '第2条'])
    const ids = [...older!.content, ...newest!.content].map((m) => m.id!)
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
  })

  // Each row gives a name, a function that builds the file when the test runs, the message type
  // expected from the stored path, and the summary for the chat list.
  it.each([
    ['a picture', () => new File([PNG_BYTES], 'p.png', { type: 'image/png' }), 2, '[图片]'],
    ['a recording', () => new File([mp3() as BlobPart], 'voice.mp3', { type: 'audio/mpeg' }), 1, '[语音]'],
  ])('sends %s by the path its upload yields', async (_, file, type, summary) => {
    as('buyer')
    const [stored] = await uploadFile(c.ctx, rememberFile(file()))
    expect(mediaTypeOf(stored.thumbnail)).toBe(type)
    expect(await sendChatMessage(c.ctx.api, SELLER.uid, stored.thumbnail, type)).toBe(true)
    as('seller')
    const row = (await fetchChatList(c.ctx.api, 1))!.content.find(
      (r) => String(r.friendUid) === String(BUYER.uid),
    )!
    // What was sent is the plain stored path, but what the recipient reads is the signed address
    // of it.
    expect([row.type, row.content, messageSummary(row.type, row.content)]).toEqual([
      type,
      signedAddress(stored.thumbnail),
      summary,
    ])
  })

  it('reports a refused send as not sent, with the service message shown by the client', async () => {
    as('buyer')
    const before = c.ui.dialogs.length
    // Type 2 needs a picture's path, and 'hello' is not one. The next send fails because the buyer
    // writes to himself. Each refusal gives false and one dialog, in this order.
    expect(await sendChatMessage(c.ctx.api, SELLER.uid, 'hello', 2)).toBe(false)
    expect(await sendChatMessage(c.ctx.api, BUYER.uid, 'hi', 0)).toBe(false)
    expect(c.ui.dialogs.slice(before).map((d) => d.content)).toEqual(['消息文件无效', '不能给自己发消息'])
  })

  it('summarises the system messages, lists the first ten, and counts them read once listed', async () => {
    as('seller')
    const summary = await fetchSystemChatList(c.ctx.api)
    expect(summary!.count1).toBeGreaterThan(0)
    expect(summary!.data).toMatchObject({
      content: expect.any(String),
      receiveStatus: expect.any(Number),
      senderAvatar: 'img/system/adminAvatar.png',
    })
    // Listing is what marks the messages read, so the count above must be taken first and the
    // count below must then be 0.
    const list = await fetchSystemMessageList(c.ctx.api)
    expect(list!.length).toBeGreaterThan(0)
    expect(list!.length).toBeLessThanOrEqual(10)
    expect(list!.find((m) => m.sourceType === 1)).toMatchObject({
      sourceId: expect.stringMatching(/^\d{18}$/),
    })
    expect((await fetchSystemChatList(c.ctx.api))!.count1).toBe(0)
  })

  it('answers an empty summary to a member without system messages', async () => {
    as('third')
    // Having no messages is a normal answer, with null data and a zero count, and not the
    // undefined of a refused call.
    expect(await fetchSystemChatList(c.ctx.api)).toEqual({ data: null, count1: 0 })
    expect(await fetchSystemMessageList(c.ctx.api)).toEqual([])
  })

  it('pages a conversation by message id, back and forward, as the chat reads it', async () => {
    as('buyer')
    for (let i = 1; i <= 12; i++) expect(await sendChatMessage(c.ctx.api, THIRD.uid, `第${i}条`, 0)).toBe(true)
    as('third')
    const newest = await fetchMessageListDetail(c.ctx.api, BUYER.uid)
    // Pages run oldest first, so the first entry is the boundary for going back.
    const oldestShown = newest!.content[0].id!
    const older = await fetchMessagesBy(c.ctx.api, BUYER.uid, { beforeId: oldestShown })
    // The pair now has 24 messages. The newest page holds 15 to 24, so the page before it ends
    // with 13 and 14, which are texts 1 and 2 of this second batch.
    expect(older!.content.map((m) => m.content).slice(-2)).toEqual(['第1条', '第2条'])
    // Going forward from message 14 excludes 14 itself and returns 15 to 24, which reaches the
    // end, so `more` is false.
    const newer = await fetchMessagesBy(c.ctx.api, BUYER.uid, { afterId: older!.content.at(-1)!.id! })
    expect(newer!.content.map((m) => m.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 3}条`))
    expect(newer!.more).toBe(false)
  })
})
