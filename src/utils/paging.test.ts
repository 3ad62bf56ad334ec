/*
 * Drives the paging helpers through a small list host and the app's API client over the harness's
 * scripted transport. A fetch raises the host's page counter, awaits the reply and then appends,
 * steps back or drops the answer; the outcome word and the recorded requests show which. Replies
 * to the same path are served in the order they were scripted, so that order is part of each
 * scenario. The clock is fake: back-offs and delayed replies move on only when a test settles the
 * harness.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf } from '@/test/harness'
import type { PageResult } from '@/records/wire'
import { allowRetry, awaitingFirstPage, fetchNextPage, PAGE_RETRY_BACKOFF_MS, resetPages } from './paging'

/** A list screen in miniature: one query field, the paging fields, the list. */
function list(h: ReturnType<typeof harness>) {
  // Page 0 of 1 is the starting state that lets the first fetch through, since 0 is below
  // `totalPage`. `firstLoaded` is left out on purpose of the shape: hosts may lack it.
  const host = { page: 0, totalPage: 1, isLoad: false, pageFailed: false, keyWord: '', items: [] as number[] }
  // A refused or failed call makes `get` yield undefined, which `?.` passes on, and
  // `fetchNextPage` counts a missing result as a failure.
  const next = () =>
    fetchNextPage(
      host,
      async (page) => (await h.ctx.api.get<PageResult<number>>('x/list', { page, keyWord: host.keyWord }))?.data.data,
      (items) => host.items.push(...items),
    )
  /** The list end's retry tap. */
  const retry = () => {
    allowRetry(host)
    return next()
  }
  return { host, next, retry }
}

