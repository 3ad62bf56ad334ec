/*
 * Calls a table of GET endpoints as the seller and compares the `typeof` of chosen fields with the
 * expected one, so seeded values may change but their JSON types may not. Each row holds a path, a
 * query, the place of the record inside `data`, and the types.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SELLER, call, demoOrders, login, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
let seller: string

beforeAll(async () => {
  t = await startApp()
  seller = await login(t.app, SELLER.phone, SELLER.password)
})
afterAll(() => t.close())

// The screens compare ids as text and read states by their JSON type, so a number where text belongs
// (or the reverse) breaks them silently. The seller's seeded data has a record of every kind.
describe('value types on the wire', () => {
  // The rows are built while the file loads, before the app runs, so the order id can only be
  // looked up inside the case. Note that `state` is a number in the order list but a string in the
  // order's details.
  it.each([
    ['chat/chatList', { page: 1, pageSize: 10 }, 'content.0', { friendUid: 'string', type: 'number', status: 'number' }],
    ['chat/messageListDetail', { page: 1, pageSize: 10, friendUid: 2 }, 'content.0', { senderUid: 'string', type: 'number' }],
    ['chat/systemMessageList', { page: 1, pageSize: 10 }, 'content.0', { sourceId: 'string', sourceType: 'number', receiveStatus: 'number' }],
    ['chat/systemChatList', {}, 'data', { sourceId: 'string', sourceType: 'number', receiveStatus: 'number' }],
    ['order/orderList', { page: 1, pageSize: 10 }, 'content.0', { orderId: 'string', state: 'number', modeOfPay: 'number', paymentExamine: 'number' }],
    ['order/orderInfo', { orderId: 'paid' }, 'orderInfo', { orderId: 'string', state: 'string', modeOfPay: 'number', paymentExamine: 'number' }],
    ['member/memberInfo', {}, '', { identity: 'number', followers: 'number', fans: 'number', expDate: 'string' }],
    ['member/memberInfoPublic', { memberUid: 2 }, '', { identity: 'number', isFollow: 'boolean' }],
    ['member/informationList', { informationStatus: 1, page: 1, pageSize: 10 }, 'content.0', { informationStatus: 'number', pageView: 'number' }],
    ['admin/getProduct', { page: 1, pageSize: 10, sale: 0 }, 'content.0', { price: 'number' }],
    ['member/purchaseRecord', { page: 1, pageSize: 10, status: 1 }, 'content.0', { price: 'number', days: 'number', paymentMethod: 'number', status: 'number' }],
  ])('%s answers its fields with their types', async (path, query, at, types) => {
    // The paid demo order's number follows the time it was seeded.
    if ('orderId' in query) query = { ...query, orderId: (await demoOrders(t.app)).paid }
    const r = await call(t.app, 'GET', path, { token: seller, query })
    expect(r.code).toBe(0)
    // `content.0` walks to `data.content[0]`, while an empty place means `data` itself. A missing
    // step yields undefined instead of throwing, and the next line then fails.
    const record = at === '' ? r.data : at.split('.').reduce((v, k) => v?.[k], r.data)
    expect(record).toBeTruthy()
    // A missing field shows as `undefined` and a null one as `object`, so both fail here. Fields
    // that the row doesn't name are not checked.
    expect(Object.fromEntries(Object.keys(types).map((k) => [k, typeof record[k]]))).toEqual(types)
  })
})
