/*
 * Opens the article screen through the shared harness with scripted answers to
 * `member/getArticle`, then checks the titles, the body and the link handling. Each answer is
 * registered before the screen opens, because `onLoad` sends the request straight away. The titles
 * depend on the id in the route alone, so they are checked against good, failed and empty answers
 * alike.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok } from '@/test/harness'
import type ArticleInfoScreen from './article_info'

/**
 * The handler attribute, the double space and the script element would each reveal a screen that
 * altered the text, as the test compares the whole string with `toBe`.
 */
const MARKUP = '<h1>用户协议</h1><p onclick="x()">正文  两个空格</p><script>alert(1)</script>'

describe('article screen', () => {
  // Ids 5 and 0 have no entry in `ARTICLE_TITLES`, so both fall back to `OTHER_ARTICLE`.
  it.each([
    ['1', '用户协议', 'User Agreement'],
    ['2', '隐私政策', 'Privacy Policy'],
    ['3', '个人信息', 'Personal Information'],
    ['4', '第三方信息共享', 'Third-Party Info Sharing'],
    ['5', '文章详情', 'Article Details'],
    ['0', '文章详情', 'Article Details'],
  ])('article %s is titled %s / %s over whatever the service returns', async (id, title, twoTitle) => {
    const h = harness()
    h.reply('GET', 'member/getArticle', ok({ id, content: `<p>第${id}篇</p>` }))
    const s = await h.open<ArticleInfoScreen>(`/pages/mine/article_info?id=${id}`)
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([['member/getArticle', { id }]])
    expect([s.id, s.title, s.twoTitle, s.content]).toEqual([id, title, twoTitle, `<p>第${id}篇</p>`])
    expect(h.toasts).toEqual([])
  })

  it('hands the markup to the view as the service sent it, for the view to clean', async () => {
    const h = harness()
    h.reply('GET', 'member/getArticle', ok({ content: MARKUP }))
    const s = await h.open<ArticleInfoScreen>('/pages/mine/article_info?id=1')
    expect(s.content).toBe(MARKUP)
  })

  // The last column lists the dialogs expected besides the screen's own toast. A refusal brings up
  // the service's message, while a lost connection and an answer with null data bring none.
  it.each([
    ['a failed request', (h: ReturnType<typeof harness>) => h.fail('GET', 'member/getArticle', 0), []],
    ['a refused request', (h: ReturnType<typeof harness>) => h.reply('GET', 'member/getArticle', { code: 404, msg: '文章不存在', data: null }), ['文章不存在']],
    ['an empty answer', (h: ReturnType<typeof harness>) => h.reply('GET', 'member/getArticle', ok(null)), []],
  ])('keeps the titles with an empty body after %s', async (_name, script, serviceDialogs) => {
    const h = harness()
    script(h)
    const s = await h.open<ArticleInfoScreen>('/pages/mine/article_info?id=2')
    // The titles survive a failure because `onLoad` assigns them before it awaits the article.
    expect([s.title, s.twoTitle, s.content]).toEqual(['隐私政策', 'Privacy Policy', ''])
    expect(h.ui.toasts).toEqual([{ text: '获取文章详情失败', success: false }])
    expect(h.dialogs.map((d) => d.content)).toEqual(serviceDialogs)
  })

  // `%j` prints the url in quotes, which keeps the empty one visible in the test name.
  it.each([
    ['https://svc.example/pet/quorvane_user.html', true],
    ['http://a.cn/', true],
    ['javascript:alert(1)', false],
    ['mailto:a@b.cn', false],
    ['', false],
  ])('opens the link %j in the system browser: %s', async (url, opened) => {
    const h = harness()
    h.reply('GET', 'member/getArticle', ok({ content: '' }))
    const s = await h.open<ArticleInfoScreen>('/pages/mine/article_info?id=1')
    s.openLink(url)
    expect(h.device.opened).toEqual(opened ? [url] : [])
    // An address is either opened or logged, so the two expectations are exact opposites.
    expect(h.log.lines.some((l) => l.label.startsWith('article: link not opened'))).toBe(!opened)
  })
})
