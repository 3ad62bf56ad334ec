// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

/**
 * Parses the result into a detached element, so the tests ask about elements and attributes and
 * don't depend on how the markup is quoted or ordered.
 */
const dom = (html: string) => {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('sanitizeHtml', () => {
  it('keeps the structure of an article', () => {
    const html =
      '<h1>协议</h1><h2>一、账号</h2><p>段落 <strong>重点</strong></p><ul><li>甲</li></ul><ol><li>乙</li></ol>' +
      '<table><tr><th>信息</th><td>用途</td></tr></table><a href="https://a.cn/x">链接</a><img src="https://a.cn/p.png" alt="图">'
    const out = dom(sanitizeHtml(html))
    for (const sel of ['h1', 'h2', 'p', 'strong', 'ul li', 'ol li', 'table th', 'table td']) {
      // The selector doubles as the failure message, so a lost element is named.
      expect(out.querySelector(sel), sel).not.toBeNull()
    }
    expect(out.querySelector('a')?.getAttribute('href')).toBe('https://a.cn/x')
    expect(out.querySelector('img')?.getAttribute('src')).toBe('https://a.cn/p.png')
    expect(out.textContent).toContain('段落 重点')
  })

  // Each row pairs markup with a finder for the unwanted part, which must come back null. The link
  // rows look for a[href], so the anchor and its text may stay as long as the address is gone.
  it.each([
    ['a script element', '<p>x</p><script>alert(1)</script>', (d: HTMLElement) => d.querySelector('script')],
    ['an event handler', '<img src="https://a.cn/p.png" onerror="alert(1)">', (d: HTMLElement) => d.querySelector('[onerror]')],
    ['a click handler', '<p onclick="alert(1)">x</p>', (d: HTMLElement) => d.querySelector('[onclick]')],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', (d: HTMLElement) => d.querySelector('a[href]')],
    ['a javascript: link in mixed case with blanks', '<a href=" JaVaScRiPt:alert(1)">x</a>', (d: HTMLElement) => d.querySelector('a[href]')],
    ['a frame', '<iframe src="https://evil.cn"></iframe>', (d: HTMLElement) => d.querySelector('iframe')],
    ['a style sheet that would restyle the app', '<style>body{display:none}</style><p>x</p>', (d: HTMLElement) => d.querySelector('style')],
    ['a form', '<form action="https://evil.cn"><input name="p"></form>', (d: HTMLElement) => d.querySelector('form')],
    ['an svg script', '<svg><script>alert(1)</script></svg>', (d: HTMLElement) => d.querySelector('script')],
  ])('removes %s', (_name, html, find) => {
    expect(find(dom(sanitizeHtml(html)))).toBeNull()
  })

  it('resolves relative links and pictures against the service host', () => {
    const out = dom(
      sanitizeHtml('<a href="/pet/quorvane_user.html">协议</a><img src="/api/img/system/a.png"><a href="mailto:a@b.cn">m</a>', {
        base: 'https://svc.example/',
      }),
    )
    const links = out.querySelectorAll('a')
    expect(links[0].getAttribute('href')).toBe('https://svc.example/pet/quorvane_user.html')
    // target and rel are set in the hook, after DOMPurify has handled the attributes, on anchors
    // that still have an href; this happens with or without a base.
    expect(links[0].getAttribute('target')).toBe('_blank')
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer')
    expect(links[1].getAttribute('href')).toBe('mailto:a@b.cn')
    expect(out.querySelector('img')?.getAttribute('src')).toBe('https://svc.example/api/img/system/a.png')
  })

  it('leaves relative addresses alone when the service shares the page host', () => {
    // "/" fails the http(s) check, so the base counts as absent and the hook skips the rewriting;
    // the picture keeps its root-relative path and loads from the page's own host.
    const out = dom(sanitizeHtml('<img src="/api/img/system/a.png">', { base: '/' }))
    expect(out.querySelector('img')?.getAttribute('src')).toBe('/api/img/system/a.png')
  })

  it('gives empty text for empty markup', () => {
    // Empty input returns early, before a DOMPurify instance is created.
    expect(sanitizeHtml('')).toBe('')
  })
})
