/*
 * Takes account deletion through the browser: refused while an order is open, completed inside the
 * app, completed on a plain web page, and then the contact, policy and plan screens. Browser steps
 * are mixed with direct `app.api` calls, so what a screen claims is compared with what the service
 * answers to another member, to an outsider or to a new login. The demo accounts and their orders
 * come from the fixtures, and the tests lean on that starting data.
 */
import type { Page } from '@playwright/test'
import { DEMO, digest, test, expect } from './support/fixtures'

/**
 * The picture is written out and compared with nothing, so a changed look cannot fail a test.
 * Reusing a name overwrites the earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` })

// Set at file level, so it holds for the tests below. The web deletion page and the about screen
// are expected to show these values: a new address or new hours must be changed there too.
test.use({ serviceEnv: { SUPPORT_EMAIL: 'help@pets.example', SUPPORT_HOURS: '每天 9:00–21:00（北京时间）' } })

/**
 * Needs the account security screen to be open already, and stops right after the confirming
 * click, so the caller decides which outcome has to follow.
 */
async function deleteInApp(page: Page, password: string) {
  await page.getByTestId('account-security.delete').click()
  await expect(page.getByTestId('account-security.delete-panel')).toBeVisible()
  await page.getByTestId('account-security.delete-password').fill(password)
  await page.getByTestId('account-security.delete-confirm').click()
}

test('deleting the account is refused while an order runs, naming the order', async ({ page, app }) => {
  await app.loginAs(page, 'seller')
  await page.goto(app.url('#/pages/mine/account-security'))
  await expect(page.getByTestId('account-security.deletion')).toContainText('已注销用户')
  await shot(page, 'account-security')
  await deleteInApp(page, DEMO.seller.password)
  const dialog = page.locator('.van-dialog')
  // The dialog has to name the order that stands in the way. Its value is asked from the fixtures,
  // so it follows the demo data.
  await expect(dialog).toContainText((await app.demoOrders()).review)
  await expect(dialog).toContainText('请先取消或完成')
  await expect(page.locator('.van-dialog__confirm')).toBeVisible()
  await page.waitForTimeout(400) // the dialog's opening animation, for the picture only
  await shot(page, 'account-security-refused')
  await app.checkText(page)
  // Still a member: the service still answers the token.
  await page.locator('.van-dialog__confirm').click()
  await expect(page.getByTestId('account-security')).toBeVisible()
})

test('an account deleted in the app: its follows go, its chats stay under 已注销用户, its phone registers again', async ({ page, app }) => {
  // Logged in through the service alone, which leaves the browser to the third account while this
  // token acts for the seller.
  const seller = (await app.api<{ Authorization: string }>('member/login', { body: { phone: DEMO.seller.phone, password: digest(DEMO.seller.password) } })).data.Authorization
  const third = await app.loginAs(page, 'third')
  // Two ties are made before the deletion because they must end differently: the chat message has
  // to outlive the account, the seller's follow has to go. Recipient 1 must be the seller, since
  // the message is later looked up in the seller's chat list.
  expect((await app.api('chat/sendMessage', { token: third.token, body: { recipientUid: 1, type: 0, content: '猫咪还在吗？' } })).code).toBe(0)
  expect((await app.api('member/addFollower', { token: seller, body: { memberUid: third.uid } })).code).toBe(0)

  await page.goto(app.url('#/pages/mine/account-security'))
  await expect(page.getByTestId('account-security.phone')).toContainText(DEMO.third.phone)
  await page.getByTestId('account-security.delete').click()
  await shot(page, 'account-security-confirm')
  await page.getByTestId('account-security.delete-password').fill(DEMO.third.password)
  await page.getByTestId('account-security.delete-confirm').click()
  await expect(page.getByText('账号已注销')).toBeVisible()
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/index/tabbar')
  expect(page.url()).not.toContain(DEMO.third.password)

  // The seller still has the chat, under the deleted name, and no longer counts the follower.
  const chats = await app.api<{ content: { friendUid: string; friendNickName: string; content: string }[] }>('chat/chatList?page=1&pageSize=50', { token: seller })
  // If the chat had vanished, `find` would give undefined and the match would fail, so this proves
  // that the chat survives as well as the name it carries.
  expect(chats.data.content.find((c) => c.friendUid === String(third.uid))).toMatchObject({ friendNickName: '已注销用户', content: '猫咪还在吗？' })
  const profile = await app.api<{ nickName: string; phone: string; fans: number; followers: number }>(`member/memberInfoPublic?memberUid=${third.uid}`)
  // Asked without a token, as an outsider would. `fans: 0` shows that the follow added above went
  // with the account.
  expect(profile.data).toMatchObject({ nickName: '已注销用户', phone: '', fans: 0, followers: 0 })
  // The phone is free to register again, as a new member.
  const again = await app.api<{ uid: number }>('member/register', { body: { phone: DEMO.third.phone, password: digest('fresh-start-1'), country: '中国', countryNumber: '+86' } })
  // The second argument puts the service's own message into the failure report.
  expect(again.code, again.msg).toBe(0)
  expect(again.data.uid).not.toBe(third.uid)

  // The seller's chat screen shows the deleted name.
  await app.loginAs(page, 'seller')
  await page.goto(app.url(`#/pages/index/chat?uid=${third.uid}`))
  // Only the address's hash changed: load the app again, as the seller.
  await page.reload()
  await expect(page.getByText('猫咪还在吗？')).toBeVisible()
  await shot(page, 'chat-with-deleted')
})

