/*
 * Pins the rules for category names, media paths, the feed query, advertisement order, ids and
 * ages, mostly through tables of cases on pure functions. Only the category and comment calls need
 * an API client. Each of those tests takes its own harness, registers a reply or a failure for a
 * method and path, awaits the fetch function and then reads the query of the recorded request, so
 * the registration has to come before the call.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf, REQUEST_URL } from '@/test/harness'
import {
  ageText,
  dailyQuery,
  sameId,
  fetchClassList,
  fetchComments,
  picturePaths,
  pictureUrls,
  sortAds,
  sortMedia,
  twoLineClassName,
  videoPaths,
  type Ad,
} from './listing'

// A break needs a Chinese character and a Latin letter side by side, so the blank in '猫咪 Cat' and
// the digits in '鱼123Fish' prevent one. '猫Cat狗' gets its first break from the Chinese-before-Latin
// pass and its second from the reverse pass.
describe('category names on two lines', () => {
  it.each([
    ['猫咪Cat', '猫咪\nCat'],
    ['猫Cat狗', '猫\nCat\n狗'],
    ['猫咪 Cat', '猫咪 Cat'],
    ['Dog狗狗', 'Dog\n狗狗'],
    ['仓鼠', '仓鼠'],
    ['Bird', 'Bird'],
    ['鱼123Fish', '鱼123Fish'],
    ['', ''],
  ])('%j is laid out as %j', (name, laid) => {
    expect(twoLineClassName(name)).toBe(laid)
  })
})

describe('media of a listing', () => {
  it.each([
    ['', []],
    ['img/2025/a.png', ['img/2025/a.png']],
    ['img/2025/a.JPG,img/2025/b.mp4,img/2025/c.webp', ['img/2025/a.JPG', 'img/2025/c.webp']],
    ['img/2025/a.png,,img/2025/b.gif', ['img/2025/a.png', 'img/2025/b.gif']],
    ['img/2025/notes.txt', []],
  ])('pictures of %j are %j', (images, pictures) => {
    expect(picturePaths({ images })).toEqual(pictures)
  })

  it('shows pictures at the API base followed by the path', () => {
    expect(pictureUrls(REQUEST_URL, { images: 'img/2025/a.png,img/2025/v.mov' })).toEqual([REQUEST_URL + 'img/2025/a.png'])
  })

  // Unlike pictures, videos are only split and trimmed, not filtered by kind.
  it.each([
    ['', []],
    [undefined, []],
    ['img/2025/a.mp4,img/2025/b.mov', ['img/2025/a.mp4', 'img/2025/b.mov']],
  ])('videos of %j are %j', (videos, list) => {
    expect(videoPaths({ videos })).toEqual(list)
  })
})

// An empty classTwo counts as not chosen, so classOne then goes alone. Empty content is left out,
// but two blanks are a non-empty string and are sent unchanged.
describe('feed query', () => {
  it.each([
    [{}, { page: 1, pageSize: 10 }],
    [{ classOne: 3 }, { page: 1, pageSize: 10, classOne: 3 }],
    [{ classOne: 3, classTwo: 7 }, { page: 1, pageSize: 10, classOne: 3, classTwo: 7 }],
    [{ classOne: 3, classTwo: '' }, { page: 1, pageSize: 10, classOne: 3 }],
    [{ classOne: '', classTwo: '' }, { page: 1, pageSize: 10 }],
    [{ content: '' }, { page: 1, pageSize: 10 }],
    [{ content: '  ' }, { page: 1, pageSize: 10, content: '  ' }],
    [{ classOne: '2', classTwo: '5', content: '柯基' }, { page: 1, pageSize: 10, classOne: '2', classTwo: '5', content: '柯基' }],
  ])('filter %j asks %j', (filter, query) => {
    expect(dailyQuery(filter, 1, 10)).toEqual(query)
  })
})

describe('advertisements', () => {
  it('are ordered by ascending sort, equal ones in the service order', () => {
    const ads: Ad[] = [
      { imageUrl: 'c', sort: 3 },
      { imageUrl: 'a1', sort: 1 },
      { imageUrl: 'b', sort: 2 },
      { imageUrl: 'a2', sort: 1 },
    ]
    // a1 and a2 share sort 1, so their positions decide: 1 - 3 is negative and a1 stays ahead.
    expect(sortAds(ads).map((a) => a.imageUrl)).toEqual(['a1', 'a2', 'b', 'c'])
  })
})

describe('category and comment calls', () => {
  it('asks the second level with pid and takes an empty level as empty, not as a failure', async () => {
    const h = harness()
    h.reply('GET', 'member/informationClassListMember', ok([]))
    expect(await fetchClassList(h.ctx.api, 4)).toEqual([])
    // The recorded query holds texts, so the number 4 comes back as '4'.
    expect(h.requests[0].query).toEqual({ pid: '4' })
  })

  it('yields undefined when the category call fails', async () => {
    const h = harness()
    h.fail('GET', 'member/informationClassListMember', 0)
    expect(await fetchClassList(h.ctx.api)).toBeUndefined()
    // Without a parent the key pid is absent altogether, which is what asks for the top level.
    expect(h.requests[0].query).toEqual({})
  })

  it('asks the first ten comments of a listing', async () => {
    const h = harness()
    h.reply('GET', 'member/commentListMember', ok(pageOf([{ content: '好可爱' }])))
    expect(await fetchComments(h.ctx.api, 9)).toEqual([{ content: '好可爱' }])
    expect(h.requests[0].query).toEqual({ page: '1', pageSize: '10', informationId: '9' })
  })
})

// Ids compare by their texts, so 7 equals '7'. Null, undefined and '' are ruled out beforehand,
// which is why even two empty ids do not match.
describe('sameId', () => {
  it.each([
    [7, '7', true],
    ['7', '7', true],
    [7, 8, false],
    ['', '', false],
    [undefined, '', false],
    [null, 0, false],
  ] as const)('%s and %s: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})

describe('a picker list sorted into pictures and videos', () => {
  it.each([
    [[], '', ''],
    [['img/2026/a.jpg', 'img/2026/v.mp4', 'img/2026/b.PNG', 'img/2026/c.webp'], 'img/2026/a.jpg,img/2026/b.PNG,img/2026/c.webp', 'img/2026/v.mp4'],
    [['img/2026/v.MOV', 'img/2026/w.mkv'], '', 'img/2026/v.MOV,img/2026/w.mkv'],
    [['img/2026/notes.txt', 'img/2026/a.gif', 'img/2026/song.mp3'], 'img/2026/a.gif', ''],
  ])('%j gives images %j and videos %j', (list, images, videos) => {
    expect(sortMedia(list)).toEqual({ images, videos })
  })
})

// Only a bare number, after trimming, gets the unit: ' 3 ' becomes '3' and then '3个月', whereas
// '3个月' fails the digits pattern and passes through without a second unit.
describe('ageText', () => {
  it.each([
    ['3', '3个月'],
    [' 3 ', '3个月'],
    [3, '3个月'],
    ['1.5', '1.5个月'],
    ['3个月', '3个月'],
    ['1岁', '1岁'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j is shown as %j, its unit once', (age, shown) => {
    expect(ageText(age)).toBe(shown)
  })
})
