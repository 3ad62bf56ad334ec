import { Screen, type RouteParams } from '@/app/screen'
import { fetchArticle } from '@/records/member'
import { isWebPageUrl } from '@/records/listing'

/** The bar titles of the known articles; any other number is a plain article. */
export const ARTICLE_TITLES: Record<string, { title: string; twoTitle: string }> = {
  '1': { title: '用户协议', twoTitle: 'User Agreement' },
  '2': { title: '隐私政策', twoTitle: 'Privacy Policy' },
  '3': { title: '个人信息', twoTitle: 'Personal Information' },
  '4': { title: '第三方信息共享', twoTitle: 'Third-Party Info Sharing' },
}
export const OTHER_ARTICLE = { title: '文章详情', twoTitle: 'Article Details' }

export const titlesOf = (id: string) => ARTICLE_TITLES[id] ?? OTHER_ARTICLE

/**
 * A text the service keeps (agreement, policy). `content` holds the service's markup as it came;
 * the view cleans it before drawing it.
 */
export default class ArticleInfoScreen extends Screen {
  id = ''
  title = ''
  twoTitle = ''
  content = ''

  override async onLoad(params: RouteParams): Promise<void> {
    this.id = params.id ?? ''
    const request = fetchArticle(this.ctx.api, this.id)
    Object.assign(this, titlesOf(this.id))
    const article = await request
    if (!article) {
      this.ctx.ui.toast('获取文章详情失败')
      return
    }
    this.content = typeof article.content === 'string' ? article.content : ''
  }

  /** A link in the article opens in the system browser; only web addresses are opened. */
  openLink(url: string): void {
    if (isWebPageUrl(url)) this.ctx.device.openBrowser(url)
    else this.ctx.log.error('article: link not opened, not a web address', url.slice(0, 200))
  }
}
