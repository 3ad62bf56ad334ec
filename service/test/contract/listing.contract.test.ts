/*
 * Reads listings, categories, comments and site data through the record functions and checks the
 * shapes and the paging the service returns. Most tests run as a visitor and take their subject
 * from the first page of the feed, so they depend on the data the service starts with and not on
 * fixed ids. Only the comment test logs in, and it removes its token afterwards so that the next
 * one can be refused. The dialogs and the screen state are shared by the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addComment,
  fetchAds,
  fetchCarouselImages,
  fetchClassList,
  fetchComments,
  fetchDailyList,
  fetchDailyPage,
  fetchInformationInfo,
  fetchVersion,
  picturePaths,
  searchInformation,
  type Information,
} from '@/records/listing'
import { digest } from '../support/helpers.ts'
import { contractClient, type ContractClient } from './client.ts'

let c: ContractClient
beforeAll(async () => {
  c = await contractClient()
})
afterAll(() => c.close())

/**
 * Fields a feed item must have. They are checked with `arrayContaining`, so extra fields pass and
 * a missing one fails.
 */
const FEED_FIELDS = ['id', 'uid', 'avatar', 'nickName', 'identity', 'title', 'images', 'videos', 'classOneName', 'classTwoName', 'pageView', 'createAt', 'transactionPrice', 'address']
/**
 * The full form is built from the feed fields without `id` and `identity`. A name that appears
 * twice does no harm, since `arrayContaining` only asks that each is present.
 */
const FULL_FIELDS = [
  ...FEED_FIELDS.filter((f) => f !== 'id' && f !== 'identity'),
  'classOne',
  'classTwo',
  'classOneId',
  'classTwoId',
  'weight',
  'age',
  'gender',
  'quantity',
  'transactionScope',
  'transactionPrice',
  'address',
  'detailedContent',
  'securityReminder',
]

/**
 * Fetches page one with the given filter and fails right here if the call was refused, so callers
 * can use the result without a check.
 */
async function firstPage(filter = {}, pageSize = 10) {
  const page = await fetchDailyPage(c.ctx.api, filter, 1, pageSize)
  expect(page).toBeDefined()
  return page!
}

