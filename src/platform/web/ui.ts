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

export class WebUi implements UiPort {
  private loading = false

  toast(text: string, opts?: { success?: boolean }) {
    if (opts?.success) showSuccessToast(text)
    else showToast({ message: text, wordBreak: 'break-word' })
  }

  async modal(content: string, opts: DialogOptions = {}) {
    await showDialog({ title: opts.title, message: content, confirmButtonText: opts.confirmText ?? '确定' })
  }

  async confirm(content: string, opts: DialogOptions = {}) {
    try {
      await showConfirmDialog({
        title: opts.title,
        message: content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
      })
      return true
    } catch {
      return false
    }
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
