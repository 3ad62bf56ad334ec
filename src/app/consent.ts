import { reactive } from 'vue'

export const CONSENT_TITLE = '服务协议和隐私政策'
export const CONSENT_PARAGRAPHS = [
  '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
  '\u3000\u3000你可阅读{agreementLink}和{privacyLink}了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
]
export const CONSENT_ACCEPT = '同意并接受'
export const CONSENT_REFUSE = '暂不同意'
export const CONFIRM_TITLE = '确认提示'
export const CONFIRM_TEXT = '进入应用前，你需先同意{agreementLink}和{privacyLink}，否则将退出应用。'
export const CONFIRM_ACCEPT = '同意并继续'
export const CONFIRM_QUIT = '退出应用'
export const AGREEMENT_LINK = { text: '《服务协议》', path: 'pet/quorvane_user.html' }
export const PRIVACY_LINK = { text: '《隐私政策》', path: 'pet/quorvane_privacy.html' }

/** A paragraph cut into plain text and the two links, in reading order. */
export type Piece = { text: string; link?: string }

export function pieces(paragraph: string, webHost: string): Piece[] {
  const out: Piece[] = []
  for (const part of paragraph.split(/(\{agreementLink\}|\{privacyLink\})/)) {
    if (part === '{agreementLink}') out.push({ text: AGREEMENT_LINK.text, link: webHost + AGREEMENT_LINK.path })
    else if (part === '{privacyLink}') out.push({ text: PRIVACY_LINK.text, link: webHost + PRIVACY_LINK.path })
    else if (part) out.push({ text: part })
  }
  return out
}

export interface ConsentDeps {
  accepted(): boolean
  remember(): void
  openBrowser(url: string): void
  quit(): void
}

/**
 * The first-launch consent on Android: the first dialog, the second after a refusal, then the
 * app starts or quits. There is no visitor mode.
 */
export class ConsentFlow {
  step: 'first' | 'second' | 'accepted' | 'quit' = 'first'
  private started: () => void = () => undefined
  readonly done: Promise<void>

  constructor(
    private deps: ConsentDeps,
    readonly webHost: string,
  ) {
    this.done = new Promise((resolve) => (this.started = resolve))
    if (deps.accepted()) this.finish()
    return reactive(this) as this
  }

  /** While a dialog shows, the back key does nothing. */
  get showing(): boolean {
    return this.step === 'first' || this.step === 'second'
  }

  accept(): void {
    this.deps.remember()
    this.finish()
  }

  refuse(): void {
    this.step = 'second'
  }

  quitApp(): void {
    this.step = 'quit'
    this.deps.quit()
  }

  openLink(url: string): void {
    this.deps.openBrowser(url)
  }

  private finish(): void {
    this.step = 'accepted'
    this.started()
  }
}
