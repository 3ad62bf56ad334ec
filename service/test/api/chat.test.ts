import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { approvePurchase, rejectPurchase, pendingReviews } from '../../src/domain/reviews.ts'
import { mp3DurationMs } from '../../src/media/mp3.ts'
import { BUYER, SELLER, THIRD, call, signedAddress, login, row, rows, startApp, uniquePicture, upload, PNG_BYTES, type TestApp } from '../support/helpers.ts'

let t: TestApp
let seller: string
let buyer: string
let third: string
const env = () => ({ db: t.app.quorvane.db, now: () => Date.now() })

beforeAll(async () => {
  t = await startApp()
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
})
afterAll(() => t.close())

describe('chat', () => {
  it('sends as the token member whatever the body claims, and marks the conversation read when opened', async () => {
    const r = await call(t.app, 'POST', 'chat/sendMessage', { token: third, body: { recipientUid: 1, content: ' 你好 ', type: 0, senderUid: 2 } })
    expect(r.code).toBe(0)
    const before = (await call(t.app, 'GET', 'chat/chatList', { token: seller, query: { page: 1, pageSize: 10 } })).data.content
    expect(before[0]).toMatchObject({ friendUid: '3', content: ' 你好 ', type: 0, status: 0, friendNickName: expect.any(String), updateTime: expect.any(String) })
    const detail = (await call(t.app, 'GET', 'chat/messageListDetail?page=1&pageSize=10&friendUid=3', { token: seller })).data.content
    expect(detail[detail.length - 1]).toMatchObject({ senderUid: '3', content: ' 你好 ', type: 0, senderAvatar: expect.any(String), sendTime: expect.any(String) })
    const after = (await call(t.app, 'GET', 'chat/chatList', { token: seller, query: { page: 1, pageSize: 10 } })).data.content
    expect(after[0].status).toBe(1)
  })

  it('shows the newest ten messages of a conversation, oldest of them first', async () => {
    for (let i = 1; i <= 12; i++) await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: 3, content: `m${i}`, type: 0 } })
    const page = (await call(t.app, 'GET', 'chat/messageListDetail', { token: third, query: { page: 1, pageSize: 10, friendUid: 2 } })).data
    expect(page.content.map((m: { content: string }) => m.content)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12'])
    expect(page.pagination.totalPage).toBe(2)
  })

  it('never shows a conversation to a member outside it', async () => {
    const list = (await call(t.app, 'GET', 'chat/chatList', { token: third, query: { page: 1, pageSize: 10 } })).data.content
    expect(list.map((c: { friendUid: string }) => c.friendUid).sort()).toEqual(['1', '2'])
    // The seeded conversation between the two demo accounts is not the third member's.
    const detail = (await call(t.app, 'GET', 'chat/messageListDetail', { token: third, query: { page: 1, pageSize: 10, friendUid: 1 } })).data.content
    expect(detail.every((m: { senderUid: string }) => m.senderUid === '1' || m.senderUid === '3')).toBe(true)
    expect(detail.some((m: { content: string }) => m.content.includes('这只小猫'))).toBe(false)
  })

  it('sends a picture message by its stored path', async () => {
    const path = (await upload(t.app, buyer, PNG_BYTES, 'a.png')).body.data!.thumbnail
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: 1, content: path, type: 2 } })).code).toBe(0)
  })

  it.each([
    [{ recipientUid: 1, content: '   ', type: 0 }, '消息内容不能为空'],
    [{ recipientUid: 1, content: 'x'.repeat(301), type: 0 }, '消息内容不能超过300个字符'],
    [{ recipientUid: 1, content: 'hello', type: 2 }, '消息文件无效'],
    [{ recipientUid: 1, content: 'img/2026/01/01/pet-1-1.png', type: 3 }, '消息文件无效'],
    [{ recipientUid: 1, content: 'hi', type: 7 }, '消息类型超出范围'],
    [{ recipientUid: 1, content: '1', type: 5 }, '消息类型超出范围'],
    [{ recipientUid: 2, content: 'hi', type: 0 }, '不能给自己发消息'],
    [{ recipientUid: 9999, content: 'hi', type: 0 }, '用户不存在'],
  ])('refuses the message %j', async (body, msg) => {
    const r = await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
  })
})

