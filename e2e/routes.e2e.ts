import { ROUTES } from '../src/app/routes'
import { DEMO, digest, test, expect } from './fixtures'

type PageOf<T> = { content: T[] }

test('every route of the route table opens its own screen', async ({ page, app }) => {
  test.setTimeout(120000)
  const { token, uid } = await app.loginAs(page, 'seller')
  const buyer = await app.api<{ uid: number }>('member/login', { body: { phone: DEMO.buyer.phone, password: digest(DEMO.buyer.password) } })
  const first = async <T>(path: string) => {
    const reply = await app.api<PageOf<T>>(path, { token })
    expect(reply.code, `${path}: ${reply.msg}`).toBe(0)
    return reply.data.content[0]
  }
  const listing = await first<{ id: number }>('member/searchInformation?page=1&pageSize=1&title=')
  const order = await first<{ orderId: string }>('order/orderList?page=1&pageSize=1')
  const product = await first<{ productId: number }>('admin/getProduct?page=1&pageSize=2')
  const rejected = await first<{ id: number }>('member/informationList?page=1&pageSize=1&informationStatus=2')
  // The parameters each screen is opened with; the others take none.
  const params: Record<string, string> = {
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
  await page.route('https://quorvane.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Guide</h1>' }))
  for (const [i, def] of ROUTES.entries()) {
    const query = params[def.path]
    // A page address of its own per visit, so each screen starts from a fresh load.
    await page.goto(app.url(`?visit=${i}#/${def.path}${query ? '?' + query : ''}`))
    const top = page.locator('.q-screen:visible')
    await expect(top, def.path).toHaveAttribute('data-route', def.path)
    await expect(top.locator('[data-testid]').first(), def.path).toBeVisible()
    await expect(page.locator('body'), def.path).not.toContainText('建设中')
    await app.checkText(page)
  }
})