describe('listing record calls against the service', () => {
  it('lists two levels of categories, and an empty second level as empty', async () => {
    const tops = await fetchClassList(c.ctx.api)
    expect(tops!.length).toBeGreaterThan(1)
    for (const t of tops!) expect(Object.keys(t)).toEqual(expect.arrayContaining(['id', 'className', 'icon']))
    const subs = await fetchClassList(c.ctx.api, tops![0].id)
    expect(subs!.length).toBeGreaterThan(0)
    // Asks for the second level of every category. At least one must come back as an empty array;
    // `Array.isArray` keeps a refused call, which gives undefined, from counting.
    const sizes = await Promise.all(tops!.map((t) => fetchClassList(c.ctx.api, t.id)))
    expect(sizes.some((s) => Array.isArray(s) && s.length === 0)).toBe(true)
  })

  it('pages the feed in feed form and narrows it by a second-level category', async () => {
    const all = await firstPage()
    expect(all.content).toHaveLength(10)
    expect(all.pagination.totalPage).toBeGreaterThan(1)
    for (const item of all.content) expect(Object.keys(item)).toEqual(expect.arrayContaining(FEED_FIELDS))

    const [top] = (await fetchClassList(c.ctx.api))!
    const [sub] = (await fetchClassList(c.ctx.api, top.id))!
    // The size of 50 matters for the comparison below: both results must be counted by length, and
    // if the narrowed one filled its page, the wider one could not be longer.
    const narrowed = await firstPage({ classOne: top.id, classTwo: sub.id }, 50)
    expect(narrowed.content.length).toBeGreaterThan(0)
    for (const item of narrowed.content) expect(item.classTwoName).toBe(sub.className)

    // Only the top level known: that category's listings, of every second level.
    const onlyTop = await firstPage({ classOne: top.id }, 50)
    expect(onlyTop.content.length).toBeGreaterThan(narrowed.content.length)
    for (const item of onlyTop.content) expect(item.classOneName).toBe(top.className)
    // Neither level: the whole feed.
    expect((await firstPage({ classOne: '', classTwo: '' })).pagination.totalPage).toBe(all.pagination.totalPage)
  })

  it('pages past the end to an empty page', async () => {
    const all = await firstPage()
    // The page size must be the same 10 that `totalPage` was counted with, or the page after the
    // last might still hold items.
    const beyond = await fetchDailyPage(c.ctx.api, {}, all.pagination.totalPage + 1, 10)
    expect(beyond?.content).toEqual([])
  })

  it.each(['上海', '疫苗'])('finds %s in the feed and by title', async (word) => {
    // The feed search is only asked to find something, while the title search must have the word
    // in each title it returns.
    const feed = await firstPage({ content: word }, 50)
    expect(feed.content.length).toBeGreaterThan(0)
    const found = await searchInformation(c.ctx.api, word, 1, 50)
    expect(found!.content.length).toBeGreaterThan(0)
    for (const item of found!.content) expect(item.title).toContain(word)
  })

  it('takes search text literally', async () => {
    // In an SQL LIKE pattern a bare % matches any text, so if it were passed on unescaped this
    // would return listings. Taken literally, it matches no title.
    const found = await searchInformation(c.ctx.api, '%', 1, 10)
    expect(found!.content).toEqual([])
  })

  it('gives a listing in full form whose pictures are picture paths', async () => {
    const [item] = (await firstPage()).content
    const full = await fetchInformationInfo(c.ctx.api, item.id)
    expect(Object.keys(full!)).toEqual(expect.arrayContaining(FULL_FIELDS))
    expect(full!.title).toBe(item.title)
    expect(picturePaths(full!).length).toBeGreaterThan(0)
    // Pictures come as relative paths that start with `img/20`, not as full addresses.
    for (const p of picturePaths(full!)) expect(p).toMatch(/^img\/20/)
  })

  it('gives nothing for a listing that does not exist, after the service message', async () => {
    const before = c.ui.dialogs.length
    expect(await fetchInformationInfo(c.ctx.api, 999999)).toBeUndefined()
    // Exactly one dialog: the service message is shown once and the caller gets undefined.
    expect(c.ui.dialogs.length).toBe(before + 1)
  })

  it('posts a comment as a member, which then comes first in the comments', async () => {
    const [item] = (await firstPage()).content as Information[]
    const login = await c.ctx.api.post<{ Authorization: string }>('member/login', { phone: '13800000002', password: digest('quorvane2') })
    c.store.set('token', login!.data.data.Authorization)
    // The time makes the text unique, so finding it first in the list shows that this very comment
    // was added and that the newest comes first.
    const text = `好可爱 ${Date.now()}`
    // `held: false` tells an accepted comment that is not held back from a refused one, which
    // gives undefined.
    expect(await addComment(c.ctx.api, text, item.id)).toEqual({ held: false })
    const comments = await fetchComments(c.ctx.api, item.id)
    expect(comments![0].content).toBe(text)
    expect(Object.keys(comments![0])).toEqual(expect.arrayContaining(['avatar', 'nickName', 'createAt', 'content']))
    // The test after this one needs a client without a token.
    c.store.remove('token')
  })

  it('refuses a comment without a member', async () => {
    const [item] = (await firstPage()).content
    expect(await addComment(c.ctx.api, '路过', item.id)).toBeUndefined()
    expect(c.nav.top?.modalName).toBe('login')
    // The top screen is shared, so the login mark is cleared to keep it from leaking into later
    // tests.
    c.nav.top!.modalName = ''
  })

  it("pages a member's activity twenty at a time", async () => {
    const [item] = (await firstPage()).content
    // Takes the author of the first feed item, who is sure to have posted something. Twenty is the
    // upper limit of a page, not an expected count.
    const page = await fetchDailyList(c.ctx.api, item.uid!, 1)
    expect(page!.content.length).toBeGreaterThan(0)
    expect(page!.content.length).toBeLessThanOrEqual(20)
    for (const d of page!.content) {
      expect(Object.keys(d)).toEqual(expect.arrayContaining(['type', 'informationId', 'createTime', 'content', 'images', 'videos']))
      expect([0, 1, 2]).toContain(d.type)
    }
  })

  it('gives the carousel, the advertisements and the version', async () => {
    const slides = await fetchCarouselImages(c.ctx.api)
    expect(slides!.length).toBeGreaterThan(0)
    for (const s of slides!) expect(s.imgUrl).toMatch(/\S/)
    const ads = await fetchAds(c.ctx.api)
    expect(ads!.length).toBeGreaterThan(0)
    // A number and not numeric text, so that sorting by it compares by value.
    for (const a of ads!) expect(typeof a.sort).toBe('number')
    const version = await fetchVersion(c.ctx.api)
    // Accepts digits in groups parted by dots, such as 3 or 1.0.12, with no prefix or suffix.
    expect(version!.appVersion).toMatch(/^\d+(\.\d+)*$/)
    expect(typeof version!.apkurl).toBe('string')
  })
})
