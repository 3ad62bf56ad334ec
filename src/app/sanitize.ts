import DOMPurify from 'dompurify'

export interface SanitizeOptions {
  /**
   * An absolute web address that relative links and pictures are resolved against, so service
   * markup written for its own host still works inside a packaged app.
   */
  base?: string
}

const isAbsoluteWeb = (url: string) => /^https?:\/\//i.test(url)
// A scheme ("mailto:", "data:") or a protocol-relative address is left as DOMPurify judged it.
const hasScheme = (url: string) => /^[a-z][a-z\d+.-]*:/i.test(url) || url.startsWith('//')

function resolve(value: string, base: string): string {
  if (!value || hasScheme(value) || value.startsWith('#')) return value
  try {
    return new URL(value, base).href
  } catch {
    return value
  }
}

/**
 * Markup from the service made safe to show with v-html: no scripts, no event handlers, no
 * `javascript:` links, no style sheets that would restyle the whole app and no forms, while
 * headings, lists, paragraphs, tables, links and pictures stay. Needs a DOM, so only views call it.
 */
export function sanitizeHtml(html: string, opts: SanitizeOptions = {}): string {
  if (!html) return ''
  const purify = DOMPurify(window)
  const base = opts.base && isAbsoluteWeb(opts.base) ? opts.base : ''
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (base) {
      for (const attr of ['href', 'src']) {
        const v = el.getAttribute?.(attr)
        if (v) el.setAttribute(attr, resolve(v.trim(), base))
      }
    }
    // A link never takes the app's own window with it.
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purify.sanitize(html, {
    FORBID_TAGS: ['style', 'form'],
    ADD_ATTR: ['target'],
  })
}
