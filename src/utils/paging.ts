import { toRaw } from 'vue'
import type { PageResult } from '@/records/wire'

/** The paging fields every list screen keeps under these names. */
export interface PageState {
  page: number
  totalPage: number
  isLoad: boolean
  /** The last page asked for failed: the list end offers to ask again instead of claiming the end. */
  pageFailed?: boolean
  /** A page of the current query is in; until then a screen may draw skeleton rows. */
  firstLoaded?: boolean
}

/** Skeleton rows while the first page is on its way, or cannot be for want of a network. */
export function awaitingFirstPage(host: { firstLoaded?: boolean; isLoad: boolean }, online: boolean): boolean {
  return !host.firstLoaded && (host.isLoad || !online)
}

/**
 * `failed` is the first failure of a streak, the one a screen tells the member about;
 * `failed-again` another one before a page came in.
 */
export type PageOutcome = 'loaded' | 'skipped' | 'failed' | 'failed-again' | 'stale'

/** Either kind of failure: the page is still missing. */
export const isFailure = (o: PageOutcome): boolean => o === 'failed' || o === 'failed-again'

/** After a failed page, scrolling asks again only once this long has passed; a retry tap asks at once. */
export const PAGE_RETRY_BACKOFF_MS = 5000

// Each reset starts a new query; answers of an older query are dropped.
const generations = new WeakMap<object, number>()
const generationOf = (host: PageState) => generations.get(toRaw(host)) ?? 0
// When a failed page may be asked for again without a tap.
const backOffUntil = new WeakMap<object, number>()

/** The member asked (the list end's retry) or the network came back: the next fetch goes at once. */
export function allowRetry(host: object): void {
  backOffUntil.delete(toRaw(host))
}

/** Starts the list over: the next fetch asks for page 1 again. The caller empties its list. */
export function resetPages(host: PageState): void {
  generations.set(toRaw(host), generationOf(host) + 1)
  host.page = 0
  host.totalPage = 1
  host.isLoad = false
  host.pageFailed = false
  backOffUntil.delete(toRaw(host))
  if (host.firstLoaded !== undefined) host.firstLoaded = false
}

/**
 * Fetches the next page of a list and hands its entries to `append`.
 * - Nothing is asked while a page is loading or when every page is in (`skipped`).
 * - A failed or refused page sets the counter back, so a later reach asks for it again (`failed`,
 *   then `failed-again` until a page comes in), and marks `pageFailed` meanwhile. Scroll events
 *   come by the dozen: for PAGE_RETRY_BACKOFF_MS after a failure nothing is asked (`skipped`),
 *   unless `allowRetry` was called (a retry tap, the network back).
 * - An answer that arrives after a reset belongs to another query and is dropped (`stale`).
 */
export async function fetchNextPage<T>(
  host: PageState,
  request: (page: number) => Promise<PageResult<T> | undefined>,
  append: (items: T[]) => void,
): Promise<PageOutcome> {
  if (host.isLoad || host.page >= host.totalPage) return 'skipped'
  if (host.pageFailed && Date.now() < (backOffUntil.get(toRaw(host)) ?? 0)) return 'skipped'
  const generation = generationOf(host)
  host.page += 1
  host.isLoad = true
  let result: PageResult<T> | undefined
  try {
    result = await request(host.page)
  } catch {
    result = undefined
  }
  if (generation !== generationOf(host)) return 'stale'
  host.isLoad = false
  if (!result || !Array.isArray(result.content)) {
    host.page -= 1
    const again = !!host.pageFailed
    host.pageFailed = true
    backOffUntil.set(toRaw(host), Date.now() + PAGE_RETRY_BACKOFF_MS)
    return again ? 'failed-again' : 'failed'
  }
  backOffUntil.delete(toRaw(host))
  host.pageFailed = false
  if (host.firstLoaded !== undefined) host.firstLoaded = true
  append(result.content)
  const total = Number(result.pagination?.totalPage)
  host.totalPage = Number.isFinite(total) ? total : host.page
  return 'loaded'
}
