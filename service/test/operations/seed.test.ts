import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SELLER, call, login, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
let seller: string

beforeAll(async () => {
  t = await startApp()
  seller = await login(t.app, SELLER.phone, SELLER.password)
})
afterAll(() => t.close())

const HOUR_MS = 3600 * 1000
/** A service time ("YYYY-MM-DD HH:mm:ss", the service's local time) as a moment. */
const moment = (text: string) => new Date(text.replace(' ', 'T')).getTime()

describe('demo data', () => {
  it("reads as one clock on the seller's message centre: the latest notice is not twelve hours off the chats", async () => {
    const notices = await call(t.app, 'GET', 'chat/systemMessageList', { token: seller, query: { page: 1, pageSize: 1 } })
    const chats = await call(t.app, 'GET', 'chat/chatList', { token: seller, query: { page: 1, pageSize: 10 } })
    const notice = moment(notices.data.content[0].sendTime)
    const chatTimes: number[] = chats.data.content.map((c: { updateTime: string }) => moment(c.updateTime))
    expect(chatTimes.length).toBeGreaterThan(0)
    for (const chat of chatTimes) {
      // Half a day apart, the two read as the same face of a twelve-hour clock ("01:26" beside "13:26").
      const offHalfDay = Math.abs((Math.abs(chat - notice) % (12 * HOUR_MS)) - 6 * HOUR_MS)
      expect(offHalfDay, 'hours away from a twelve-hour echo').toBeLessThan(5 * HOUR_MS)
    }
  })
})
