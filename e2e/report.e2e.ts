/*
 * Plays a report through from both ends: a member files it in the phone-sized app, and an operator
 * then finds it in the console's queue and, in the first test, withdraws the listing. The fixture
 * page belongs to the member, while console() opens a second page for the operator. What ties the
 * two sides together is text: the listing title or message fetched or sent over the API at the
 * start of a test is what the queue's rows are later searched for. The member's steps must
 * therefore finish before the operator looks.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, PHONE, DEMO, digest, type App } from './support/fixtures'
import { runOperator } from './support/service'

/**
 * Narrows lookups to the screen on show. A test id that also sits in a hidden screen would
 * otherwise match twice, and Playwright's actions fail on two matches.
 */
const top = (page: Page) => page.locator('.q-screen:visible')
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` })
const PASSWORD = 'report-journey-pw'

/** An operator at the console's desktop width, signed in through the form. */
async function console(browser: Browser, app: App, account: string): Promise<Page> {
  // The account is made in the data directory of the running service, and the printed line is
  // checked first, so a failed creation stops here and not later as a sign-in that never
  // completes.
  expect(await runOperator(app.service.dataDir, ['add', account, '--role', 'reviewer'], PASSWORD)).toContain(`Operator ${account} (reviewer) added`)
  // A context of its own keeps the operator's cookies and storage apart from the member's page, so
  // both stay signed in side by side.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
  app.watch(page)
  await page.goto(app.url('admin/'))
  await page.getByLabel('账号 Account').fill(account)
  await page.getByLabel('密码 Password').fill(PASSWORD)
  await page.getByRole('button', { name: '登录 Sign in' }).click()
  // Callers click the console's menu at once, so this returns only when the account's name shows
  // that the sign-in is through.
  await expect(page.getByTestId('console.who')).toContainText(account)
  return page
}

test.use(PHONE)

test('a member reports a listing, an operator withdraws it from the queue, and the reporter is told', async ({ page, app, browser }) => {
  const feed = await app.api<{ content: { id: number; uid: number; title: string }[] }>('member/daily?page=1&pageSize=10')
  // Uid 2 is the buyer who reports below, so somebody else's listing is needed: with owners 2, 2,
  // 5 the third is taken. The test relies on one such listing being among the first ten.
  const listing = feed.data.content.find((l) => l.uid !== 2)!
  await app.loginAs(page, 'buyer')
  await page.goto(app.url(`#/pages/index/message-detail?id=${listing.id}`))
  await top(page).getByTestId('detail.report').click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet).toContainText('违规动物 Prohibited animal')
  await shot(page, 'report-sheet')
  await sheet.getByText('诈骗 Fraud').click()
  await expect(top(page).getByTestId('detail.reported')).toHaveText('已举报 Reported')
  await shot(page, 'report-reported')

  const op = await console(browser, app, 'rex')
  await op.getByTestId('console.menu.reports').click()
  const row = op.getByTestId('reports.row').filter({ hasText: listing.title })
  await expect(row).toBeVisible()
  // Looks at the whole queue and not at the row above; first() settles on one mark when several
  // rows carry it.
  await expect(op.getByTestId('reports.urgent').first()).toBeVisible()
  await row.click()
  await expect(op.getByTestId('reports.detail')).toContainText('诈骗 Fraud')
  await expect(op.getByTestId('queue.history')).toBeVisible()
  await op.screenshot({ path: 'test-results/shots/console-reports.png' })
  // The button alone does not finish the withdrawal: a canned reason is picked next, and the
  // confirm click completes it.
  await op.getByTestId('reports.withdraw').click()
  await op.getByTestId('reason.canned').filter({ hasText: '涉嫌诈骗' }).click()
  await op.screenshot({ path: 'test-results/shots/console-report-withdraw.png' })
  await op.getByTestId('reason.confirm').click()
  await expect(op.getByText('已下架/隐藏 Withdrawn').first()).toBeVisible()
  // toHaveCount(0) would also pass on a list caught empty while loading, so the success text is
  // awaited before it.
  await expect(op.getByTestId('reports.row').filter({ hasText: listing.title })).toHaveCount(0)

  // The listing is gone for everyone, and the reporter's notices say what came of it, naming nobody.
  expect((await app.api(`order/informationInfo?id=${listing.id}`)).code).toBe(1004)
  await page.goto(app.url('#/pages/index/system-notice'))
  const card = top(page).getByTestId('system-notice.card').first()
  await expect(card).toContainText(`您举报的信息「${listing.title}」经平台核实违规，已下架`)
  await shot(page, 'report-notice')
})

