/*
 * Follows one block from beginning to end: the buyer blocks member 1 on that member's home, the
 * feed loses their listings, and lifting the block in the settings brings them back. The same feed
 * address is opened before, during and after the block, so the absence in the middle is framed by
 * proof that the listings are otherwise there.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` })
/**
 * Keeps lookups to the screen on show, so cards on a hidden screen are not counted.
 */
const top = (page: Page) => page.locator('.q-screen:visible')

test('a member blocks another from their home, the other’s listings leave the feed, and the block is lifted in the settings', async ({ page, app }) => {
  await app.loginAs(page, 'buyer')
  const seller = await app.api<{ nickName: string }>('member/memberInfoPublic?memberUid=1')
  const sellerName = seller.data.nickName
  const names = () => top(page).getByTestId('card.name')
  // The list of the category of one of the blocked member's listings.
  const listing = await app.api<{ classOneId: number; classTwoId: number }>('order/informationInfo?id=1')
  const feed = app.url(`#/pages/index/message-list?classId=${listing.data.classOneId}&classId2=${listing.data.classTwoId}`)

  await page.goto(feed)
  await expect(names().first()).toBeVisible()
  // Without this, the zero count after the block would also pass for a category that had no
  // listing of theirs to begin with.
  await expect(names().filter({ hasText: sellerName }).first()).toBeVisible()

  await page.goto(app.url('#/pages/index/person-home?uid=1'))
  await page.getByTestId('person.block').click()
  await expect(page.locator('.van-dialog')).toContainText('确定拉黑吗？')
  await page.locator('.van-dialog__confirm').click()
  await expect(page.getByText('已拉黑')).toBeVisible()
  await expect(page.getByTestId('person.block')).toContainText('解除拉黑')
  await expect(page.getByTestId('person.follow')).toHaveCount(0)
  await expect(page.locator('.van-dialog')).toBeHidden()
  await shot(page, 'person-home-blocked')
  await app.checkText(page)

  // The feed, asked afresh, holds none of the blocked member's listings.
  await page.goto(feed)
  // A list still loading has no cards either. Its end must be shown, and past the loading text,
  // before a count of zero means anything.
  await expect(top(page).getByTestId('list.end')).toBeVisible()
  await expect(top(page).getByTestId('list.end')).not.toContainText('加载中')
  await expect(names().filter({ hasText: sellerName })).toHaveCount(0)
  await shot(page, 'message-list-blocked')

  await page.goto(app.url())
  await page.getByTestId('tabbar.mine').click()
  await page.locator('[data-testid="mine.entry"][data-label="我的设置"]').click()
  await expect(page.getByTestId('setting')).toBeVisible()
  await shot(page, 'setting')
  await page.locator('[data-testid="setting.entry"][data-label="黑名单"]').click()
  await expect(page.getByTestId('blocked')).toBeVisible()
  await expect(page.getByTestId('blocked').getByText(sellerName)).toBeVisible()
  await shot(page, 'blocked')
  await app.checkText(page)
  // A click needs exactly one match, so the buyer must have nobody else blocked at this point.
  await page.getByTestId('blocked.unblock').click()
  await expect(page.locator('.van-dialog')).toContainText('确定解除吗？')
  await page.locator('.van-dialog__confirm').click()
  await expect(page.getByText('已解除拉黑')).toBeVisible()
  await expect(page.getByTestId('blocked.unblock')).toHaveCount(0)
  await shot(page, 'blocked-empty')

  await page.goto(feed)
  await expect(names().filter({ hasText: sellerName }).first()).toBeVisible()
})
