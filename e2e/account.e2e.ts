/*
 * Covers what a member does with an account in the browser: registering, logging in, editing the
 * profile, changing the password, following others and finding help, plus what a visitor meets on
 * the profile tab. The first test creates its own member and carries it through every step, so its
 * order matters: the nickname and second password set midway are what the last login is checked
 * with. The others use demo accounts or no login, and the follow test calls the service first to
 * reach a known starting point.
 */
import { writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import type { Page } from '@playwright/test'
import { DEMO, digest, test, expect } from './support/fixtures'

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` })

/** A small real picture: a blue square with a white stripe. */
function writePicture(path: string): string {
  const png = new PNG({ width: 96, height: 96 })
  for (let i = 0; i < 96 * 96; i++) {
    // `i / 96` rounded down is the row, so white bands eight rows high repeat every 32 rows: 0–7,
    // 32–39 and 64–71. Pixel 3100 lies in row 32, and 32 % 32 is 0, so it is white.
    const stripe = Math.floor(i / 96) % 32 < 8
    // Four bytes for a pixel, red, green, blue and opacity, hence `i * 4`. The last pixel, 9215,
    // starts at byte 36860 of 36864.
    png.data.set(stripe ? [255, 255, 255, 255] : [30, 136, 229, 255], i * 4)
  }
  // Encoded as a genuine PNG because the browser has to decode it after the upload, where its
  // width is checked.
  writeFileSync(path, PNG.sync.write(png))
  return path
}

/**
 * Starts on the login screen and ends on the profile tab. It waits for the success message, so it
 * suits logins that must succeed; the attempt with the old password further down is therefore
 * spelled out step by step.
 */
async function logIn(page: Page, phone: string, password: string) {
  await expect(page.getByTestId('login')).toBeVisible()
  await page.getByTestId('login.account').fill(phone)
  await page.getByTestId('login.password').fill(password)
  await page.getByTestId('login.agree').click()
  await page.getByTestId('login.submit').click()
  await expect(page.getByText('登录成功!')).toBeVisible()
  await expect(page.getByTestId('mine')).toBeVisible()
}

test('a new member registers, logs in, edits the profile, changes the password and logs in with it', async ({ page, app }, info) => {
  // A new number for the run, so that registering does not meet a member left by an earlier one.
  // The eight clock digits come round again after 100,000,000 ms, a little under 28 hours.
  const phone = '139' + String(Date.now()).slice(-8)
  await page.goto(app.url())
  await page.getByTestId('tabbar.mine').click()

  // Without a token the profile tab sends the visitor to the login screen.
  await expect(page.getByTestId('login')).toBeVisible()
  await shot(page, 'login')
  await page.getByTestId('login.register').click()
  await expect(page.getByTestId('register')).toBeVisible()

  await page.getByTestId('register.phone').fill(phone)
  await expect(page.getByTestId('register.rule')).toContainText('至少8位')
  // A weak password is refused here: the service sees only its digest.
  await page.getByTestId('register.password').fill('aaaaaaaa')
  await page.getByTestId('register.confirm').fill('aaaaaaaa')
  await page.getByTestId('register.submit').click()
  // `aaaaaaaa` has the eight characters the rule asks for and both fields agree, so the repeated
  // character is what gets it refused.
  await expect(page.locator('.van-toast')).toContainText('密码不能全是同一个字符')
  await expect(page.locator('[data-field="password"]')).toHaveClass(/wrong/)
  await page.getByTestId('register.password').fill('first-pass-1')
  await page.getByTestId('register.confirm').fill('first-pass-2')
  await page.getByTestId('register.submit').click()
  // The agreement is still unticked here, so the message about differing passwords must not wait
  // for it.
  await expect(page.getByText('密码不一致')).toBeVisible()
  await page.getByTestId('register.confirm').fill('first-pass-1')
  // The account security screen is later expected to show this code in front of the phone.
  await page.getByTestId('register.country').selectOption('+44')
  await page.getByTestId('register.agree').click()
  await shot(page, 'register')
  await app.checkText(page)
  await page.getByTestId('register.submit').click()
  await expect(page.getByText('注册成功')).toBeVisible()
  // Back on the login screen after the pause; the password never reached the address bar.
  await expect(page.getByTestId('login')).toBeVisible()
  expect(page.url()).not.toContain('first-pass')
  // Checked before `logIn`, which fills in this field itself and would hide a phone that was not
  // carried over.
  await expect(page.getByTestId('login.account')).toHaveValue(phone)

  await logIn(page, phone, 'first-pass-1')
  await expect(page.getByTestId('mine.status')).toHaveText('你还不是会员哟~')
  await expect(page.getByTestId('mine.phone')).toHaveText(phone)
  await shot(page, 'mine')
  await app.checkText(page)

  // Edit the nickname and the picture; both show on the profile after going back.
  await page.getByTestId('mine.member').click()
  // Waits for the stored nickname to arrive. Typing sooner would risk the loaded value landing on
  // top of the new one.
  await expect(page.getByTestId('edit-info.nickname')).not.toHaveValue('')
  const picture = writePicture(info.outputPath('cat.png'))
  // The wait for the file chooser is started before the click; the other way round, the event
  // could fire with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('edit-info.avatar').click()])
  await chooser.setFiles(picture)
  // The picture's address changes to one under `/api/img/` when the upload has been answered.
  // Saving before that could leave the new picture out of the profile.
  await expect(page.getByTestId('edit-info.picture')).toHaveAttribute('src', /\/api\/img\/20/)
  await page.getByTestId('edit-info.nickname').fill('新来的猫友')
  await shot(page, 'edit-info')
  await page.getByTestId('edit-info.save').click()
  await expect(page.getByTestId('mine')).toBeVisible()
  await expect(page.getByTestId('mine.name')).toHaveText('新来的猫友')
  await expect(page.getByTestId('mine.avatar')).toHaveAttribute('src', /\/api\/img\/20/)
  // A `src` alone does not prove that the picture can be fetched: a broken image has a natural
  // width of 0.
  expect(await page.getByTestId('mine.avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  // Change the password through settings, log out, log in with the new one.
  await page.locator('[data-testid="mine.entry"][data-label="我的设置"]').click()
  await page.locator('[data-testid="setting.entry"][data-label="账号安全"]').click()
  await expect(page.getByTestId('account-security.phone')).toHaveText('+44' + phone)
  await page.getByTestId('account-security.old').fill('first-pass-1')
  await page.getByTestId('account-security.new').fill('second-pass-2')
  await page.getByTestId('account-security.confirm').fill('second-pass-2')
  await page.getByTestId('account-security.submit').click()
  await expect(page.getByText('密码修改成功')).toBeVisible()
  await expect(page.getByTestId('setting')).toBeVisible()
  await page.getByTestId('setting.logout').click()
  await expect(page.getByTestId('home')).toBeVisible()
  await page.getByTestId('tabbar.mine').click()
  await page.getByTestId('login.account').fill(phone)
  await page.getByTestId('login.password').fill('first-pass-1')
  await page.getByTestId('login.agree').click()
  await page.getByTestId('login.submit').click()
  // The old password is refused with the service's own message.
  await expect(page.locator('.van-dialog')).toContainText('账号或密码错误 Wrong account or password')
  await page.locator('.van-dialog__confirm').click()
  // Only the password is replaced. The phone and the agreement from the refused attempt must still
  // be in place for this login to go through.
  await page.getByTestId('login.password').fill('second-pass-2')
  await page.getByTestId('login.submit').click()
  await expect(page.getByTestId('mine.name')).toHaveText('新来的猫友')
  await app.checkText(page)
})

test('a visitor who backs out of the login finds a sign-in card on the profile tab', async ({ page, app }) => {
  await page.goto(app.url())
  await page.getByTestId('tabbar.mine').click()
  await expect(page.getByTestId('login')).toBeVisible()
  // A browser tab has no back key of its own: the login draws one.
  await page.getByTestId('login.back').click()
  await expect(page.getByTestId('mine.signin')).toContainText('登录 / 注册')
  await shot(page, 'mine-visitor')
  await app.checkText(page)
  // An entry that needs a member leads a visitor to the login too. Going on to the registration
  // and back must then end at the login, not at the profile tab.
  await page.getByTestId('mine.entry').filter({ hasText: '担保交易' }).click()
  await expect(page.getByTestId('login')).toBeVisible()
  await page.getByTestId('login.register').click()
  await page.getByTestId('register.back').click()
  await expect(page.getByTestId('login')).toBeVisible()
})

test('a member follows another from their home page, sees them in "members I follow" and unfollows there', async ({ page, app }) => {
  // This login serves to learn the seller's uid; the browser itself works as the buyer.
  const seller = await app.api<{ uid: number }>('member/login', { body: { phone: DEMO.seller.phone, password: digest(DEMO.seller.password) } })
  const { token } = await app.loginAs(page, 'buyer')
  // The demo buyer already follows the seller: start from not following.
  const dropped = await app.api(`member/deleteFollower?memberUid=${seller.data.uid}`, { method: 'DELETE', token })
  expect(dropped.code).toBe(0)
  // Counted after the unfollow, so it is the base for the rest: if 2 are left here, the profile
  // must say 3 after the follow and 2 again at the end.
  const before = (await app.api<unknown[]>('member/followerList', { token })).data.length

  await page.goto(app.url(`#/pages/index/person-home?uid=${seller.data.uid}`))
  await page.getByTestId('person.follow').click()
  // The changed button tells that the follow has taken effect. Leaving sooner, the count below
  // could still be the old one.
  await expect(page.getByTestId('person.unfollow')).toBeVisible()

  await page.goto(app.url())
  await page.getByTestId('tabbar.mine').click()
  await expect(page.getByTestId('mine.followers.count')).toHaveText(String(before + 1))
  await page.getByTestId('mine.followers').click()
  const rows = page.getByTestId('attention.row')
  await expect(rows).toHaveCount(before + 1)
  // A locator is looked up afresh at each use, so this same `row` can be expected once now and not
  // at all after the unfollow.
  const row = rows.filter({ hasText: '阿橘的家' })
  await expect(row).toHaveCount(1)
  await shot(page, 'attention')
  await app.checkText(page)
  await row.getByTestId('attention.unfollow').click()
  await expect(page.locator('.van-dialog')).toContainText('确定要取消关注吗？')
  await page.locator('.van-dialog__confirm').click()
  await expect(row).toHaveCount(0)
  await expect(rows).toHaveCount(before)
  await expect(page.getByTestId('list.end')).toHaveAttribute('data-state', 'end')
  await page.getByTestId('nav.back').click()
  // Nothing reloads the page between the unfollow and this check, so the profile has to bring its
  // count up to date on return.
  await expect(page.getByTestId('mine.followers.count')).toHaveText(String(before))
})

