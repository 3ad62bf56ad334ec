/*
 * Opens an address in Chromium at a phone-sized viewport, waits, saves a screenshot and prints the
 * first 500 characters of the page's text, logging console messages and page errors meanwhile.
 */
import { chromium } from 'playwright-core'
const [,, url, out, wait] = process.argv
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--disable-background-networking','--no-first-run'] })
const p = await b.newPage({ viewport: { width: 390, height: 844 } })
p.on('console', m => console.log('console', m.type(), m.text()))
p.on('pageerror', e => console.log('pageerror', e.message))
await p.goto(url)
await p.waitForTimeout(Number(wait ?? 1500))
await p.screenshot({ path: out })
console.log(await p.evaluate(() => document.body.innerText.slice(0, 500)))
await b.close()
