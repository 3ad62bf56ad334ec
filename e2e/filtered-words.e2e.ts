/*
 * Follows filtered words from the console, where staff list them, to the service and the phone,
 * where they act. signIn creates an operator and logs in; a word is then added, and messages or
 * comments containing it are sent to see them refused or held. Held comments are approved or
 * rejected in the console, and the public comment list shows the outcome. A word must be confirmed
 * as added before text is sent, since the tests expect it to act at once.
 */
import type { Page } from '@playwright/test'
import { test, expect, DEMO, PHONE, digest, type App } from './support/fixtures'
import { runOperator } from './support/service'

// The console is a desktop app.
test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false })

const PASSWORD = 'words-journey-pw'

/**
 * The account is created from the command line first, so each caller passes a name of its own.
 * Waiting for that name in the page makes sure the session exists before the caller goes on.
 */
async function signIn(page: Page, app: App, account: string, role: 'admin' | 'reviewer' = 'admin') {
  await runOperator(app.service.dataDir, ['add', account, '--role', role], PASSWORD)
  await page.goto(app.url('admin/'))
  await page.getByLabel('账号 Account').fill(account)
  await page.getByLabel('密码 Password').fill(PASSWORD)
  await page.getByRole('button', { name: '登录 Sign in' }).click()
  await expect(page.getByTestId('console.who')).toContainText(account)
}

test('an admin lists a word, a comment with a reviewing word waits, and the post with a refusing one is refused', async ({ page, app }) => {
  await signIn(page, app, 'wanda')
  await page.getByTestId('console.menu.filtered-words').click()
  // The number is the position of the choice in the form: 0 refuses a text outright, 1 holds it
  // until someone decides.
  for (const [word, kind] of [
    ['代付', 0],
    ['加微信', 1],
  ] as const) {
    await page.getByTestId('words.word').fill(word)
    await page.getByTestId('words.kind').locator('label').nth(kind).click()
    await page.getByTestId('words.add').click()
    await expect(page.getByText(`已添加 Added: ${word}`)).toBeVisible()
  }
  // The word added last comes first.
  await expect(page.getByTestId('words.row')).toHaveText(['加微信', '代付'])

  const login = await app.api<{ Authorization: string }>('member/login', { method: 'POST', body: { phone: DEMO.buyer.phone, password: digest(DEMO.buyer.password) } })
  const token = login.data.Authorization
  // The blanks are deliberate: 代 付 must still be caught as 代付, and the answer names the word as it
  // was listed.
  const refused = await app.api('chat/sendMessage', { method: 'POST', token, body: { recipientUid: 1, type: 0, content: '可以 代 付 吗' } })
  expect([refused.code, refused.msg]).toEqual([1001, '包含违规词「代付」'])
  const held = await app.api<{ reviewState: number }>('member/addComment', { method: 'POST', token, body: { informationId: 1, content: '请加微信聊' } })
  expect(held.data.reviewState).toBe(1)
  await page.screenshot({ path: 'test-results/console/filtered-words.png' })

  await page.getByRole('tab', { name: /待审评论/ }).click()
  // The comment was posted after the console had loaded, so the page is loaded afresh, and the tab
  // chosen again, to get the current list.
  await page.reload()
  await page.getByRole('tab', { name: /待审评论/ }).click()
  await expect(page.getByTestId('words.held-row')).toHaveText(['请加微信聊'])
  await page.screenshot({ path: 'test-results/console/held-comments.png' })
  await page.getByTestId('words.approve').click()
  await page.locator('.el-dialog').getByRole('button', { name: '通过 Approve' }).click()
  await expect(page.getByText('已通过，评论已显示')).toBeVisible()
  await expect(page.getByTestId('words.held-row')).toHaveCount(0)
  // Asked without a token, so the approved comment is shown to be there for everyone and not just
  // its writer.
  const comments = await app.api<{ content: { content: string }[] }>('member/commentListMember?informationId=1&page=1&pageSize=50')
  expect(comments.data.content.map((c) => c.content)).toContain('请加微信聊')
})

