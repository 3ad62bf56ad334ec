import type { ApiClient } from '@/utils/request'
import { firstCallsFor, parseUrl, routeFor } from './routes'

/**
 * Starts the calls of the first screen's first view, so its data is on its way while its code
 * loads. The screen's own identical calls then take these replies instead of asking again.
 */
export function startFirstView(api: ApiClient, url: string, member: boolean): void {
  const { path, params } = parseUrl(url)
  const def = routeFor(path)
  if (!def) return
  for (const call of firstCallsFor(def, params, member)) api.startAhead(call.path, call.query)
}
