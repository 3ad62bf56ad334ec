import { Screen } from '@/app/screen'

/** The version line is the screen's own text, not the installed version. */
export const ABOUT_VERSION = 'v1.0.012'

export default class AboutAppScreen extends Screen {
  readonly logo = '/static/images/1.png'
  readonly version = ABOUT_VERSION
  readonly slogan = 'Gloabl Pet Buying And Selling'

  get appName(): string {
    return this.ctx.settings.appName
  }

  /** '' when the build carries no filing number, so no bare label is shown. */
  get filingLine(): string {
    const n = this.ctx.settings.filingNumber
    return n ? `备案号：${n}` : ''
  }
}