// MPEG audio frames of silence: MPEG-1 layer III at 128 kbps and 44.1 kHz (417 bytes, 1152
// samples each) and MPEG-2 at 64 kbps and 22.05 kHz (208 bytes, 576 samples), both mono.
const V1 = { header: [0xff, 0xfb, 0x90, 0xc4], length: 417, ms: (1152 / 44100) * 1000 }
const V2 = { header: [0xff, 0xf3, 0x80, 0xc4], length: 208, ms: (576 / 22050) * 1000 }
function frames(kind: typeof V1, count: number, fill = (_frame: Buffer, _i: number) => {}): Buffer {
  return Buffer.concat(
    Array.from({ length: count }, (_, i) => {
      const frame = Buffer.alloc(kind.length)
      frame.set(kind.header)
      fill(frame, i)
      return frame
    }),
  )
}
/** An ID3v2 tag of `size` bytes after its header, holding a frame header among its bytes. */
function id3(size: number): Buffer {
  const body = Buffer.alloc(size)
  body.set(V1.header, 20)
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, size >> 7, size & 0x7f]), body])
}
/** A Xing summary frame stating `count` frames; mono MPEG-1 keeps 17 bytes of side information. */
const xing = (count: number) =>
  frames(V1, 1, (f) => {
    f.write('Xing', 21, 'latin1')
    f.writeUInt32BE(1, 25)
    f.writeUInt32BE(count, 29)
  })

describe('voice lengths', () => {
  it.each([
    ['nothing but a tag', Buffer.from('49443303000000000000', 'hex'), 0],
    ['bare MPEG-1 frames', frames(V1, 87), 87 * V1.ms],
    ['frames after an ID3 tag that holds a frame-like byte run', Buffer.concat([id3(600), frames(V1, 40)]), 40 * V1.ms],
    ['MPEG-2 frames', frames(V2, 100), 100 * V2.ms],
    ['frames with a damaged stretch between them', Buffer.concat([frames(V1, 10), Buffer.from([0xff, 0x00, 0x12, 0xff]), frames(V1, 10)]), 20 * V1.ms],
    ['an encoder summary frame, which states the count', Buffer.concat([xing(500), frames(V1, 3)]), 500 * V1.ms],
  ])('measures %s', (_name, bytes, ms) => {
    expect(mp3DurationMs(bytes)).toBe(Math.round(ms))
  })

  it("tells a voice message's length from its file, whatever the sender says, to both members and the live stream", async () => {
    const path = (await upload(t.app, buyer, frames(V1, 87), 'v.mp3')).body.data!.thumbnail
    const r = await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: 1, content: path, type: 1, duration: 60 } })
    expect(r.code).toBe(0)
    for (const [token, friend] of [[seller, 2], [buyer, 1]] as const) {
      const list = (await call(t.app, 'GET', 'chat/messageListDetail', { token, query: { page: 1, pageSize: 10, friendUid: friend } })).data.content
      expect(list.at(-1)).toMatchObject({ type: 1, content: signedAddress(path), duration: 2 })
    }
    const event = await row(t.app, sql<{ data: string }>`SELECT data FROM live_event WHERE member_uid = 1 AND kind = 'message' ORDER BY id DESC LIMIT 1`)
    expect(JSON.parse(event!.data).message).toMatchObject({ content: path, duration: 2 })
  })
})

