import type { UiPort } from '@/platform/ports'
import type { Navigator } from './navigator'

/**
 * The messages port as screens and the ApiClient see it: while the login prompt stands over the top
 * screen, the toasts and one-button dialogs of what failed behind it are not shown, so a visitor
 * reads the one way forward instead of failures that only say the same thing.
 */
export function quietBehindLoginPrompt(ui: UiPort, nav: Navigator): UiPort {
  const prompted = () => !!nav.top?.showsLoginPrompt
  return {
    toast: (text, opts) => {
      if (!prompted()) ui.toast(text, opts)
    },
    modal: (content, opts) => (prompted() ? Promise.resolve() : ui.modal(content, opts)),
    confirm: (content, opts) => ui.confirm(content, opts),
    actionSheet: (items, opts) => ui.actionSheet(items, opts),
    showLoading: (text) => ui.showLoading(text),
    hideLoading: () => ui.hideLoading(),
    stopPullDownRefresh: () => ui.stopPullDownRefresh(),
  }
}
