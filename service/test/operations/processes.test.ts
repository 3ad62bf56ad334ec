/*
 * Starts the real service as child processes and talks to them over HTTP, to show that what one
 * process writes or counts holds for the others. beforeAll starts them on a temporary folder and
 * sets `at`, which turns a request's number into the address it goes to. The tests share one
 * database that is not reset between them, so the grant and login counts rely on no earlier test
 * having used that member's free plan or failures. The wrong logins go to THIRD because BUYER and
 * SELLER must still log in afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BUYER, ENGINE, PNG_BYTES, SELLER, THIRD, digest, httpCall, serviceProcess, testDatabase, type ServiceProcess, type TestDatabase } from '../support/helpers.ts'

// On PostgreSQL: two service processes on one database and one media folder, on two ports, as on
// two machines. On SQLite: WORKERS=4 over one file. Every request opens a connection of its own,
// so the requests of one burst land on different processes.
let dataDir: string
let database: TestDatabase
/**
 * Empty from the start, so that when a service fails to start afterAll has a list to walk and
 * still goes on to drop the database.
 */
let services: ServiceProcess[] = []
/** Where the n-th request of a burst goes. */
let at: (n: number) => string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvane-procs-'))
  database = await testDatabase()
  // Unpaid WeChat orders are what the parallel cancels work on.
  const env = { DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'no-client'), PAYMENT_METHODS: 'offline,wechat' }
  if (ENGINE === 'postgres') {
    const shared = { ...env, DATABASE_URL: database.url, MEDIA_DIR: join(dataDir, 'shared-media') }
    // Started together: the schema and the demo data are made once between them.
    services = await Promise.all([serviceProcess(shared), serviceProcess(shared)])
  } else {
    services = [await serviceProcess({ ...env, WORKERS: '4' })]
  }
  // With two services 0 goes to the first, 1 to the second and 2 to the first again; with one,
  // every number gives the same address and the workers behind it share the load.
  at = (n) => services[n % services.length].url
}, 60000)

afterAll(async () => {
  // The processes stop first, so none is still using the database or the folder when they are
  // removed.
  await Promise.all(services.map((s) => s.stop()))
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

const login = async (n: number, who: { phone: string; password: string }) => {
  const r = await httpCall(at(n), 'POST', 'member/login', { phone: who.phone, password: digest(who.password) })
  expect(r.code, r.msg).toBe(0)
  return r.data.Authorization as string
}

async function uploadTo(base: string, token: string) {
  const form = new FormData()
  form.append('file', new Blob([PNG_BYTES]), 'a.png')
  form.append('name', '用户上传')
  // No content-type is given: fetch writes it from the form, with the boundary the server needs to
  // split the parts.
  const res = await fetch(`${base}api/upload`, { method: 'POST', body: form, headers: { authorization: token } })
  return ((await res.json()) as { data: { thumbnail: string } }).data.thumbnail
}

describe(`several processes (${ENGINE})`, () => {
  it('a token made by one works on the other', async () => {
    const token = await login(0, BUYER)
    for (let n = 1; n <= 4; n++) expect((await httpCall(at(n), 'GET', 'member/memberInfo', undefined, token)).data.uid).toBe(BUYER.uid)
  })

  it('a listing published through one, with a picture uploaded there, is read through the other', async () => {
    const token = await login(0, SELLER)
    const picture = await uploadTo(at(0), token)
    const published = await httpCall(at(0), 'POST', 'member/publishInformation', { title: '两台机器上的柯基', quantity: '1', transactionPrice: '800', classOne: 1, classTwo: 2, images: picture }, token)
    expect(published.code, published.msg).toBe(0)
    const read = await httpCall(at(1), 'GET', `order/informationInfo?id=${published.data.id}`, undefined, token)
    expect(read.data).toMatchObject({ title: '两台机器上的柯基', images: picture })
    const file = await fetch(`${at(1)}api/${picture}`)
    expect([file.status, Buffer.from(await file.arrayBuffer()).equals(PNG_BYTES)]).toEqual([200, true])
  })

  it('wrong logins spread over them count together', async () => {
    const codes = []
    // One at a time, so the order of the codes is fixed. With two services the first gets five
    // guesses and the second four; counted apart, neither would reach a sixth failure and no 1029
    // would appear.
    for (let n = 0; n < 9; n++) codes.push((await httpCall(at(n), 'POST', 'member/login', { phone: THIRD.phone, password: digest(`guess-${n}`) })).code)
    // Five free failures and a sixth that starts the back-off, then refusals, as on one process.
    expect(codes).toEqual([...Array(6).fill(1002), 1029, 1029, 1029])
  })

  it('40 parallel free-plan claims split over them give one grant, no 500 and one notice', async () => {
    const token = await login(0, BUYER)
    const replies = await Promise.all(Array.from({ length: 40 }, (_, n) => httpCall(at(n), 'POST', 'member/purchaseMembership', { productId: 1, payType: 1 }, token)))
    expect(replies.filter((r) => r.status !== 200)).toEqual([])
    // Any of the 40 may win, so the codes are sorted before comparing. A refused claim still has
    // HTTP status 200 and carries 1005 in its body.
    expect(replies.map((r) => r.code).sort()).toEqual([0, ...Array(39).fill(1005)])
    const granted = await httpCall(at(1), 'GET', 'member/purchaseRecord?page=1&pageSize=50&status=1', undefined, token)
    expect(granted.data.pagination.total).toBe(1)
    const notices = await httpCall(at(0), 'GET', 'chat/systemMessageList?page=1&pageSize=50', undefined, token)
    expect(notices.data.content.filter((m: { content: string }) => m.content.startsWith('您已领取'))).toHaveLength(1)
  })

  it('40 parallel cancels of one order split over them: one success and one notice to the seller', async () => {
    const buyer = await login(0, BUYER)
    const seller = await login(1, SELLER)
    const order = await httpCall(at(0), 'POST', 'order/createOrder', { informationId: 1, modeOfPay: 0, title: '取消测试', transactionPrice: '100' }, buyer)
    expect(order.code, order.msg).toBe(0)
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) => httpCall(at(n), 'PUT', 'order/cancelOrder', { orderId: order.data.orderId, state: 4 }, buyer)),
    )
    expect(replies.filter((r) => r.status !== 200)).toEqual([])
    // Only the number of winners is fixed; the code the other 39 get is left open.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    const notices = await httpCall(at(1), 'GET', 'chat/systemMessageList?page=1&pageSize=50', undefined, seller)
    // The order's id in the text keeps notices about other orders out of the count.
    expect(notices.data.content.filter((m: { content: string }) => m.content.includes(`买家已取消订单 ${order.data.orderId}`))).toHaveLength(1)
  })
})