test('customer service switches to international, and about shows the version line', async ({ page, app }) => {
  await app.loginAs(page, 'buyer')
  await page.goto(app.url())
  await page.getByTestId('tabbar.mine').click()
  await expect(page.getByTestId('mine.name')).toHaveText('小满')
  await page.locator('[data-testid="mine.entry"][data-label="联系客服"]').click()
  const modal = page.getByTestId('service.modal')
  await expect(modal.getByTestId('service.phone')).toHaveText('400-000-0000')
  await modal.getByTestId('service.international').click()
  await expect(modal.getByTestId('service.phone')).toHaveText('+86 21 0000 0000')
  await expect(modal.getByTestId('service.international')).toHaveAttribute('aria-selected', 'true')
  // Retries until the modal is fully opaque, so the picture does not catch it half faded in.
  await expect(modal).toHaveCSS('opacity', '1')
  await shot(page, 'service')
  await modal.getByTestId('service.cancel').click()
  await expect(modal).toHaveCount(0)

  await page.locator('[data-testid="mine.entry"][data-label="我的设置"]').click()
  await page.locator('[data-testid="setting.entry"][data-label="关于APP"]').click()
  await expect(page.getByTestId('about-app.version')).toHaveText('v1.0.012')
  await expect(page.getByTestId('about-app')).toContainText('Gloabl Pet Buying And Selling')
  await shot(page, 'about')
  await app.checkText(page)
})