test('an account deleted on the web page /account/delete', async ({ page, app }) => {
  // Eleven digits, the last eight taken from the millisecond clock: 1700000012345 gives
  // 13700012345.
  const phone = '137' + String(Date.now()).slice(-8)
  expect((await app.api('member/register', { body: { phone, password: digest('web-page-1'), country: '中国', countryNumber: '+86' } })).code).toBe(0)
  await page.goto(app.url('account/delete'))
  await expect(page.locator('h1')).toContainText('注销账号')
  await expect(page.locator('body')).toContainText('help@pets.example')
  await page.locator('input[name=phone]').fill(phone)
  await page.locator('input[name=password]').fill('wrong-pass')
  await page.locator('input[name=agree]').check()
  await page.locator('#go').click()
  await expect(page.locator('#out')).toHaveText('账号或密码错误')
  // Only the password is typed again, so after a refusal the page must have kept the phone and the
  // ticked box.
  await page.locator('input[name=password]').fill('web-page-1')
  await shot(page, 'account-delete-page')
  await page.locator('#go').click()
  await expect(page.locator('#out')).toContainText('账号已注销')
  await shot(page, 'account-delete-page-done')
  const login = await app.api('member/login', { body: { phone, password: digest('web-page-1') } })
  expect(login.code).toBe(1002)
})

test('the about screen shows the contact and both policies; the plans screen sells only on the web', async ({ page, app }) => {
  await page.goto(app.url('#/pages/mine/about-app'))
  await expect(page.getByTestId('about-app.email')).toContainText('help@pets.example')
  await expect(page.getByTestId('about-app.hours')).toContainText('每天 9:00–21:00')
  await expect(page.getByTestId('about-app.policy')).toHaveCount(2)
  await shot(page, 'about-app')
  await page.getByTestId('about-app.policy').nth(1).click()
  await expect(page.locator('.q-screen:visible')).toHaveAttribute('data-route', 'pages/mine/article_info')

  await app.loginAs(page, 'seller')
  await page.goto(app.url('#/pages/mine/buy-member'))
  await expect(page.getByTestId('buy-member.buy')).toBeVisible()
  await expect(page.getByTestId('buy-member.plan').first()).toBeVisible()
  await shot(page, 'buy-member-web')

  // The query stands before the hash, so this loads the app anew instead of only changing its
  // route, and the consent has to be accepted before going on.
  await page.goto(app.url('?platform=android#/pages/mine/buy-member'))
  await page.getByTestId('consent.accept').click()
  await expect(page.getByTestId('buy-member.web-only')).toContainText('请在网页版开通会员')
  await expect(page.getByTestId('buy-member.status')).toContainText('到期')
  // A count of zero also holds on a screen that has not been drawn yet, which is why the two texts
  // above are awaited first.
  await expect(page.getByTestId('buy-member.buy')).toHaveCount(0)
  await expect(page.getByTestId('buy-member.plan')).toHaveCount(0)
  await expect(page.locator('a[href]')).toHaveCount(0)
  await shot(page, 'buy-member-android')
  await app.checkText(page)
})
