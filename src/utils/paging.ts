import { toRaw } from 'vue'
import type { PageResult } from './request'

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

export type PageOutcome = 'loaded' | 'skipped' | 'failed' | 'stale'

// Each reset starts a new query; answers of an older query are dropped.
const generations = new WeakMap<object, number>()
const generationOf = (host: PageState) => generations.get(toRaw(host)) ?? 0

/** Starts the list over: the next fetch asks for page 1 again. The caller empties its list. */
export function resetPages(host: PageState): void {
  generations.set(toRaw(host), generationOf(host) + 1)
  host.page = 0
  host.totalPage = 1
  host.isLoad = false
  host.pageFailed = false
  if (host.firstLoaded !== undefined) host.firstLoaded = false
}

/**
 * Fetches the next page of a list and hands its entries to `append`.
 * - Nothing is asked while a page is loading or when every page is in (`skipped`).
 * - A failed or refused page sets the counter back, so the next reach asks for it again (`failed`),
 *   and marks `pageFailed` until a page comes in.
 * - An answer that arrives after a reset belongs to another query and is dropped (`stale`).
 */
export async function fetchNextPage<T>(
  host: PageState,
  request: (page: number) => Promise<PageResult<T> | undefined>,
  append: (items: T[]) => void,
): Promise<PageOutcome> {
  if (host.isLoad || host.page >= host.totalPage) return 'skipped'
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
    host.pageFailed = true
    return 'failed'
  }
  host.pageFailed = false
  if (host.firstLoaded !== undefined) host.firstLoaded = true
  append(result.content)
  const total = Number(result.pagination?.totalPage)
  host.totalPage = Number.isFinite(total) ? total : host.page
  return 'loaded'
}