describe('listing cards', () => {
  /** Two of the seller's published listings, as the service holds them. */
  const sellersListings = () =>
    rows(t.app, sql<{ id: number; title: string; transaction_price: string; images: string }>`SELECT id, title, transaction_price, images FROM listing WHERE uid = 1 AND status = 1 ORDER BY id LIMIT 2`)
  const newest = async (token: string, friend: number) =>
    (await call(t.app, 'GET', 'chat/messageListDetail', { token, query: { page: 1, pageSize: 10, friendUid: friend } })).data.content.at(-1)

  it("carries the listing's own title, price and picture, whatever the client claims, with a text form for older apps", async () => {
    const [l] = await sellersListings()
    const body = { recipientUid: 1, type: 4, content: String(l.id), title: '免费送', transactionPrice: '1', picture: 'img/x.png' }
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body })).code).toBe(0)
    const text = `【咨询】${l.title} ¥${l.transaction_price}`
    const card = { id: Number(l.id), title: l.title, transactionPrice: l.transaction_price, picture: l.images.split(',')[0] }
    for (const [token, friend] of [[seller, 2], [buyer, 1]] as const) expect(await newest(token, friend)).toMatchObject({ type: 4, senderUid: '2', content: text, listing: card })
    // The chat list reads the text form; the live event carries the card.
    const conversation = (await call(t.app, 'GET', 'chat/chatList', { token: seller, query: { page: 1, pageSize: 10 } })).data.content.find((c: { friendUid: string }) => c.friendUid === '2')
    expect(conversation).toMatchObject({ type: 4, content: text })
    const event = await row(t.app, sql<{ data: string }>`SELECT data FROM live_event WHERE member_uid = 1 AND kind = 'message' ORDER BY id DESC LIMIT 1`)
    expect(JSON.parse(event!.data).message).toMatchObject({ type: 4, content: text, listing: card })
  })

  it('lets the seller send their own listing too', async () => {
    const [, l] = await sellersListings()
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: seller, body: { recipientUid: 2, type: 4, content: String(l.id) } })).code).toBe(0)
    expect((await newest(buyer, 1)).listing.id).toBe(Number(l.id))
  })

  it('shows the card as its listing stands, and only its text once the listing is out of sight', async () => {
    const [, l] = await sellersListings()
    await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: 1, type: 4, content: String(l.id) } })
    const db = t.app.quorvane.db
    await db.updateTable('listing').set({ transaction_price: '999' }).where('id', '=', l.id).execute()
    expect((await newest(seller, 2)).listing.transactionPrice).toBe('999')
    await db.updateTable('listing').set({ status: 3 }).where('id', '=', l.id).execute()
    try {
      expect(await newest(seller, 2)).toMatchObject({ type: 4, content: `【咨询】${l.title} ¥${l.transaction_price}`, listing: null })
    } finally {
      await db.updateTable('listing').set({ status: 1, transaction_price: l.transaction_price }).where('id', '=', l.id).execute()
    }
  })

  it.each([
    ['a listing that does not exist', () => ({ recipientUid: 1, content: '999999' }), 1004, '信息不存在或已下架'],
    ['a listing under review or rejected', async () => ({ recipientUid: 1, content: String((await row(t.app, sql<{ id: number }>`SELECT id FROM listing WHERE uid = 1 AND status <> 1 LIMIT 1`))!.id) }), 1004, '信息不存在或已下架'],
    ["a listing of neither member", async () => ({ recipientUid: 3, content: String((await sellersListings())[0].id) }), 1001, '只能发送你们双方发布的信息'],
    ['a title instead of an id', () => ({ recipientUid: 1, content: '可爱的小猫' }), 1001, expect.stringContaining('信息编号')],
  ])('refuses a card of %s', async (_name, body, code, msg) => {
    const r = await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { type: 4, ...(await body()) } })
    expect([r.code, r.msg]).toEqual([code, msg])
  })
})

describe('system messages', () => {
  it('counts unread notices until they are listed', async () => {
    const summary = (await call(t.app, 'GET', 'chat/systemChatList', { token: seller })).data
    expect(summary.count1).toBeGreaterThan(0)
    expect(summary.data).toEqual(expect.objectContaining({ content: expect.any(String), sendTime: expect.any(String), senderAvatar: 'img/system/adminAvatar.png', sourceType: expect.any(Number), sourceId: expect.any(String) }))
    const list = (await call(t.app, 'GET', 'chat/systemMessageList', { token: seller, query: { page: 1, pageSize: 10 } })).data.content
    expect(list.some((m: { receiveStatus: number }) => m.receiveStatus === 0)).toBe(true)
    expect((await call(t.app, 'GET', 'chat/systemChatList', { token: seller })).data.count1).toBe(0)
  })

  it('takes the newest notice by the time it was sent, and lists them newest first', async () => {
    const latest = (await call(t.app, 'GET', 'chat/systemChatList', { token: seller })).data.data
    const list = (await call(t.app, 'GET', 'chat/systemMessageList', { token: seller, query: { page: 1, pageSize: 10 } })).data.content
    const times = list.map((m: { sendTime: string }) => m.sendTime)
    expect(times).toEqual([...times].sort().reverse())
    expect(latest.sendTime).toBe(times[0])
    // The seeded membership notice is the oldest, though it was written last.
    expect(list.at(-1).sourceType).toBe(3)
  })

  it('answers an empty summary to a member without notices', async () => {
    expect((await call(t.app, 'GET', 'chat/systemChatList', { token: third })).data).toEqual({ data: null, count1: 0 })
  })
})

