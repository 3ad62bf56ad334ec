/*
 * Checks what one member's block of another changes for messages, orders, comments, follows,
 * feeds, chat lists and home pages, through calls to a started app. The setup first builds ties
 * between the buyer and the seller, then sets the block as its last step, and the tests share that
 * one state. They read it from either side and, where it matters, compare with the third member or
 * a visitor. The closing test lifts the block, so a test that needs it has to stand before that
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUYER, call, demoOrders, login, SELLER, startApp, THIRD, type TestApp } from '../support/helpers.ts'

// The buyer blocks the seller; the block holds both ways, and the third member, with no block,
// still sees both of them (and shares the kept first pages with visitors).
let t: TestApp
/**
 * These three hold login tokens, filled in by the setup; the uids come from the imported accounts.
 */
let seller: string
let buyer: string
let third: string
/**
 * Maps a member's uid to the id of the listing added for them in the setup, so listings[to] is a
 * listing owned by `to`.
 */
const listings: Record<number, number> = {}

/**
 * A function and not a value, because `t` is unset until beforeAll has run.
 */
const db = () => t.app.quorvane.db
/**
 * Writes the row straight into the table with status 1, so the listing can show in the feeds
 * without a publishing call. Throws if no id comes back.
 */
const addListing = async (uid: number, title: string) => {
  const now = Date.now()
  const r = await db()
    .insertInto('listing')
    .values({ uid, title, images: 'img/seed/pet-1-1.png', class_one: 1, quantity: '3', transaction_price: '300', status: 1, created_at: now, refreshed_at: now, submitted_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
/**
 * A uid other than the seller's or the buyer's gets the third member's token.
 */
const tokenOf = (uid: number) => (uid === SELLER.uid ? seller : uid === BUYER.uid ? buyer : third)
/** Whose listings a feed shows, by reading pages until the end. */
async function publishersIn(path: string, query: Record<string, unknown>, token?: string) {
  const uids = new Set<number>()
  for (let page = 1; ; page++) {
    const r = await call(t.app, 'GET', path, { token, query: { ...query, page, pageSize: 10 } })
    for (const l of r.data.content) uids.add(l.uid)
    // An empty feed ends here too: with totalPage 0, page 1 is already past it. With totalPage 3
    // the loop reads pages 1, 2 and 3.
    if (page >= r.data.pagination.totalPage) return uids
  }
}
/**
 * Uids 1 and 2 are the seller and the buyer. Both columns are held to them, so a follow each way
 * gives two rows, and follows with other members are left out.
 */
const follows = () => db().selectFrom('follow').select(['follower_uid', 'followed_uid']).where('follower_uid', 'in', [1, 2]).where('followed_uid', 'in', [1, 2]).execute()

beforeAll(async () => {
  t = await startApp()
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
  // All three titles hold 的, but only the seller's holds 柯基犬; the search cases below use these
  // words.
  listings[SELLER.uid] = await addListing(SELLER.uid, '卖家的柯基犬')
  listings[BUYER.uid] = await addListing(BUYER.uid, '买家的布偶猫')
  listings[THIRD.uid] = await addListing(THIRD.uid, '第三位的仓鼠')
  // Comments by both on the third member's listing, and follows both ways, before the block.
  for (const [token, content] of [
    [seller, '卖家的评论'],
    [buyer, '买家的评论'],
  ])
    expect((await call(t.app, 'POST', 'member/addComment', { token, body: { informationId: listings[THIRD.uid], content } })).code).toBe(0)
  await call(t.app, 'POST', 'member/addFollower', { token: buyer, body: { memberUid: SELLER.uid } })
  await call(t.app, 'POST', 'member/addFollower', { token: seller, body: { memberUid: BUYER.uid } })
  // The two follow calls above are not checked, so their rows are counted here. Without them, the
  // empty result expected after the block would prove nothing.
  expect(await follows()).toHaveLength(2)
  // Every kept first page is filled before the block, so a stale one would show.
  for (const token of [undefined, buyer, seller, third]) await publishersIn('member/daily', {}, token)
  // A conversation between the two, and one of each with the third member.
  for (const [token, recipientUid] of [
    [buyer, SELLER.uid],
    [third, BUYER.uid],
    [third, SELLER.uid],
  ] as const)
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token, body: { recipientUid, type: 0, content: '你好' } })).code).toBe(0)
  // Has to come last: once the block stands, messages and follows between the two are refused, so
  // the steps above could not succeed.
  expect((await call(t.app, 'POST', 'member/addBlock', { token: buyer, body: { memberUid: SELLER.uid } })).code).toBe(0)
})
/** Whom a member's chat list shows, and the total it counts. */
async function chatFriends(token: string) {
  // The whole list has to fit in this one page, since a test compares total with the number of
  // friends returned. friendUid arrives as a string and is made a number to match the uids.
  const r = await call(t.app, 'GET', 'chat/chatList', { token, query: { page: 1, pageSize: 50 } })
  return { friends: r.data.content.map((c: { friendUid: string }) => Number(c.friendUid)) as number[], total: r.data.pagination.total as number }
}
afterAll(() => t.close())