test('a reviewer decides the held comments, and is not shown the word list', async ({ page, app }) => {
  const login = await app.api<{ Authorization: string }>('member/login', { method: 'POST', body: { phone: DEMO.buyer.phone, password: digest(DEMO.buyer.password) } })
  // A second tab of the same context, so it shares cookies with the page the reviewer will use.
  const admin = await page.context().newPage()
  await signIn(admin, app, 'walter')
  await admin.getByTestId('console.menu.filtered-words').click()
  await admin.getByTestId('words.word').fill('私下转账')
  await admin.getByTestId('words.kind').locator('label').nth(1).click()
  await admin.getByTestId('words.add').click()
  await expect(admin.getByText('已添加 Added: 私下转账')).toBeVisible()
  await admin.close()
  // Drops the admin's session; otherwise the reviewer's page would open already signed in, without
  // the login form.
  await page.context().clearCookies()
  const held = await app.api<{ reviewState: number }>('member/addComment', { method: 'POST', token: login.data.Authorization, body: { informationId: 1, content: '可以私下转账吗' } })
  expect(held.data.reviewState).toBe(1)

  await signIn(page, app, 'rita', 'reviewer')
  await page.getByTestId('console.menu.filtered-words').click()
  // A list of one pattern also demands exactly one tab, so the word list's tab must be missing for
  // this role.
  await expect(page.getByRole('tab')).toHaveText([/待审评论 Held comments/])
  await expect(page.getByTestId('words.table')).toHaveCount(0)
  await expect(page.getByTestId('words.held-row')).toHaveText(['可以私下转账吗'])
  await page.screenshot({ path: 'test-results/console/held-comments-reviewer.png' })
  await page.getByTestId('words.reject').click()
  await page.getByTestId('reason.canned').first().click()
  await page.locator('.el-dialog').getByRole('button', { name: '拒绝 Reject' }).click()
  await expect(page.getByText('已拒绝 Rejected')).toBeVisible()
  await expect(page.getByTestId('words.held-row')).toHaveCount(0)
})

test.describe('on the phone', () => {
  // Overrides the desktop settings made for the whole file.
  test.use(PHONE)

  test('a comment a reviewing word holds says it waits for review, and its writer sees it marked', async ({ page, app, browser }) => {
    // The console needs a context of its own: it gives the admin a desktop window and keeps that
    // session apart from the phone's.
    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
    app.watch(desk)
    await signIn(desk, app, 'hana')
    await desk.getByTestId('console.menu.filtered-words').click()
    await desk.getByTestId('words.word').fill('私下交易')
    await desk.getByTestId('words.kind').locator('label').nth(1).click()
    await desk.getByTestId('words.add').click()
    await expect(desk.getByText('已添加 Added: 私下交易')).toBeVisible()

    const feed = await app.api<{ content: { id: number; uid: number }[] }>('member/daily?page=1&pageSize=10')
    const listing = feed.data.content.find((l) => l.uid !== 2)!
    await app.loginAs(page, 'buyer')
    await page.goto(app.url(`#/pages/index/message-detail?id=${listing.id}`))
    const screen = page.locator('.q-screen:visible')
    await screen.getByTestId('detail.tab.comment').click()
    await screen.getByTestId('detail.comment.input').fill('可以私下交易吗')
    await screen.getByTestId('detail.send').click()
    await expect(page.locator('.van-toast')).toContainText('评论已提交，等待审核')
    // Narrowed to the row with this text, so the waiting mark is checked on the writer's own
    // comment and not on another.
    const mine = screen.getByTestId('detail.comment').filter({ hasText: '可以私下交易吗' })
    await expect(mine.getByTestId('detail.comment.held')).toHaveText('审核中 Waiting for review · 仅自己可见 Only you see it')
    // The toast has to be gone before the screenshot, or it would cover part of the comments.
    await expect(page.locator('.van-toast')).toBeHidden()
    await page.screenshot({ path: 'test-results/shots/comment-held.png' })

    // Nobody else is sent it while it waits.
    const others = await app.api<{ content: { content: string }[] }>(`member/commentListMember?informationId=${listing.id}&page=1&pageSize=50`)
    // No token is sent, so this is the list as a stranger receives it.
    expect(others.data.content.map((c) => c.content)).not.toContain('可以私下交易吗')
  })
})
