/** Route parameters arrive as texts. */
export type RouteParams = Record<string, string>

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
  /** The GET calls of its first view, started at launch beside its code when it is the screen opened. */
  firstCalls?: readonly FirstCall[]
}

/**
 * A GET the screen's first view makes. A query value ":name" is the route parameter of that
 * name, and the key is left out when the parameter is missing or empty.
 */
export interface FirstCall {
  path: string
  query?: Readonly<Record<string, string | number>>
  /** Sent only with a token: the screen asks for it only for a member. */
  member?: boolean
}

/** A route's options by name: no parameters, no pull-down and no quitting unless given. */
type RouteOptions = Partial<Pick<RouteDef, 'params' | 'pullDown' | 'isQuit' | 'firstCalls'>>

const r = (path: string, name: string, opts: RouteOptions = {}): RouteDef => {
  const { params = [], pullDown = false, isQuit = false, firstCalls } = opts
  return { path, name, params, pullDown, isQuit, ...(firstCalls ? { firstCalls } : {}) }
}

// The home feed's loads: the tab frame opens on it.
const HOME_CALLS: FirstCall[] = [
  { path: 'admin/carouselImageList' },
  { path: 'member/informationClassListMember' },
  { path: 'admin/adListMember' },
  { path: 'chat/systemChatList', member: true },
  { path: 'cmSystemSet/getVersion' },
]

/** The route table: every screen of the app. */
export const ROUTES: readonly RouteDef[] = [
  r('pages/index/tabbar', 'tab frame', { pullDown: true, isQuit: true, firstCalls: HOME_CALLS }),
  r('pages/index/index', 'home feed'),
  r('pages/index/search', 'search'),
  r('pages/index/login', 'login'),
  r('pages/index/classList', 'sub-categories', { params: ['classId', 'title'] }),
  r('pages/release/release', 'publish'),
  r('pages/mine/mine', 'profile'),
  r('pages/index/notice', 'message centre', { pullDown: true }),
  r('pages/index/system-notice', 'system notices'),
  r('pages/index/chat', 'chat', {
    params: ['uid', 'listingId'],
    firstCalls: [
      { path: 'member/memberInfoPublic', query: { memberUid: ':uid' }, member: true },
      { path: 'chat/messageListDetail', query: { page: 1, pageSize: 10, friendUid: ':uid' }, member: true },
    ],
  }),
  r('pages/index/message-list', 'listing list', {
    params: ['classId', 'classId2'],
    firstCalls: [{ path: 'member/daily', query: { page: 1, pageSize: 10, classOne: ':classId', classTwo: ':classId2' } }],
  }),
  r('pages/index/message-detail', 'listing detail', {
    params: ['id'],
    firstCalls: [
      { path: 'order/informationInfo', query: { id: ':id' } },
      { path: 'member/commentListMember', query: { page: 1, pageSize: 10, informationId: ':id' } },
    ],
  }),
  r('pages/index/transaction', 'buy', { params: ['type', 'id', 'orderId'] }),
  r('pages/index/person-home', 'member home', { params: ['uid'] }),
  r('pages/mine/attention', 'members I follow'),
  r('pages/mine/fans', 'my fans'),
  r('pages/mine/edit-info', 'profile editing'),
  r('pages/mine/my-transaction', 'my transactions', {
    firstCalls: [{ path: 'order/orderList', query: { page: 1, pageSize: 10 }, member: true }],
  }),
  r('pages/mine/transaction-detail', 'order detail', { params: ['orderId'] }),
  r('pages/mine/my-release', 'my listings', { params: ['status'] }),
  r('pages/mine/buy-member', 'membership plans'),
  r('pages/mine/buy-record', 'purchase records'),
  r('pages/mine/setting', 'settings'),
  r('pages/mine/blocked', 'blocked members'),
  r('pages/mine/account-security', 'password change'),
  r('pages/mine/about-app', 'about'),
  r('pages/mine/pay', 'membership payment', { params: ['id'] }),
  r('pages/index/register', 'registration'),
  r('pages/release/release_edit', 'edit listing', { params: ['id', 'status'] }),
  r('pages/mine/article_info', 'article', { params: ['id'] }),
  r('pages/index/webview', 'web page', { params: ['url'] }),
]

export const ENTRY_ROUTE = 'pages/index/tabbar'
export const LOGIN_ROUTE = '/pages/index/login'
/** The article screen with an article number (an agreement, a policy). */
export const articleRoute = (id: string) => `/pages/mine/article_info?id=${id}`

const byPath = new Map(ROUTES.map((d) => [d.path, d]))

export function routeFor(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\//, ''))
}

/** The calls of a route's first view with these parameters, as path and query. */
export function firstCallsFor(
  def: RouteDef,
  params: RouteParams,
  member: boolean,
): Array<{ path: string; query: Record<string, string | number> }> {
  const calls = []
  for (const call of def.firstCalls ?? []) {
    if (call.member && !member) continue
    const given = (value: string | number) => (typeof value === 'string' && value.startsWith(':') ? params[value.slice(1)] : value)
    const query: Record<string, string | number> = {}
    for (const [key, value] of Object.entries(call.query ?? {})) {
      const v = given(value)
      if (v !== undefined && v !== '') query[key] = v
    }
    calls.push({ path: call.path, query })
  }
  return calls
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