describe('a block', () => {
  it('ends the follows between the two, both ways, and keeps them out of the lists', async () => {
    expect(await follows()).toEqual([])
    // followerList gives the members the caller follows, as memberUid, and fansList those who
    // follow the caller, as followerUid, so the buyer's ended follow is looked for from both ends.
    const followed = await call(t.app, 'GET', 'member/followerList', { token: buyer })
    const fans = await call(t.app, 'GET', 'member/fansList', { token: seller })
    expect(followed.data.map((r: { memberUid: number }) => r.memberUid)).not.toContain(SELLER.uid)
    expect(fans.data.map((r: { followerUid: number }) => r.followerUid)).not.toContain(BUYER.uid)
  })

  // Each row is the acting member, the target and the start of the refusal, which differs by side:
  // the blocker is told to lift the block first, the blocked member that the other has blocked
  // them.
  it.each([
    [BUYER.uid, SELLER.uid, '你已将对方拉黑，解除拉黑后才能'],
    [SELLER.uid, BUYER.uid, '对方已将你拉黑，无法'],
  ])('refuses member %i messages, orders, comments and follows to member %i', async (from, to, says) => {
    const token = tokenOf(from)
    const sent = () => db().selectFrom('chat_message').select('id').where('sender_uid', '=', from).where('recipient_uid', '=', to).execute()
    // The setup already sent a message from the buyer to the seller, so the check is that nothing
    // was added, not that nothing is there.
    const before = await sent()
    const goods = { title: '宠物', quantity: '1', transactionPrice: '300', modeOfPay: 0 }
    // The first entry names the act and ends the refusal text: the seller ordering from the buyer
    // gets 对方已将你拉黑，无法 followed by 下单.
    const acts: [string, 'POST', string, Record<string, unknown>][] = [
      ['发送消息', 'POST', 'chat/sendMessage', { recipientUid: to, type: 0, content: '你好' }],
      ['下单', 'POST', 'order/createOrder', { informationId: listings[to], sellerUid: to, ...goods }],
      ['评论', 'POST', 'member/addComment', { informationId: listings[to], content: '还在吗' }],
      ['关注', 'POST', 'member/addFollower', { memberUid: to }],
    ]
    for (const [act, method, path, body] of acts) {
      // The path given to expect labels a failure, since four calls share this loop.
      expect(await call(t.app, method, path, { token, body }), path).toMatchObject({ code: 1003, msg: says + act, data: null })
    }
    expect(await sent()).toEqual(before)
    // The listing is new from the setup, so an order row on it could only come from the refused
    // call.
    expect(await db().selectFrom('orders').select('order_id').where('listing_id', '=', listings[to]).execute()).toEqual([])
  })

  it.each([
    ['the feed', 'member/daily', {}],
    ['a category', 'member/daily', { classOne: 1 }],
    ['a text search', 'member/searchInformation', { title: '的' }],
    ['a longer text search', 'member/daily', { content: '柯基犬' }],
  ])('leaves each out of the other’s %s, and nobody else’s', async (_, path, query) => {
    const seenBy = async (token?: string) => publishersIn(path, query, token)
    const [byBuyer, bySeller, byThird, byVisitor] = [await seenBy(buyer), await seenBy(seller), await seenBy(third), await seenBy()]
    expect(byBuyer.has(SELLER.uid)).toBe(false)
    expect(bySeller.has(BUYER.uid)).toBe(false)
    // The text searches get only the two checks above. Of the setup's listings only the seller's
    // holds 柯基犬, so the buyer's could not be expected there.
    if (path === 'member/daily' && !('content' in query)) {
      for (const seen of [byThird, byVisitor]) expect([seen.has(SELLER.uid), seen.has(BUYER.uid)]).toEqual([true, true])
    }
  })

  it('is not undone by a kept first page filled by a visitor just before', async () => {
    const query = { page: 1, pageSize: 10 }
    const visitor = await call(t.app, 'GET', 'member/daily', { query })
    // The seller has to be on the visitor's page, or their absence from the buyer's would show
    // nothing.
    expect(visitor.data.content.map((l: { uid: number }) => l.uid)).toContain(SELLER.uid)
    const mine = await call(t.app, 'GET', 'member/daily', { token: buyer, query })
    expect(mine.data.content.map((l: { uid: number }) => l.uid)).not.toContain(SELLER.uid)
    // The count has to leave the seller's listings out as well as the page does.
    expect(mine.data.pagination.total).toBeLessThan(visitor.data.pagination.total)
  })

  it('hides each one’s comments and activity from the other', async () => {
    const comments = async (token: string) =>
      (await call(t.app, 'GET', 'member/commentListMember', { token, query: { informationId: listings[THIRD.uid], page: 1, pageSize: 10 } })).data.content.map(
        (c: { uid: number }) => c.uid,
      )
    expect(await comments(buyer)).toEqual([BUYER.uid])
    expect(await comments(seller)).toEqual([SELLER.uid])
    // Sorted so that the order of the comments doesn't matter; the default sort compares as text,
    // which suits uids 1 and 2.
    expect((await comments(third)).sort()).toEqual([SELLER.uid, BUYER.uid])
    const activity = await call(t.app, 'GET', 'daily/getDailyList', { token: buyer, query: { memberUid: SELLER.uid, page: 1, pageSize: 20 } })
    expect(activity.data.content).toEqual([])
  })

  it('tells the blocker, and only the blocker, on the other’s home', async () => {
    const home = async (token: string, uid: number) => (await call(t.app, 'GET', 'member/memberInfoPublic', { token, query: { memberUid: uid } })).data.isBlock
    // isBlock tells whether the reader has blocked the home's owner. The seller reads false
    // although a block stands between the two, so false is no sign that messages will go through.
    expect([await home(buyer, SELLER.uid), await home(seller, BUYER.uid), await home(third, SELLER.uid)]).toEqual([true, false, false])
  })

  it('lets orders already under way go on', async () => {
    // The demo's orders: one awaiting shipment, one awaiting payment, both the buyer's from the seller.
    const demo = await demoOrders(t.app)
    for (const token of [buyer, seller]) expect((await call(t.app, 'GET', 'order/orderInfo', { token, query: { orderId: demo.paid } })).code).toBe(0)
    // Acting on an order has to work too, not just reading it, though the same pair is refused a
    // new one.
    expect((await call(t.app, 'PUT', 'order/cancelOrder', { token: buyer, body: { orderId: demo.review, state: 4 } })).code).toBe(0)
  })

  it('refuses blocking oneself or nobody, and is the same when set twice', async () => {
    expect(await call(t.app, 'POST', 'member/addBlock', { token: buyer, body: { memberUid: BUYER.uid } })).toMatchObject({ code: 1001 })
    expect(await call(t.app, 'POST', 'member/addBlock', { token: buyer, body: { memberUid: 99999 } })).toMatchObject({ code: 1004 })
    // The setup already set this block, so this is the second time. It must not add an entry, as
    // the block list test below expects exactly one.
    expect((await call(t.app, 'POST', 'member/addBlock', { token: buyer, body: { memberUid: SELLER.uid } })).code).toBe(0)
    expect(await call(t.app, 'POST', 'member/addBlock', {})).toMatchObject({ code: 2001 })
  })

  it('keeps their conversation out of both chat lists, and the other conversations in', async () => {
    for (const [token, other] of [
      [buyer, SELLER.uid],
      [seller, BUYER.uid],
    ] as const) {
      const { friends, total } = await chatFriends(token)
      expect(friends).toContain(THIRD.uid)
      expect(friends).not.toContain(other)
      // The hidden conversation has to leave the count too: two friends shown with a total of
      // three would fail here.
      expect(total).toBe(friends.length)
    }
    expect((await chatFriends(third)).friends).toEqual(expect.arrayContaining([BUYER.uid, SELLER.uid]))
  })

  it('is listed for the blocker and undone by them alone', async () => {
    const list = await call(t.app, 'GET', 'member/blockList', { token: buyer })
    expect(list.data).toEqual([expect.objectContaining({ memberUid: SELLER.uid, memberNickName: expect.any(String) })])
    expect((await call(t.app, 'GET', 'member/blockList', { token: seller })).data).toEqual([])
    // The blocked member cannot lift it.
    expect(await call(t.app, 'DELETE', 'member/deleteBlock', { token: seller, query: { memberUid: BUYER.uid } })).toMatchObject({ code: 1004 })
    expect((await call(t.app, 'DELETE', 'member/deleteBlock', { token: buyer, query: { memberUid: SELLER.uid } })).code).toBe(0)
    expect((await publishersIn('member/daily', {}, buyer)).has(SELLER.uid)).toBe(true)
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: seller, body: { recipientUid: BUYER.uid, type: 0, content: '你好' } })).code).toBe(0)
    // The conversation comes back to both lists, with what was said before the block.
    expect((await chatFriends(buyer)).friends).toContain(SELLER.uid)
    expect((await chatFriends(seller)).friends).toContain(BUYER.uid)
    const history = await call(t.app, 'GET', 'chat/messageListDetail', { token: buyer, query: { page: 1, pageSize: 50, friendUid: SELLER.uid } })
    // At least two: the buyer's message from the setup and the seller's just above.
    expect(history.data.content.length).toBeGreaterThanOrEqual(2)
    expect((await call(t.app, 'POST', 'member/addFollower', { token: buyer, body: { memberUid: SELLER.uid } })).code).toBe(0)
  })
})
