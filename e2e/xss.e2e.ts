import Database from 'better-sqlite3'
import { join } from 'node:path'
import { ROUTES } from '../src/app/routes'
import { test, expect } from './support/fixtures'
import { networkQuiet } from './support/network'
import { routeQueries } from './support/route-params'

// The sanitizer is what is on trial here, not the policy: with the policy in force a payload that
// slipped through would be blocked anyway, so the journey could not tell a hole from a harmless
// report. Bypassed, as in a shell whose policy is missing or looser, a payload that reaches the
// live document really runs, and the checks below catch it.
test.use({ bypassCSP: true })

// Each payload would raise the page's flag and open a dialog if it ever ran.
const RUN = 'window.__xss=(window.__xss||0)+1;alert(1)'
const PAYLOADS = [
  `<img src=x onerror="${RUN}">`,
  `<script>${RUN}</script>`,
  `<a href="javascript:${RUN}">点我</a>`,
  `<svg onload="${RUN}"></svg>`,
  `javascript:${RUN}`,
  `"><img src=x onerror=${RUN}>`,
]
const stuffed = (label: string) => `${label} ${PAYLOADS.join(' ')}`

/** Every text the service hands out, stuffed with the payloads, straight in the journey's database. */
const FIELDS: [string, string, unknown[]][] = [
  [
    'listing title and content',
    'UPDATE listing SET title = ?, detailed_content = ?, security_reminder = ?, address = ?',
    ['宠物', '内容', '提醒', '地址'],
  ],
  ['nickname', 'UPDATE member SET nick_name = ? || uid', ['昵称']],
  ['comment', 'UPDATE comment SET content = ?', ['评论']],
  ['chat text', 'UPDATE chat_message SET content = ? WHERE type = 0', ['聊天']],
  ['system message', 'UPDATE system_message SET content = ?', ['通知']],
  ['plan name', 'UPDATE product SET product_name = ?', ['套餐']],
  ['category name', 'UPDATE category SET class_name = ?', ['分类']],
  ['article', 'UPDATE article SET title = ?, content = ?', ['文章', '<p>正文</p>']],
  ['carousel and ad links', 'UPDATE carousel SET page_url = ?', ['']],
  ['ad links', 'UPDATE ad SET page_url = ?', ['']],
]

/** Handler attributes and javascript: addresses anywhere in the drawn document, named for the report. */
function liveHandlers(): string[] {
  const found: string[] = []
  for (const el of Array.from(document.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase()
      // Browsers drop control characters and spaces before the scheme, so must this check.
      const value = [...attr.value].filter((c) => c.charCodeAt(0) > 0x20).join('').toLowerCase()
      if (name.startsWith('on') || value.startsWith('javascript:')) {
        found.push(`<${el.tagName.toLowerCase()} ${attr.name}="${attr.value.slice(0, 60)}">`)
      }
    }
  }
  return found
}

function stuffDatabase(dataDir: string): number {
  const db = new Database(join(dataDir, 'quorvane.sqlite'))
  db.pragma('busy_timeout = 5000')
  let tried = 0
  for (const [, sql, labels] of FIELDS) {
    const values = labels.map((l) => (l === '' ? `javascript:${RUN}` : stuffed(String(l))))
    db.prepare(sql).run(...values)
    tried += labels.length * (labels[0] === '' ? 1 : PAYLOADS.length)
  }
  db.close()
  return tried
}

for (const who of ['seller', 'buyer'] as const) {
  test(`stored payloads in every text never run, seen by the ${who}`, async ({ page, app }) => {
    test.setTimeout(120000)
    // The article's <img src=x> stays a harmless picture (its handler stripped) that is not found.
    app.allowConsole(/status of 404/)
    // Chromium reports a policy violation for each handler attribute DOMPurify's parser meets, even
    // in its inert document where nothing runs. Should such a line appear, it is only that report.
    app.allowConsole(
      /^(Executing inline event handler violates|Refused to execute inline event handler because it violates) the following Content Security Policy directive/,
    )
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const { token } = await app.loginAs(page, who)
    const queries = await routeQueries(app)
    // A comment on the listing the detail opens, and a line of chat, for the payloads to land in.
    const listingId = Number(queries['pages/index/message-detail'].split('=')[1])
    expect(
      (await app.api('member/addComment', { token, body: { content: '评论', informationId: listingId } }))
        .code,
    ).toBe(0)
    const other = who === 'seller' ? queries['pages/index/chat'].split('=')[1] : '1'
    expect(
      (
        await app.api('chat/sendMessage', {
          token,
          body: { recipientUid: Number(other), content: '你好', type: 0 },
        })
      ).code,
    ).toBe(0)
    const tried = stuffDatabase(app.service.dataDir)
    await page.route('https://quorvane.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Guide</h1>' }),
    )
    const ran = () => page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? 0)
    let screens = 0
    for (const [i, def] of ROUTES.entries()) {
      const query = queries[def.path]
      await page.goto(app.url(`?xss=${i}#/${def.path}${query ? '?' + query : ''}`))
      const top = page.locator('.q-screen:visible')
      await expect(top.locator('[data-testid]').first(), def.path).toBeVisible()
      await networkQuiet(page, { timeout: 3000 }).catch(() => undefined)
      // The payload text shows as text (where the screen shows one of the stuffed fields).
      if (def.path === 'pages/index/message-detail') {
        await expect(top.getByTestId('detail.title')).toContainText('<img src=x')
        await top.getByTestId('detail.tab.comment').click()
        await expect(top.getByTestId('detail.comment.text').first()).toContainText('<script>')
      }
      if (def.path === 'pages/index/index') {
        // A javascript: link behind a slide or an ad opens nothing.
        const slide = top.getByTestId('home.slide').first()
        if (await slide.isVisible()) await slide.click()
        const ad = top.getByTestId('home.ad').first()
        if (await ad.isVisible()) await ad.click()
        await expect(page.locator('.q-screen:visible')).toHaveAttribute(
          'data-route',
          /pages\/index\/(index|tabbar)/,
        )
      }
      if (def.path === 'pages/mine/article_info') {
        const link = top.locator('a', { hasText: '点我' })
        if (await link.count()) await link.first().click({ force: true })
      }
      if (
        [
          'pages/index/message-detail',
          'pages/mine/article_info',
          'pages/index/notice',
          'pages/mine/buy-member',
        ].includes(def.path)
      ) {
        await page.screenshot({ path: `test-results/shots/xss-${who}-${def.path.split('/').pop()}.png` })
      }
      expect(await ran(), `${def.path} ran a payload`).toBe(0)
      expect(await page.evaluate(liveHandlers), `${def.path} drew a handler or javascript: address`).toEqual([])
      await app.checkText(page)
      screens++
    }
    expect(dialogs, 'dialogs opened by a payload').toEqual([])
    console.log(
      `xss as the ${who}: ${tried} payloads stored, ${screens} screens opened, ${dialogs.length} executed`,
    )
  })
}
