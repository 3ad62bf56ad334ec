import type { RouteParams } from './screen'

export interface RouteDef {
  /** Path without the leading "/", e.g. "pages/index/chat". */
  path: string
  /** What the screen is, for logs and the placeholder of screens still being built. */
  name: string
  /** The parameters it is opened with. */
  params: readonly string[]
  /** Whether the screen offers pull-down refresh. */
  pullDown: boolean
  /** Back on this screen leaves the app. */
  isQuit?: boolean
}

const r = (path: string, name: string, params: string[] = [], pullDown = false, isQuit = false): RouteDef => ({
  path,
  name,
  params,
  pullDown,
  isQuit,
})

/** The route table: every screen of the app. */
export const ROUTES: readonly RouteDef[] = [
  r('pages/index/tabbar', 'tab frame', [], true, true),
  r('pages/index/index', 'home feed'),
  r('pages/index/search', 'search'),
  r('pages/index/login', 'login'),
  r('pages/index/classList', 'sub-categories', ['classId', 'title']),
  r('pages/release/release', 'publish'),
  r('pages/mine/mine', 'profile'),
  r('pages/index/notice', 'message centre', [], true),
  r('pages/index/system-notice', 'system notices'),
  r('pages/index/chat', 'chat', ['uid']),
  r('pages/index/message-list', 'listing list', ['classId', 'classId2']),
  r('pages/index/message-detail', 'listing detail', ['id']),
  r('pages/index/transaction', 'buy', ['type', 'id', 'orderId']),
  r('pages/index/person-home', 'member home', ['uid']),
  r('pages/mine/attention', 'members I follow'),
  r('pages/mine/fans', 'my fans'),
  r('pages/mine/edit-info', 'profile editing'),
  r('pages/mine/my-transaction', 'my transactions'),
  r('pages/mine/transaction-detail', 'order detail', ['orderId']),
  r('pages/mine/my-release', 'my listings', ['status']),
  r('pages/mine/buy-member', 'membership plans'),
  r('pages/mine/buy-record', 'purchase records'),
  r('pages/mine/setting', 'settings'),
  r('pages/mine/account-security', 'password change'),
  r('pages/mine/about-app', 'about'),
  r('pages/mine/pay', 'membership payment', ['id']),
  r('pages/index/register', 'registration'),
  r('pages/release/release_edit', 'edit listing', ['id', 'status']),
  r('pages/mine/article_info', 'article', ['id']),
  r('pages/index/webview', 'web page', ['url']),
]

export const ENTRY_ROUTE = 'pages/index/tabbar'

const byPath = new Map(ROUTES.map((d) => [d.path, d]))

export function routeFor(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\//, ''))
}

/** Splits "/pages/index/chat?uid=7" into its path and decoded parameters. */
export function parseUrl(url: string): { path: string; params: RouteParams } {
  const [rawPath, query = ''] = url.split(/\?(.*)/s, 2)
  const params: RouteParams = {}
  for (const [k, v] of new URLSearchParams(query)) params[k] = v
  return { path: rawPath.replace(/^#?\/*/, ''), params }
}

/** The address of a screen: "/pages/index/chat?uid=7". */
export function routeUrl(path: string, params: RouteParams = {}): string {
  const query = new URLSearchParams(params).toString()
  return '/' + path + (query ? '?' + query : '')
}