describe('paging', () => {
  it('asks page after page until the last, then nothing', async () => {
    const h = harness()
    h.reply('GET', 'x/list', ok(pageOf([1], 3))).reply('GET', 'x/list', ok(pageOf([2], 3))).reply('GET', 'x/list', ok(pageOf([3], 3)))
    const { host, next } = list(h)
    expect([await next(), await next(), await next(), await next()]).toEqual(['loaded', 'loaded', 'loaded', 'skipped'])
    expect(host.items).toEqual([1, 2, 3])
    expect(h.requests.map((r) => r.query.page)).toEqual(['1', '2', '3'])
  })

  it.each([
    ['refused', (h: ReturnType<typeof harness>) => h.reply('GET', 'x/list', { code: 3, msg: '暂无数据', data: null })],
    ['failed', (h: ReturnType<typeof harness>) => h.fail('GET', 'x/list', 0)],
  ])('asks for the same page again after a %s page and leaves the loading state', async (_, script) => {
    const h = harness()
    h.reply('GET', 'x/list', ok(pageOf([1], 3)))
    // Must sit between the two successes: the second request to the path takes this entry.
    script(h)
    h.reply('GET', 'x/list', ok(pageOf([2], 3)))
    const { host, next, retry } = list(h)
    await next()
    expect(await next()).toBe('failed')
    expect(host.isLoad).toBe(false)
    await retry()
    // The failure set the counter back from 2 to 1, so the retry raises it to 2 again and no page
    // is skipped.
    expect(h.requests.map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(host.items).toEqual([1, 2])
  })

  it('marks a failed page until a page comes in or the list starts over', async () => {
    const h = harness()
    h.fail('GET', 'x/list', 500).reply('GET', 'x/list', ok(pageOf([1], 3))).fail('GET', 'x/list', 0)
    const { host, next, retry } = list(h)
    expect(await next()).toBe('failed')
    // An empty list after a failure is no end of the list.
    expect(host).toMatchObject({ page: 0, totalPage: 1, pageFailed: true })
    expect(await retry()).toBe('loaded')
    expect(host.pageFailed).toBe(false)
    expect(await next()).toBe('failed')
    expect(host.pageFailed).toBe(true)
    resetPages(host)
    expect(host.pageFailed).toBe(false)
  })

  it('after a failure, scrolling asks nothing until the back-off has passed; a retry tap asks at once', async () => {
    const h = harness()
    h.fail('GET', 'x/list', 500).fail('GET', 'x/list', 0).fail('GET', 'x/list', 0).reply('GET', 'x/list', ok(pageOf([1], 3)))
    const { host, next, retry } = list(h)
    expect(await next()).toBe('failed')
    // A fling near the bottom: one scroll event after another.
    expect(await Promise.all([next(), next(), next()])).toEqual(['skipped', 'skipped', 'skipped'])
    // The failure set the deadline 5000 ms ahead. At 4999 ms the clock is still below it and the
    // fetch is skipped; one more millisecond reaches it, and the next fetch goes out.
    await h.settle(PAGE_RETRY_BACKOFF_MS - 1)
    expect(await next()).toBe('skipped')
    await h.settle(1)
    expect(await next()).toBe('failed-again')
    // The failure just before started a new back-off, yet the tap clears it and the request goes
    // out without moving the clock.
    expect(await retry()).toBe('failed-again')
    expect(await retry()).toBe('loaded')
    expect(h.requests).toHaveLength(4)
    expect([host.items, host.pageFailed]).toEqual([[1], false])
  })

  it('starts a new streak once a page came in, and a reset asks at once', async () => {
    const h = harness()
    h.fail('GET', 'x/list', 0).reply('GET', 'x/list', ok(pageOf([1], 3))).fail('GET', 'x/list', 0).reply('GET', 'x/list', ok(pageOf([9], 1)))
    const { host, next, retry } = list(h)
    // The last outcome is `failed`, not `failed-again`, because the page loaded in between cleared
    // `pageFailed`.
    expect([await next(), await retry(), await next()]).toEqual(['failed', 'loaded', 'failed'])
    resetPages(host)
    host.items = []
    expect(await next()).toBe('loaded')
    expect(host.items).toEqual([9])
  })

  it('asks nothing while a page is loading', async () => {
    const h = harness()
    h.reply('GET', 'x/list', ok(pageOf([1], 5)), { delay: 100 })
    const { host, next } = list(h)
    // `isLoad` is set before the first await inside the fetch, so the call on the next line
    // already sees it.
    const first = next()
    expect(await next()).toBe('skipped')
    await h.settle()
    await first
    expect(h.requests).toHaveLength(1)
    expect(host.page).toBe(1)
  })

  it('drops an answer that arrives after the query changed', async () => {
    const h = harness()
    h.reply('GET', 'x/list', ok(pageOf([1, 2], 4)), { delay: 100 })
    h.reply('GET', 'x/list', ok(pageOf([9], 1)), { delay: 10 })
    const { host, next } = list(h)
    // The old query holds generation 0 and answers at 100 ms; the reset makes it generation 1,
    // whose answer comes at 10 ms. The late one returns before it touches the host, so `totalPage`
    // stays 1 instead of becoming 4.
    const old = next()
    host.keyWord = 'cat'
    resetPages(host)
    host.items = []
    const fresh = next()
    await h.settle()
    expect([await old, await fresh]).toEqual(['stale', 'loaded'])
    expect(host.items).toEqual([9])
    expect(host).toMatchObject({ page: 1, totalPage: 1, isLoad: false })
  })

  it('tells a host that keeps it when the first page of a query is in', async () => {
    const h = harness()
    h.fail('GET', 'x/list', 500).reply('GET', 'x/list', ok(pageOf([1], 3))).reply('GET', 'x/list', ok(pageOf([2], 3)), { delay: 100 })
    const { host: plain, retry, next } = list(h)
    // `Object.assign` returns the same object, so `next` and `retry`, which closed over it, see
    // the added field.
    const host = Object.assign(plain, { firstLoaded: false })
    expect(await next()).toBe('failed')
    expect([host.firstLoaded, awaitingFirstPage(host, true), awaitingFirstPage(host, false)]).toEqual([false, false, true])
    expect(await retry()).toBe('loaded')
    expect(host.firstLoaded).toBe(true)
    resetPages(host)
    const fresh = next()
    expect([host.firstLoaded, awaitingFirstPage(host, true)]).toEqual([false, true])
    await h.settle()
    await fresh
    expect(awaitingFirstPage(host, true)).toBe(false)
    // A host without the field is left without one.
    const other = list(harness()).host
    resetPages(other)
    expect('firstLoaded' in other).toBe(false)
  })
})
