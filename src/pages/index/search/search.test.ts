/*
 * Exercises the title search against scripted replies, following each press from the request it
 * sends to the list, the searched flag and the dialogs it leaves behind. Replies for the same path
 * are queued and used in the order they were scripted, which lets one test give two presses
 * different answers or delays. The last group switches the network off and on to check that a
 * failed search repeats itself.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf, type Harness } from '@/test/harness'
import type { Information } from '@/records/listing'
import SearchScreen, { FAILED_TEXT, FAILED_TITLE } from './search'

const listing = (id: number): Information => ({ id, uid: id, title: `布偶猫${id}`, images: '', videos: '' })
const queries = (h: Harness) => h.requests.map((r) => r.query)

describe('search screen', () => {
  // An empty box is a valid search: the title goes out as '' with page 1 and size 10, not blocked
  // by a check.
  it('loads nothing until the first press, and sends an empty title too', async () => {
    const h = harness()
    const s = await h.open<SearchScreen>('/pages/index/search')
    expect(h.requests).toEqual([])
    h.reply('GET', 'member/searchInformation', ok(pageOf([listing(1)], 1)))
    await s.submitSearch()
    await h.settle()
    expect(queries(h)).toEqual([{ title: '', page: '1', pageSize: '10' }])
    expect(s.searched).toBe(true)
  })

  it('tells no match apart from no search yet', async () => {
    const h = harness()
    const s = await h.open<SearchScreen>('/pages/index/search')
    expect(s.searched).toBe(false)
    // An answer with no entries still counts as a search, so the flag turns true while the list
    // stays empty.
    h.reply('GET', 'member/searchInformation', ok(pageOf([], 1)))
    s.searchQuery = '恐龙'
    await s.submitSearch()
    expect([s.searched, s.content]).toEqual([true, []])
    h.fail('GET', 'member/searchInformation', 0)
    // A new press clears the flag first and a failure leaves it cleared, so the earlier success
    // does not make the empty list read as no match.
    await s.submitSearch()
    expect(s.searched).toBe(false)
    expect(h.dialogs.at(-1)?.title).toBe(FAILED_TITLE)
  })

  it('shows the first ten of 25 matches and no more pages', async () => {
    const h = harness()
    // 25 matches at ten a page make three pages; the reply announces all three, yet reaching the
    // bottom must send no second request.
    h.reply('GET', 'member/searchInformation', ok(pageOf(Array.from({ length: 10 }, (_, i) => listing(i + 1)), 3)))
    const s = await h.open<SearchScreen>('/pages/index/search')
    s.searchQuery = '布偶'
    await s.submitSearch()
    s.onReachBottom()
    await h.settle()
    expect(s.content).toHaveLength(10)
    expect(h.requests).toHaveLength(1)
  })

  it('replaces the results with those of a new text, dropping an earlier search that answers late', async () => {
    const h = harness()
    // The first search answers at 300 ms and the second at 100 ms, so the older reply arrives
    // last. Were it not dropped, listing 1 would replace listings 2 and 3.
    h.reply('GET', 'member/searchInformation', ok(pageOf([listing(1)])), { delay: 300 })
    h.reply('GET', 'member/searchInformation', ok(pageOf([listing(2), listing(3)])), { delay: 100 })
    const s = await h.open<SearchScreen>('/pages/index/search')
    s.searchQuery = '猫'
    void s.submitSearch()
    s.searchQuery = '布偶'
    void s.submitSearch()
    await h.settle(300)
    expect(queries(h).map((q) => q.title)).toEqual(['猫', '布偶'])
    expect(s.content.map((i) => i.id)).toEqual([2, 3])
    // The dropped search must not leave the screen marked as loading.
    expect(s.isLoad).toBe(false)
  })

  // A lost connection and a refusal by the service (code 4) both count as failures and end with
  // the same dialog text.
  it.each([
    ['fails', (h: Harness) => h.fail('GET', 'member/searchInformation', 0)],
    ['is refused', (h: Harness) => h.reply('GET', 'member/searchInformation', { code: 4, msg: '关键字过长', data: null })],
  ])('shows its dialog when the search %s and keeps the list empty', async (_n, script) => {
    const h = harness()
    h.reply('GET', 'member/searchInformation', ok(pageOf([listing(1)])))
    script(h)
    const s = await h.open<SearchScreen>('/pages/index/search')
    await s.submitSearch()
    // One result is in place before the failing press, so the empty list below shows that the
    // press cleared it.
    expect(s.content).toHaveLength(1)
    await s.submitSearch()
    await h.settle()
    expect(s.content).toEqual([])
    expect(h.dialogs.at(-1)).toEqual(expect.objectContaining({ kind: 'modal', title: FAILED_TITLE, content: FAILED_TEXT }))
  })
})

describe('search screen offline', () => {
  it('keeps the words after a search that found no network, and searches again once it is back', async () => {
    const h = harness()
    const s = await h.open<SearchScreen>('/pages/index/search')
    h.network.set(false)
    h.fail('GET', 'member/searchInformation', 0)
    s.searchQuery = '布偶'
    await s.submitSearch()
    await h.settle()
    expect(h.dialogs.map((d) => d.content)).toEqual([FAILED_TEXT])
    // The reply is scripted before the network returns, because its return is what sets off the
    // repeat.
    h.reply('GET', 'member/searchInformation', ok(pageOf([listing(1)], 1)))
    h.network.set(true)
    await h.settle()
    // The same title twice: one request from the press, one from the automatic repeat, with no
    // second press.
    expect(queries(h).map((q) => q.title)).toEqual(['布偶', '布偶'])
    expect([s.searchQuery, s.content.map((i) => i.id)]).toEqual(['布偶', [1]])
  })
})
