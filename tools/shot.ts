// Screenshot of the app at the phone viewport: npx tsx tools/shot.ts <address> <out.png> [wait ms]
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium'

/**
 * The first two arguments are Node and the script. The wait stays a string until it is used below.
 */
const [url, out, wait = '1500'] = process.argv.slice(2)
if (!url || !out) {
  console.error('usage: npx tsx tools/shot.ts <address> <out.png> [wait ms]')
  process.exit(2)
}
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
})
const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
// Both listeners are attached before the page is opened, so messages from its loading are printed
// too.
page.on('console', (m) => console.log('console', m.type(), m.text()))
page.on('pageerror', (e) => console.log('page error', e.message))
await page.goto(url)
// The load event can come before the app has finished drawing.
await page.waitForTimeout(Number(wait))
await page.screenshot({ path: out })
await browser.close()
