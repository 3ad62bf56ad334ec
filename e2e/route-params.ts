/*
 * Works out the query string that each route needs to open with real content. It signs the buyer
 * in for a uid to chat with, reads the first entry of several lists with the caller's token, and
 * puts their ids into a map keyed by route path.
 */
import type { Page } from '@playwright/test'
import { DEMO, digest, type App } from './fixtures'

type PageOf<T> = { content: T[] }

/**
 * The parameters each route is opened with, taken from the demo data as the seller sees it;
 * routes missing here take none. Also answers the web page screen's outside address.
 */
export async function routeParams(page: Page, app: App, token: string, uid: string | number): Promise<Record<string, string>> {
  const buyer = await app.api<{ uid: number }>('member/login', { body: { phone: DEMO.buyer.phone, password: digest(DEMO.buyer.password) } })
  // A refused reply throws with its path. An empty list gives undefined, and reading its id below
  // then throws, so the demo data must hold one entry of each kind.
  const first = async <T>(path: string) => {
    const reply = await app.api<PageOf<T>>(path, { token })
    if (reply.code !== 0) throw new Error(`${path}: ${reply.msg}`)
    return reply.data.content[0]
  }
  const listing = await first<{ id: number }>('member/searchInformation?page=1&pageSize=1&title=')
  const order = await first<{ orderId: string }>('order/orderList?page=1&pageSize=1')
  const product = await first<{ productId: number }>('admin/getProduct?page=1&pageSize=2')
  const rejected = await first<{ id: number }>('member/informationList?page=1&pageSize=1&informationStatus=2')
  // Stays in force on this page after the function returns, so the web page screen gets its
  // content without the network.
  await page.route('https://quorvane.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="en"><title>Guide</title><h1>Guide</h1></html>' }),
  )
  // Chinese text and the nested address are encoded so that each remains a single parameter.
  return {
    'pages/index/classList': 'classId=1&title=' + encodeURIComponent('猫猫'),
    'pages/index/chat': `uid=${buyer.data.uid}`,
    'pages/index/message-list': 'classId=1&classId2=',
    'pages/index/message-detail': `id=${listing.id}`,
    'pages/index/transaction': `type=1&id=${listing.id}`,
    'pages/index/person-home': `uid=${uid}`,
    'pages/mine/transaction-detail': `orderId=${order.orderId}`,
    'pages/mine/my-release': 'status=1',
    'pages/mine/pay': `id=${product.productId}`,
    'pages/release/release_edit': `id=${rejected.id}&status=2`,
    'pages/mine/article_info': 'id=1',
    'pages/index/webview': 'url=' + encodeURIComponent('https://quorvane.example/guide'),
  }
}
