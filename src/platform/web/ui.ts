import { reactive, ref } from 'vue'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { DialogOptions, UiPort } from '../ports'

/** The pull-down indicator of the current screen; PageScroll binds it. */
export const refreshing = ref(false)

/** The open action sheet, drawn by the app's root view. */
export const sheet = reactive({
  show: false,
  title: '',
  items: [] as string[],
  resolve: undefined as ((index: number | undefined) => void) | undefined,
})

export function closeSheet(index: number | undefined): void {
  const resolve = sheet.resolve
  sheet.show = false
  sheet.resolve = undefined
  resolve?.(index)
}

/**
 * Vant points the dialog's aria-labelledby at its title text rather than an element, which names
 * nothing; an aria-label, passed through to the dialog element, gives it its name.
 */
const dialogName = (title: string | undefined, content: string) => ({ 'aria-label': title || content }) as object

export class WebUi implements UiPort {
  private loading = false
  // The dialog is one on-screen instance: a second one waits until the first is dismissed,
  // so the service's message is read before the screen's own "请求失败" follows it.
  private dialogs: Promise<unknown> = Promise.resolve()

  toast(text: string, opts?: { success?: boolean }) {
    if (opts?.success) showSuccessToast(text)
    else showToast({ message: text, wordBreak: 'break-word' })
  }

  modal(content: string, opts: DialogOptions = {}) {
    return this.inTurn(async () => {
      await showDialog({ title: opts.title, message: content, confirmButtonText: opts.confirmText ?? '确定', ...dialogName(opts.title, content) })
    })
  }

  confirm(content: string, opts: DialogOptions = {}) {
    return this.inTurn(async () => {
      try {
        await showConfirmDialog({
          title: opts.title,
          message: content,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          ...dialogName(opts.title, content),
        })
        return true
      } catch {
        return false
      }
    })
  }

  private inTurn<T>(show: () => Promise<T>): Promise<T> {
    const next = this.dialogs.then(show, show)
    this.dialogs = next.catch(() => undefined)
    return next
  }

  actionSheet(items: string[], opts: { title?: string } = {}) {
    closeSheet(undefined)
    return new Promise<number | undefined>((resolve) => {
      Object.assign(sheet, { show: true, title: opts.title ?? '', items, resolve })
    })
  }

  showLoading(text?: string) {
    this.loading = true
    showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 })
  }

  hideLoading() {
    if (!this.loading) return
    this.loading = false
    closeToast()
  }

  stopPullDownRefresh() {
    refreshing.value = false
  }
}
