/*
 * Builds the query text for opening each parameterised screen from records the running service
 * really holds. `routeQueries` logs in both demo members, reads the first row of four lists with
 * the seller's token and puts the ids into a map keyed by route path. `routeParams` returns the
 * same map after stubbing the embedded page's host on the given page.
 */
import type { Page } from '@playwright/test'
import { DEMO, digest, expect, type App } from './fixtures'

type PageOf<T> = { content: T[] }

/** How each route is opened: its query text built from the demo data (routes without one take none). */
export async function routeQueries(app: App): Promise<Record<string, string>> {
  const seller = await app.api<{ Authorization: string; uid: number }>('member/login', {
    body: { phone: DEMO.seller.phone, password: digest(DEMO.seller.password) },
  })
  // Only the buyer's uid is used, as the seller's chat partner; the lists below are read with the
  // seller's token.
  const buyer = await app.api<{ uid: number }>('member/login', {
    body: { phone: DEMO.buyer.phone, password: digest(DEMO.buyer.password) },
  })
  expect(seller.code, seller.msg).toBe(0)
  expect(buyer.code, buyer.msg).toBe(0)
  const token = seller.data.Authorization
  const first = async <T>(path: string) => {
    const reply = await app.api<PageOf<T>>(path, { token })
    expect(reply.code, `${path}: ${reply.msg}`).toBe(0)
    // An empty list yields undefined here, so reading its id in the map below throws.
    return reply.data.content[0]
  }
  const listing = await first<{ id: number }>('member/searchInformation?page=1&pageSize=1&title=')
  const order = await first<{ orderId: string }>('order/orderList?page=1&pageSize=1')
  const product = await first<{ productId: number }>('admin/getProduct?page=1&pageSize=2')
  const rejected = await first<{ id: number }>('member/informationList?page=1&pageSize=1&informationStatus=2')
  // Values carry no leading "?". Encoding keeps a nested address one parameter: its "://" becomes
  // "%3A%2F%2F".
  return {
    'pages/index/classList': 'classId=1&title=' + encodeURIComponent('猫猫'),
    'pages/index/chat': `uid=${buyer.data.uid}`,
    'pages/index/message-list': 'classId=1&classId2=',
    'pages/index/message-detail': `id=${listing.id}`,
    'pages/index/transaction': `type=1&id=${listing.id}`,
    'pages/index/person-home': `uid=${seller.data.uid}`,
    'pages/mine/transaction-detail': `orderId=${order.orderId}`,
    'pages/mine/my-release': 'status=1',
    'pages/mine/pay': `id=${product.productId}`,
    'pages/release/release_edit': `id=${rejected.id}&status=2`,
    'pages/mine/article_info': 'id=1',
    'pages/index/webview': 'url=' + encodeURIComponent('https://quorvane.example/guide'),
  }
}

/** The number of service calls `routeQueries` makes. */
export const ROUTE_QUERY_CALLS = 6

/** The route queries, with the web page screen's outside address answered for this page. */
export async function routeParams(page: Page, app: App): Promise<Record<string, string>> {
  // The stub holds for this page alone and must be in place before the webview route is opened.
  await page.route('https://quorvane.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="en"><title>Guide</title><h1>Guide</h1></html>' }),
  )
  return routeQueries(app)
}