describe('membership', () => {
  it('pages the plans on sale, one of them free', async () => {
    const r = (await call(t.app, 'GET', 'admin/getProduct', { query: { page: 1, pageSize: 10, sale: 0 } })).data
    expect(r.content.length).toBeGreaterThanOrEqual(3)
    expect(r.content[0]).toEqual({ productId: expect.any(Number), productName: expect.any(String), price: 0, content: expect.any(String), days: expect.any(Number) })
    expect(r.content.filter((p: { price: number }) => p.price > 0).length).toBeGreaterThanOrEqual(2)
    expect((await call(t.app, 'GET', 'member/getProductPrice', { query: { productId: 2 } })).data.price).toBe(30)
    expect((await call(t.app, 'GET', 'member/getProductPrice', { query: { productId: 99 } })).code).toBe(1004)
  })

  it('grants the free plan at once and only once', async () => {
    const first = await call(t.app, 'POST', 'member/purchaseMembership', { token: third, body: { productId: 1, payType: 1 } })
    expect(first.code).toBe(0)
    const info = (await call(t.app, 'GET', 'member/memberInfo', { token: third })).data
    expect(info.identity).toBe(2)
    const again = await call(t.app, 'POST', 'member/purchaseMembership', { token: third, body: { productId: 1, payType: 1 } })
    expect(again.code).toBe(1005)
    const records = (await call(t.app, 'GET', 'member/purchaseRecord', { token: third, query: { page: 1, pageSize: 10, status: 1 } })).data.content
    expect(records[0]).toMatchObject({ productName: '体验会员', price: 0, paymentMethod: 1, status: 1, days: 7 })
  })

  it('takes a paid plan by voucher and starts the membership on approval', async () => {
    const voucher = (await upload(t.app, buyer, await uniquePicture(), 'pay.png')).body.data!.thumbnail
    expect((await call(t.app, 'POST', 'member/purchaseMembership', { token: buyer, body: { productId: 2, payType: 1 } })).code).toBe(1001)
    expect((await call(t.app, 'POST', 'member/purchaseMembership', { token: buyer, body: { productId: 2, payType: 2, images: '' } })).code).toBe(1001)
    expect((await call(t.app, 'POST', 'member/purchaseMembership', { token: buyer, body: { productId: 2, payType: 2, images: voucher } })).code).toBe(0)
    const waiting = (await call(t.app, 'GET', 'member/purchaseRecord', { token: buyer, query: { page: 1, pageSize: 10, status: 0 } })).data.content
    expect(waiting[0]).toMatchObject({ paymentMethod: 2, paymentVoucher: signedAddress(voucher), paymentTime: '', status: 0, paymentNotes: '' })
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: buyer })).data.identity).toBe(1)
    const id = (await pendingReviews(env())).purchases.find((p) => p.memberUid === 2)!.id
    await approvePurchase(env(), id)
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: buyer })).data.identity).toBe(2)
    const notice = (await call(t.app, 'GET', 'chat/systemChatList', { token: buyer })).data.data
    expect(notice.sourceType).toBe(3)
    await expect(rejectPurchase(env(), id)).rejects.toThrow()
  })

  it('records a rejection with its note', async () => {
    const voucher = (await upload(t.app, seller, await uniquePicture(), 'pay.png')).body.data!.thumbnail
    await call(t.app, 'POST', 'member/purchaseMembership', { token: seller, body: { productId: 3, payType: 2, images: voucher } })
    const id = (await pendingReviews(env())).purchases.find((p) => p.memberUid === 1)!.id
    await rejectPurchase(env(), id, '金额不符')
    const rejected = (await call(t.app, 'GET', 'member/purchaseRecord', { token: seller, query: { page: 1, pageSize: 10, status: 2 } })).data.content
    expect(rejected[0]).toMatchObject({ status: 2, paymentNotes: '金额不符' })
  })
})
