/*
 * Follows a refused listing's notice to its edit screen at two screen sizes and checks that the
 * reason stands in view above a form already filled in.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'

const top = (page: Page) => page.locator('.q-screen:visible')

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  test.describe(`at ${width} x ${height}`, () => {
    test.use({ viewport: { width, height } })

    test('a "未通过审核" notice opens the listing\'s edit screen with the reason at the top', async ({ page, app }) => {
      await app.loginAs(page, 'seller')
      await page.goto(app.url('#/pages/index/system-notice'))
      const notice = top(page).getByTestId('system-notice.card').filter({ hasText: '未通过审核' }).first()
      await expect(notice).toBeVisible()
      await notice.click()
      await expect(page).toHaveURL(/#\/pages\/release\/release_edit\?id=37&status=2$/)
      const edit = top(page)
      const reason = edit.getByTestId('release-edit.reviewNotes')
      await expect(reason).toContainText('审核未通过')
      await expect(reason).toContainText('图片不清晰')
      // The reason is the first thing on the screen, in view without a scroll.
      const box = await reason.boundingBox()
      // The lower edge must lie in the upper half of the screen: above 422 at a height of 844,
      // above 320 at 640.
      expect(box!.y + box!.height).toBeLessThan(height / 2)
      // A filled title shows that the listing itself has loaded, not just an empty form.
      await expect(edit.getByTestId('release-edit.title')).not.toHaveValue('')
      // Waits for running animations to end so the screenshot does not catch the screen halfway
      // through a transition.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
      await page.screenshot({ path: `test-results/shots/notice/${width}/rejected-listing-edit.png` })
      await app.checkText(page)

    })
  })
}
