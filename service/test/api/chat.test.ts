import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approvePurchase, rejectPurchase, pendingReviews } from '../../src/domain/reviews.ts'
import { BUYER, SELLER, THIRD, call, login, startApp, uniquePicture, upload, PNG_BYTES, type TestApp } from '../support/helpers.ts'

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
    [{ recipientUid: 2, content: 'hi', type: 0 }, '不能给自己发消息'],
    [{ recipientUid: 9999, content: 'hi', type: 0 }, '用户不存在'],
  ])('refuses the message %j', async (body, msg) => {
    const r = await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBe(msg)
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
    expect(waiting[0]).toMatchObject({ paymentMethod: 2, paymentVoucher: voucher, paymentTime: '', status: 0, paymentNotes: '' })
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