test('a member reports another from their home and a message of theirs from the chat, and both reach the queue', async ({ page, app, browser }) => {
  // The third member acts through the API alone. This login gives the uid for the addresses below
  // and the token that sends the message in their name, while the page is left for the buyer.
  const third = await app.api<{ Authorization: string; uid: number }>('member/login', { method: 'POST', body: { phone: DEMO.third.phone, password: digest(DEMO.third.password) } })
  const thirdUid = third.data.uid
  const said = '先转三千定金，不转就别想要猫'
  // Sent to uid 2, the buyer, before any screen opens, so the bubble to be pressed is already part
  // of the chat.
  const sent = await app.api('chat/sendMessage', { method: 'POST', token: third.data.Authorization, body: { recipientUid: 2, type: 0, content: said } })
  expect(sent.code, sent.msg).toBe(0)
  await app.loginAs(page, 'buyer')

  // From the member's home, beside the block.
  await page.goto(app.url(`#/pages/index/person-home?uid=${thirdUid}`))
  await expect(top(page).getByTestId('person.block')).toBeVisible()
  await top(page).getByTestId('person.report').click()
  await page.locator('.van-action-sheet').getByText('辱骂骚扰 Abuse or harassment').click()
  await expect(top(page).getByTestId('person.reported')).toContainText('已举报')
  // The sheet and the toast must both be gone, or the picture would catch them over the page.
  await expect(page.locator('.van-action-sheet')).toBeHidden()
  await expect(page.locator('.van-toast')).toBeHidden()
  await shot(page, 'report-person-home')

  // A long press on their message, with words of the member's own.
  await page.goto(app.url(`#/pages/index/chat?uid=${thirdUid}`))
  const bubble = top(page).getByTestId('chat.text').filter({ hasText: said })
  // A long press is built by hand: hover() comes first because mouse.down() acts wherever the
  // pointer stands, and the button is then held for 800 ms before release.
  await bubble.hover()
  await page.mouse.down()
  await page.waitForTimeout(800)
  await page.mouse.up()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet).toContainText('举报 Report')
  await shot(page, 'report-chat-sheet')
  // Unlike the reasons picked earlier, this one leads to a field for the member's own words, and
  // the report goes out with the send button.
  await sheet.getByText('其他 Other').click()
  await page.getByTestId('report.note.text').locator('textarea').fill('索要定金，语气威胁')
  await shot(page, 'report-chat-note')
  await page.getByTestId('report.note.send').click()
  await expect(top(page).getByTestId('chat.message.reported')).toHaveText('已举报 Reported')
  await expect(page.getByTestId('report.note')).toBeHidden()
  await shot(page, 'report-chat-reported')

  // The chat's menu knows the member was reported from their home.
  await top(page).getByTestId('chat.menu').click()
  const menu = page.locator('.van-action-sheet')
  await expect(menu).toContainText('已举报 Reported')
  // toContainText is also satisfied by hidden text, so visibility is asserted separately.
  await expect(menu).toBeVisible()
  // The sheet slides in; the picture is of it in place.
  await page.waitForTimeout(400)
  await shot(page, 'report-chat-menu')

  const op = await console(browser, app, 'mia')
  await op.getByTestId('console.menu.reports').click()
  // toBeVisible needs exactly one match, so this text may stand in one row only; the chat report
  // is found by the words of the message instead.
  await expect(op.getByTestId('reports.row').filter({ hasText: '路人甲' })).toBeVisible()
  await op.getByTestId('reports.row').filter({ hasText: said }).click()
  const detail = op.getByTestId('reports.detail')
  // The detail joins the reason and the member's note with a full-width colon, so both are checked
  // as one string.
  await expect(detail).toContainText('其他 Other：索要定金，语气威胁')
  await expect(detail.locator('.evidence')).toContainText(said)
})
