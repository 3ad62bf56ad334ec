/*
 * Checks which addresses the web page screen passes to its frame and which sandbox rights the
 * frame gets. Addresses arrive through navigation, so onLoad's handling and logging take part,
 * while sandboxFor is called directly with a fixed app origin.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '@/test/harness'
import { sandboxFor, type default as WebviewScreen } from './webview'

const open = async (url: string | undefined) => {
  const h = harness()
  // Encoding keeps an address's own & and # inside the one url parameter; undefined drops the
  // query altogether.
  const q = url === undefined ? '' : '?url=' + encodeURIComponent(url)
  const s = await h.open<WebviewScreen>('/pages/index/webview' + q)
  return { h, s }
}

describe('web page screen', () => {
  it.each([
    ['https://quorvane.example/events/spring', 'https://quorvane.example/events/spring'],
    ['http://a.cn/x?y=1&z=2#top', 'http://a.cn/x?y=1&z=2#top'],
    ['HTTPS://A.CN/', 'https://a.cn/'],
    ['  https://a.cn/  ', 'https://a.cn/'],
  ])('loads the web address %s', async (url, shown) => {
    const { h, s } = await open(url)
    expect(s.url).toBe(url)
    expect(s.frameUrl).toBe(shown)
    expect(h.log.lines.filter((l) => l.level === 'error')).toEqual([])
  })

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    '/pages/index/login',
    'quorvane.example/events',
    'ftp://a.cn/f',
  ])('shows nothing for %s and logs it', async (url) => {
    const { h, s } = await open(url)
    expect(s.frameUrl).toBe('')
    // One entry per refused address, although frameUrl is computed again on each read: the logging
    // sits in onLoad, not in the getter.
    expect(h.log.lines.filter((l) => l.level === 'error').map((l) => l.label)).toEqual(['webview: not a web address, not shown'])
  })

  it.each([[''], [undefined]])('shows an empty page for the address %j without complaint', async (url) => {
    const { h, s } = await open(url)
    expect(s.url).toBe('')
    expect(s.frameUrl).toBe('')
    expect(h.log.lines).toEqual([])
  })

  it('goes back to the screen below', async () => {
    const h = harness()
    await h.open('/pages/index/search')
    const s = await h.open<WebviewScreen>('/pages/index/webview?url=https%3A%2F%2Fa.cn%2F')
    s.goBack()
    await h.settle()
    expect(h.stack).toEqual(['/pages/index/search'])
  })

  // An origin includes the port, so 9090 against 8080 counts as foreign. The empty address cannot
  // be parsed and keeps the stricter rights.
  it.each([
    ['a page of the app\'s own origin', 'http://127.0.0.1:8080/pet/event.html', 'allow-scripts allow-forms allow-popups'],
    ['a page of another origin', 'https://a.cn/x', 'allow-scripts allow-forms allow-popups allow-same-origin'],
    ['the same host on another port', 'http://127.0.0.1:9090/x', 'allow-scripts allow-forms allow-popups allow-same-origin'],
    ['no address', '', 'allow-scripts allow-forms allow-popups'],
  ])('gives %s the rights it may have', (_, url, rights) => {
    expect(sandboxFor(url, 'http://127.0.0.1:8080')).toBe(rights)
  })
})
