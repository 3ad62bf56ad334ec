/*
 * Follows listings through the API: browsing and searching, publishing, review, editing, taking
 * off the shelf, and what a lapsed membership blocks. The client requests go through call, while
 * approval and rejection run the review functions directly on the app's database. The states seen
 * here are 0 awaiting review, 1 published, 2 rejected and 3 off the shelf. One app with seeded
 * data serves the whole run, so changes last from test to test; tests that alter a seeded listing
 * mostly pick one of their own or put its state back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { approveListing, rejectListing } from '../../src/domain/reviews.ts'
import { BUYER, call, login, row, rows, SELLER, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
let seller: string
let buyer: string
// The tables below are built before any upload runs, so they use a seeded picture.
const SEEDED_PICTURE = 'img/2026/01/01/pet-1-1.png'
/**
 * Built on each call because t is unset until beforeAll has run; a plain object here would read
 * t.app too early.
 */
const env = () => ({ db: t.app.quorvane.db, now: () => Date.now() })

beforeAll(async () => {
  t = await startApp()
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
})
afterAll(() => t.close())

/**
 * A complete form that passes validation, with extra spread last so that a test can replace single
 * fields. It is also called while the it.each tables are built, before the app exists, so it must
 * not use t or a token. Categories 5 and 6 belong together: changing classOne alone makes the pair
 * invalid.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  title: '柯基宝宝',
  weight: '3',
  age: '4',
  gender: '公',
  quantity: '1',
  transactionScope: '同城',
  transactionPrice: '2000',
  address: '上海',
  detailedContent: '很乖',
  securityReminder: '担保交易',
  classOne: 5,
  classTwo: 6,
  images: SEEDED_PICTURE,
  videos: '',
  ...extra,
})

describe('browsing', () => {
  it('lists two levels of categories with icons, and an empty second level', async () => {
    const top = (await call(t.app, 'GET', 'member/informationClassListMember')).data
    expect(top.length).toBeGreaterThanOrEqual(6)
    expect(top[0]).toEqual(expect.objectContaining({ id: expect.any(Number), className: '猫猫Cat', icon: expect.stringMatching(/^img\/20/) }))
    const second = (await call(t.app, 'GET', 'member/informationClassListMember', { query: { pid: top[0].id } })).data
    expect(second.map((c: { className: string }) => c.className)).toContain('布偶Ragdoll')
    // The last top-level category has no children, and that gives an empty list, not an error.
    expect((await call(t.app, 'GET', 'member/informationClassListMember', { query: { pid: top[top.length - 1].id } })).data).toEqual([])
  })

  it('pages the feed with no overlap and filters by second-level category', async () => {
    const first = (await call(t.app, 'GET', 'member/daily', { query: { page: 1, pageSize: 10 } })).data
    expect(first.pagination.total).toBeGreaterThanOrEqual(40)
    expect(first.pagination.totalPage).toBe(Math.ceil(first.pagination.total / 10))
    const second = (await call(t.app, 'GET', 'member/daily', { query: { page: 2, pageSize: 10 } })).data
    const ids = [...first.content, ...second.content].map((l: { id: number }) => l.id)
    // Two pages of ten must give twenty different ids; a listing repeated across the pages would
    // leave the set smaller. The total of at least 40 checked above makes sure both pages are
    // full.
    expect(new Set(ids).size).toBe(20)
    // Compares the exact set of fields, sorted so that their order does not matter: adding a field
    // to the feed fails this as much as dropping one.
    expect(Object.keys(first.content[0]).sort()).toEqual(
      ['address', 'avatar', 'classOneName', 'classTwoName', 'createAt', 'id', 'identity', 'images', 'nickName', 'pageView', 'title', 'transactionPrice', 'uid', 'videos'].sort(),
    )
    const filtered = (await call(t.app, 'GET', 'member/daily', { query: { page: 1, pageSize: 50, classOne: 1, classTwo: 3 } })).data.content
    // Needed because every() is true for an empty list, so a filter that matched nothing would
    // otherwise pass.
    expect(filtered.length).toBeGreaterThan(0)
    expect(filtered.every((l: { classTwoName: string }) => l.classTwoName === '布偶Ragdoll')).toBe(true)
    expect(first.content.some((l: { videos: string }) => /\.mp4$/.test(l.videos))).toBe(true)
  })

  // In SQL LIKE, % matches any text and _ any single character, so unescaped they would return
  // listings here. The number is the least count of results, and 0 means exactly none.
  it.each([
    ["' OR 1=1 --", 0],
    ['%', 0],
    ['_', 0],
    ['"; DROP TABLE listing; --', 0],
    ['布偶', 1],
  ])('searches titles for %s literally', async (title, atLeast) => {
    const r = await call(t.app, 'GET', 'member/searchInformation', { query: { title, page: 1, pageSize: 10 } })
    expect(r.code).toBe(0)
    if (atLeast) expect(r.data.content.length).toBeGreaterThanOrEqual(atLeast)
    else expect(r.data.content).toEqual([])
    // The feed takes the same text as content. Only success is checked, since it also looks in
    // descriptions; its exact results are compared in the search tests at the end.
    const viaDaily = await call(t.app, 'GET', 'member/daily', { query: { content: title, page: 1, pageSize: 10 } })
    expect(viaDaily.code).toBe(0)
  })

  it.each([
    [{ page: 0 }, 1001],
    [{ page: 'x' }, 1001],
    [{ pageSize: 1000 }, 1001],
    [{ classOne: 'abc' }, 1001],
  ])('refuses the feed query %j', async (query, code) => {
    expect((await call(t.app, 'GET', 'member/daily', { query })).code).toBe(code)
  })

  it('shows a listing in full form, counts the view, and hides unpublished ones from others', async () => {
    const a = (await call(t.app, 'GET', 'order/informationInfo', { query: { id: 2 } })).data
    // The expected ids come from the answer itself, so this checks that classOneId and classTwoId
    // repeat classOne and classTwo, whatever their values.
    expect(a).toMatchObject({ classOneId: a.classOne, classTwoId: a.classTwo, informationStatus: 1 })
    for (const key of ['weight', 'age', 'gender', 'quantity', 'transactionScope', 'transactionPrice', 'address', 'detailedContent', 'securityReminder', 'classOneName', 'classTwoName']) {
      expect(a).toHaveProperty(key)
    }
    // Another viewer counts; the same visitor again within the hour does not.
    const b = (await call(t.app, 'GET', 'order/informationInfo', { token: buyer, query: { id: 2 } })).data
    expect(b.pageView).toBe(a.pageView + 1)
    // Listing 37 is a rejected one of the seller's. A visitor and another member get the code for
    // not found, and its owner sees it with state 2.
    expect((await call(t.app, 'GET', 'order/informationInfo', { query: { id: 37 } })).code).toBe(1004)
    expect((await call(t.app, 'GET', 'order/informationInfo', { token: buyer, query: { id: 37 } })).code).toBe(1004)
    expect((await call(t.app, 'GET', 'order/informationInfo', { token: seller, query: { id: 37 } })).data.informationStatus).toBe(2)
  })

  it('adds comments as the token member and lists them newest first', async () => {
    expect((await call(t.app, 'POST', 'member/addComment', { token: buyer, body: { content: '  真可爱  ', informationId: 2 } })).code).toBe(0)
    const list = (await call(t.app, 'GET', 'member/commentListMember', { query: { page: 1, pageSize: 10, informationId: 2 } })).data.content
    // The spaces around the text come back untouched, and uid 2 can only come from the buyer's
    // token, as the body names no author.
    expect(list[0]).toMatchObject({ content: '  真可爱  ', uid: 2, nickName: expect.any(String), avatar: expect.any(String), createAt: expect.any(String) })
  })

  // The third row has a valid text but a listing the buyer may not see, so it gets 1004, unlike
  // the malformed bodies. Titles use %# to keep the 501 characters out of the report.
  it.each([
    [{ content: '', informationId: 2 }, 1001],
    [{ content: 'x'.repeat(501), informationId: 2 }, 1001],
    [{ content: 'hi', informationId: 37 }, 1004],
    [{ content: 'hi' }, 1001],
  ])('refuses the comment %#', async (body, code) => {
    expect((await call(t.app, 'POST', 'member/addComment', { token: buyer, body })).code).toBe(code)
  })

  it('serves carousel, ads, version and a member activity feed', async () => {
    const carousel = (await call(t.app, 'GET', 'admin/carouselImageList')).data
    expect(carousel.some((c: { pageUrl: string }) => c.pageUrl === '')).toBe(true)
    // The demo's slides and ads open its own articles, each of which is there.
    const ads = (await call(t.app, 'GET', 'admin/adListMember')).data
    // Slides may have an empty pageUrl, as checked above, and filter(Boolean) drops those. The
    // count check that follows keeps the loop from passing with nothing to visit.
    const links = [...carousel, ...ads].map((c: { pageUrl: string }) => c.pageUrl).filter(Boolean)
    expect(links.length).toBeGreaterThan(0)
    for (const link of links) {
      expect(link).toMatch(/^article:\d+$/)
      expect((await call(t.app, 'GET', 'member/getArticle', { query: { id: link.slice('article:'.length) } })).code).toBe(0)
    }
    expect(ads[0]).toEqual(expect.objectContaining({ imageUrl: expect.stringMatching(/^img\/20/), pageUrl: expect.any(String), sort: expect.any(Number) }))
    const daily = (await call(t.app, 'GET', 'daily/getDailyList', { query: { memberUid: 1, page: 1, pageSize: 20 } })).data
    // One listing can give several entries of different type, so the types are gathered into a set
    // and their number and order are left open.
    expect(new Set(daily.content.map((d: { type: number }) => d.type))).toEqual(new Set([0, 1, 2]))
    expect(daily.content[0]).toEqual(expect.objectContaining({ informationId: expect.any(Number), createTime: expect.any(String), pageView: expect.any(Number) }))
  })
})

describe('publishing and managing', () => {
  it('answers isMember 0 to a member without a membership and stores nothing', async () => {
    // The answer has code 0 although nothing is saved, so the row count is the proof. A client has
    // to look at isMember to know whether its listing was taken.
    const count = () => row(t.app, sql`SELECT COUNT(*) AS n FROM listing`)
    const before = await count()
    const r = await call(t.app, 'POST', 'member/publishInformation', { token: buyer, body: form() })
    expect(r).toMatchObject({ code: 0, data: { isMember: 0 } })
    expect(await count()).toEqual(before)
  })

  it('publishes for review, then shows it after approval, with a notice leading back', async () => {
    const r = await call(t.app, 'POST', 'member/publishInformation', { token: seller, body: form() })
    expect(r.data.isMember).toBe(1)
    const pending = (await call(t.app, 'GET', 'member/informationList', { token: seller, query: { informationStatus: 0, page: 1, pageSize: 10 } })).data.content
    expect(pending.map((l: { id: number }) => l.id)).toContain(r.data.id)
    await approveListing(env(), r.data.id)
    // Asked without a token, so an answer with the title shows that approval made the listing
    // public.
    expect((await call(t.app, 'GET', 'order/informationInfo', { query: { id: r.data.id } })).data.title).toBe('柯基宝宝')
    const notice = (await call(t.app, 'GET', 'chat/systemChatList', { token: seller })).data.data
    // sourceId comes back as a string while publishing returned a number, hence the String()
    // around the id.
    expect(notice).toMatchObject({ sourceType: 2, sourceId: String(r.data.id), receiveStatus: 0 })
  })

  // Each row spoils the valid form in one respect, so the message can be tied to its cause. The
  // lengths lie one past the limit named in the message, 61 for 60 and 2001 for 2000, and an
  // object as title must give a validation message and not a server error.
  it.each([
    [form({ images: '', videos: '' }), '请上传图片或视频'],
    [form({ title: 'x'.repeat(61) }), '标题不能超过60个字符'],
    [form({ classOne: 999 }), '一级分类不存在'],
    [form({ classOne: 1, classTwo: 6 }), '二级分类不属于所选一级分类'],
    [form({ images: 'img/2026/01/01/clip-1.mp4' }), '图片包含无效的文件路径'],
    [form({ images: 'https://elsewhere.example/a.png' }), '图片包含无效的文件路径'],
    [form({ detailedContent: 'x'.repeat(2001) }), '详细内容不能超过2000个字符'],
    [form({ title: { a: 1 } }), '标题格式错误'],
    [form({ transactionPrice: 'free' }), '交易价格格式错误'],
  ])('refuses the publish form %#: %s', async (body, msg) => {
    expect(await call(t.app, 'POST', 'member/publishInformation', { token: seller, body })).toMatchObject({ code: 1001, msg })
  })

  it('publishes a form whose every text but the price and the quantity is empty, as long as it has a picture', async () => {
    const blank = { title: '', weight: '', age: '', gender: '', transactionScope: '', address: '', detailedContent: '', securityReminder: '' }
    const r = await call(t.app, 'POST', 'member/publishInformation', { token: seller, body: form({ ...blank, quantity: '2', transactionPrice: '0.5', classTwo: '' }) })
    expect(r).toMatchObject({ code: 0, data: { isMember: 1 } })
    const stored = (await call(t.app, 'GET', 'order/informationInfo', { token: seller, query: { id: r.data.id } })).data
    // Read with the seller's token because the listing still awaits review and is hidden from
    // others. The empty second category must come back as an empty string, not as null or 0.
    expect(stored).toMatchObject({ ...blank, quantity: '2', transactionPrice: '0.5', images: SEEDED_PICTURE, classOne: 5, classTwo: '', informationStatus: 0 })
  })

  it.each([
    ['no price', { transactionPrice: '' }, '请填写大于0的交易价格'],
    ['a price of 0', { transactionPrice: '0.00' }, '请填写大于0的交易价格'],
    ['no quantity', { quantity: ' ' }, '请填写数量（大于0的整数）'],
    ['a quantity of 0', { quantity: '0' }, '请填写数量（大于0的整数）'],
    ['a quantity that is no count', { quantity: '1e9' }, '请填写数量（大于0的整数）'],
  ])('refuses a publish and an edit with %s', async (_what, bad, msg) => {
    expect(await call(t.app, 'POST', 'member/publishInformation', { token: seller, body: form(bad) })).toMatchObject({ code: 1001, msg })
    // Listing 37 is the seller's and rejected, so it could be edited; the refusal therefore comes
    // from the bad field. Since nothing is saved, it is still rejected when the edit test below
    // needs it.
    expect(await call(t.app, 'PUT', 'member/editInformation', { token: seller, body: form({ id: 37, ...bad }) })).toMatchObject({ code: 1001, msg })
  })

  const VIDEO = 'img/2026/01/01/clip-1.mp4'
  const pictures = (n: number) => Array(n).fill(SEEDED_PICTURE).join(',')
  // Pictures and videos share one limit: 8 + 1 = 9 passes and 9 + 1 = 10 does not. The same path
  // is repeated throughout, so repeats must count one by one; counted once, nine pictures and a
  // video would come to 2 and pass.
  it.each([
    [pictures(9), '', 0],
    [pictures(8), VIDEO, 0],
    [pictures(9), VIDEO, 1001],
    ['', Array(10).fill(VIDEO).join(','), 1001],
  ])('takes at most nine pictures and videos together (%#)', async (images, videos, code) => {
    expect((await call(t.app, 'POST', 'member/publishInformation', { token: seller, body: form({ images, videos }) })).code).toBe(code)
  })

  it('lets only the owner edit, and only when not published; an edit goes back to review', async () => {
    expect((await call(t.app, 'PUT', 'member/editInformation', { token: buyer, body: form({ id: 37 }) })).code).toBe(1004)
    // Listing 1 is published, so even its owner gets the code for a wrong state, unlike the 1004
    // for a stranger.
    expect((await call(t.app, 'PUT', 'member/editInformation', { token: seller, body: form({ id: 1 }) })).code).toBe(1009)
    expect((await call(t.app, 'PUT', 'member/editInformation', { token: seller, body: form({ id: 37, title: '改过了' }) })).code).toBe(0)
    const l = (await call(t.app, 'GET', 'order/informationInfo', { token: seller, query: { id: 37 } })).data
    expect(l).toMatchObject({ title: '改过了', informationStatus: 0, classOneId: 5, classTwoId: 6 })
    // Puts listing 37 back from 0 to 2, the state it started in, after the edit has sent it to
    // review.
    await rejectListing(env(), 37, '图片不清晰')
    expect((await call(t.app, 'GET', 'order/informationInfo', { token: seller, query: { id: 37 } })).data.informationStatus).toBe(2)
  })

  // Moving 1 to 1 is a refresh of a published listing, and 1 to 3 takes it off the shelf. An owner
  // cannot go from 2 or 3 back to 1 here, as that leads through an edit and approval. State 7 does
  // not exist and fails as bad input, with 1001 and not 1009.
  it.each([
    [1, 1, 0],
    [1, 3, 0],
    [3, 1, 1009],
    [2, 1, 1009],
    [3, 0, 1009],
    [1, 7, 1001],
  ])('moves a listing of state %s to %s with code %s', async (from, to, code) => {
    const id = 19
    // Sets the starting state straight in the database, so a row does not depend on where the one
    // before left the listing.
    await rows(t.app, sql`UPDATE listing SET status = ${from} WHERE id = ${id}`)
    expect((await call(t.app, 'PUT', 'order/setInformation', { token: seller, body: { id, informationStatus: to } })).code).toBe(code)
  })

  it('shows a listing edited and approved again once in the activity, with its new text', async () => {
    const id = 25
    const entries = async () =>
      (await call(t.app, 'GET', 'daily/getDailyList', { query: { memberUid: 1, page: 1, pageSize: 100 } })).data.content.filter(
        (d: { informationId: number }) => d.informationId === id,
      )
    // Seeded with pictures and a video; the edited form keeps pictures only.
    expect((await entries()).map((d: { type: number }) => d.type).sort()).toEqual([0, 1, 2])
    // A published listing cannot be edited, so it has to come off the shelf first.
    expect((await call(t.app, 'PUT', 'order/setInformation', { token: seller, body: { id, informationStatus: 3 } })).code).toBe(0)
    expect((await call(t.app, 'PUT', 'member/editInformation', { token: seller, body: form({ id, title: '重新上架' }) })).code).toBe(0)
    await approveListing(env(), id)
    const after = await entries()
    // The second approval must replace the old entries. If it only added to them, the types would
    // be 0, 0, 1, 1, 2; and since the new form has no video, type 2 has to go.
    expect(after.map((d: { type: number }) => d.type).sort()).toEqual([0, 1])
    expect(after.every((d: { content: string }) => d.content.startsWith('重新上架'))).toBe(true)
  })

  it("refuses changing someone else's listing", async () => {
    expect((await call(t.app, 'PUT', 'order/setInformation', { token: buyer, body: { id: 1, informationStatus: 3 } })).code).toBe(1004)
  })

  it('lists only the own listings of the asked state', async () => {
    const r = (await call(t.app, 'GET', 'member/informationList', { token: seller, query: { informationStatus: 1, page: 1, pageSize: 10 } })).data
    expect(r.content.length).toBeGreaterThan(0)
    // Both halves matter: uid 1 shows that no one else's listings slip in, and state 1 that the
    // filter was applied.
    expect(r.content.every((l: { uid: number; informationStatus: number }) => l.uid === 1 && l.informationStatus === 1)).toBe(true)
    expect((await call(t.app, 'GET', 'member/informationList', { token: seller, query: { informationStatus: 9 } })).code).toBe(1001)
  })
})

describe('what a withdrawn listing leaves behind', () => {
  const comments = (listingId: number, token?: string) =>
    call(t.app, 'GET', 'member/commentListMember', { token, query: { informationId: listingId, page: 1, pageSize: 10 } })

  it('hides its comments from everyone but its owner, and shows them again once it is back', async () => {
    // Listing 7 is published with comments, and belongs to the seller.
    const shown = (await comments(7)).data.pagination.total
    expect(shown).toBeGreaterThan(0)
    expect((await call(t.app, 'PUT', 'order/setInformation', { token: seller, body: { id: 7, informationStatus: 3 } })).code).toBe(0)
    // Runs once as a visitor and once as another member. Both get an ordinary empty page with
    // total 0, so not even the number of comments shows.
    for (const token of [undefined, buyer]) expect((await comments(7, token)).data).toMatchObject({ content: [], pagination: { total: 0 } })
    expect((await comments(7, seller)).data.pagination.total).toBe(shown)
    // Goes through the database because the API refuses the move from 3 to 1. The unchanged total
    // afterwards shows that the comments were hidden and not deleted.
    await rows(t.app, sql`UPDATE listing SET status = 1 WHERE id = 7`)
    expect((await comments(7)).data.pagination.total).toBe(shown)
  })

  // The body is a function because the same request is sent for two ids, one hidden and one that
  // does not exist.
  it.each([
    ['member/editInformation', (id: number) => form({ id })],
    ['order/setInformation', (id: number) => ({ id, informationStatus: 3 })],
  ])('%s answers the same for a hidden listing of someone else as for a missing one', async (path, body) => {
    // Listing 31 is the seller's, off the shelf.
    const hidden = await call(t.app, 'PUT', path, { token: buyer, body: body(31) })
    const missing = await call(t.app, 'PUT', path, { token: buyer, body: body(999999) })
    // Compares the message with the one for the missing id, since a different wording would tell a
    // stranger that the hidden listing exists.
    expect([hidden.code, hidden.msg]).toEqual([1004, missing.msg])
    expect(missing.code).toBe(1004)
  })
})

describe('a membership that ended', () => {
  // Moves the seller's expiry one second into the past, in milliseconds as Date.now() counts;
  // renew sets it a day ahead.
  const expire = () => rows(t.app, sql`UPDATE member SET exp_date = ${Date.now() - 1000} WHERE uid = 1`)
  const renew = () => rows(t.app, sql`UPDATE member SET exp_date = ${Date.now() + 86400000} WHERE uid = 1`)

  it('no longer sends a listing to review by editing, nor brings one to the top', async () => {
    // Listing 43 awaits review and listing 13 is published, both the seller's.
    const before = (await call(t.app, 'GET', 'order/informationInfo', { token: seller, query: { id: 43 } })).data
    await expire()
    // The renewal sits in finally because the search tests below publish as the seller, and a
    // failure in here would otherwise break them too.
    try {
      const edited = await call(t.app, 'PUT', 'member/editInformation', { token: seller, body: form({ id: 43, title: '过期后改的' }) })
      expect(edited).toMatchObject({ code: 1003, msg: '您的会员已到期，续费后才能编辑并重新提交审核' })
      const bumped = await call(t.app, 'PUT', 'order/setInformation', { token: seller, body: { id: 13, informationStatus: 1 } })
      expect(bumped).toMatchObject({ code: 1003, msg: '您的会员已到期，续费后才能刷新信息' })
      // Taking a listing off the shelf stays open to anyone who owns one.
      expect((await call(t.app, 'PUT', 'order/setInformation', { token: seller, body: { id: 43, informationStatus: 3 } })).code).toBe(0)
      const after = (await call(t.app, 'GET', 'order/informationInfo', { token: seller, query: { id: 43 } })).data
      // The refused edit must not have saved the title before it checked the membership.
      expect(after.title).toBe(before.title)
    } finally {
      await renew()
    }
    // The same refresh that was refused now passes, so the expiry was the reason and not the state
    // of listing 13.
    expect((await call(t.app, 'PUT', 'order/setInformation', { token: seller, body: { id: 13, informationStatus: 1 } })).code).toBe(0)
  })
})

describe('searching listings', () => {
  // Sorts by number, since the default sort compares as text and would put 10 before 9.
  const ids = (r: { data: { content: { id: number }[] } }) => r.data.content.map((l) => l.id).sort((a, b) => a - b)
  const published = () => rows<{ id: number; title: string; detailed_content: string }>(t.app, sql`SELECT id, title, detailed_content FROM listing WHERE status = 1`)
  // Works out the right answer independently, by plain substring matching over the published rows.
  // Both sides ignore case and sort by id, so the order in which the API ranks its results is not
  // tested.
  const expected = async (text: string, withDetail: boolean) =>
    (await published())
      .filter((l) => l.title.toLowerCase().includes(text.toLowerCase()) || (withDetail && l.detailed_content.toLowerCase().includes(text.toLowerCase())))
      .map((l) => l.id)
      .sort((a, b) => a - b)

  // The samples include a single character and texts with punctuation at either end, which a
  // search built on words or on a minimum length could miss. A page of 100 has to hold all
  // matches, or the id lists would differ.
  it.each(['布偶宝宝', '健康活泼', '，已驱虫', '上海', '猫', '已打两针疫苗', '欢迎咨询。'])('finds what contains %j, in titles and in titles or descriptions', async (text) => {
    const byTitle = await call(t.app, 'GET', 'member/searchInformation', { query: { title: text, page: 1, pageSize: 100 } })
    expect(ids(byTitle)).toEqual(await expected(text, false))
    expect(byTitle.data.pagination.total).toBe((await expected(text, false)).length)
    const byText = await call(t.app, 'GET', 'member/daily', { query: { content: text, page: 1, pageSize: 100 } })
    expect(ids(byText)).toEqual(await expected(text, true))
  })

  it('finds a listing by its new title once edited and approved, no longer by the old one, in any letter case', async () => {
    const publish = await call(t.app, 'POST', 'member/publishInformation', { token: seller, body: form({ title: '独一无二的 Corgi 小狗' }) })
    const id = publish.data.id as number
    const search = async (title: string) => ids(await call(t.app, 'GET', 'member/searchInformation', { query: { title, page: 1, pageSize: 100 } }))
    // Not found yet, because the new listing still awaits review and the search covers published
    // ones.
    expect(await search('corgi 小')).not.toContain(id)
    await approveListing(env(), id)
    expect(await search('CORGI 小')).toContain(id)
    expect((await call(t.app, 'PUT', 'order/setInformation', { token: seller, body: { id, informationStatus: 3 } })).code).toBe(0)
    // Taken off the shelf, the listing leaves the search at once, before its title changes.
    expect(await search('corgi 小')).not.toContain(id)
    expect((await call(t.app, 'PUT', 'member/editInformation', { token: seller, body: form({ id, title: '改名后的 "Shiba" 柴犬' }) })).code).toBe(0)
    await approveListing(env(), id)
    expect(await search('corgi 小')).not.toContain(id)
    // The quotation marks are part of the title and are matched as ordinary characters, not read
    // as search syntax.
    expect(await search('"shiba" 柴')).toContain(id)
  })
})
