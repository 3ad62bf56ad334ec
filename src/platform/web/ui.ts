import { reactive, ref } from 'vue'
import type { DialogOptions, UiPort } from '../ports'

type ToastModule = typeof import('vant/es/toast/index')
type ToastOptions = import('vant/es/toast/types').ToastOptions
let toastModule: Promise<ToastModule> | undefined

/**
 * What every toast carries to a screen reader: Vant draws it as an unnamed dialog, but a toast is
 * a status line, read out politely and never focused. Extra options reach the toast's element.
 */
export const TOAST_ATTRS = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as const

/** The toast, fetched apart from the launch code like the dialog below. */
export function loadToast(): Promise<ToastModule> {
  toastModule ??= Promise.all([import('vant/es/toast/index'), import('vant/es/toast/style/index')]).then(
    ([m]) => {
      m.setToastDefaultOptions(TOAST_ATTRS as unknown as ToastOptions)
      return m
    },
    (err) => {
      toastModule = undefined
      throw err
    },
  )
  return toastModule
}

type DialogModule = typeof import('vant/es/dialog/index')
let dialogModule: Promise<DialogModule> | undefined

/**
 * The dialog is fetched apart from the launch code, and early (see main.ts), so it is there before
 * the first message needs it. A failed fetch is tried again on the next call.
 */
export function loadDialog(): Promise<DialogModule> {
  dialogModule ??= Promise.all([import('vant/es/dialog/index'), import('vant/es/dialog/style/index')]).then(
    ([m]) => m,
    (err) => {
      dialogModule = undefined
      throw err
    },
  )
  return dialogModule
}

/** The pull-down indicator of the current screen; PageScroll binds it. */
export const refreshing = ref(false)

/** The open action sheet, drawn by the app's root view. */
export const sheet = reactive({
  show: false,
  /** Set on the first call: the sheet's view is fetched only from then on. */
  used: false,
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

/** About how tall a one-line toast and a success toast (icon and line) are. */
const TEXT_TOAST_PX = 44
const SUCCESS_TOAST_PX = 124
const TOAST_MARGIN_PX = 8

/**
 * Where a toast's centre goes so that it covers no open dialog (the platform's own or one of the
 * app's, each with role="dialog"): in the room above it, else below it; undefined when no dialog
 * shows, and the screen's default place (20 % from the top) when neither room is big enough.
 */
function besideDialog(height: number): number | undefined {
  const boxes = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')]
    .filter((el) => el.checkVisibility())
    .map((el) => el.getBoundingClientRect())
  if (!boxes.length) return undefined
  const top = Math.min(...boxes.map((b) => b.top))
  const bottom = Math.max(...boxes.map((b) => b.bottom))
  const need = height + 2 * TOAST_MARGIN_PX
  if (top >= need) return top / 2
  if (window.innerHeight - bottom >= need) return (bottom + window.innerHeight) / 2
  return window.innerHeight * 0.2
}

/** The action sheet's view, fetched apart from the launch code. */
export const loadActionSheet = () =>
  Promise.all([import('vant/es/action-sheet/index'), import('vant/es/action-sheet/style/index')]).then(([m]) => m.ActionSheet)

/** Quiet time after launch before the toast, dialog and action sheet are fetched unasked. */
const PREFETCH_AFTER_MS = 4000

/**
 * Fetches the toast, dialog and action sheet after the first screen has had the line to itself,
 * or at the member's first touch or key, whichever comes first, so a later message shows at once.
 */
export function prefetchUi(): void {
  let done = false
  const load = () => {
    if (done) return
    done = true
    window.removeEventListener('pointerdown', load, true)
    window.removeEventListener('keydown', load, true)
    void loadToast().catch(() => undefined)
    void loadDialog().catch(() => undefined)
    void loadActionSheet().catch(() => undefined)
  }
  window.addEventListener('pointerdown', load, true)
  window.addEventListener('keydown', load, true)
  setTimeout(() => ('requestIdleCallback' in window ? window.requestIdleCallback(load, { timeout: 2000 }) : load()), PREFETCH_AFTER_MS)
}

export class WebUi implements UiPort {
  private loading = false
  // The dialog is one on-screen instance: a second one waits until the first is dismissed,
  // so the service's message is read before the screen's own "请求失败" follows it.
  private dialogs: Promise<unknown> = Promise.resolve()

  // Toast calls keep their order (a loading toast closed at once stays closed), also while the toast is fetched.
  private toasts: Promise<unknown> = Promise.resolve()

  private withToast(use: (m: ToastModule) => void) {
    this.toasts = this.toasts.then(loadToast).then(use).catch(() => undefined)
  }

  toast(text: string, opts?: { success?: boolean }) {
    this.withToast((m) => {
      // In the middle it would lie over an open dialog and its buttons: it goes beside the dialog instead.
      const centre = besideDialog(opts?.success ? SUCCESS_TOAST_PX : TEXT_TOAST_PX)
      document.documentElement.style.setProperty('--van-toast-position-top-distance', centre === undefined ? '' : `${centre}px`)
      const position = centre === undefined ? 'middle' : 'top'
      if (opts?.success) m.showSuccessToast({ message: text, position })
      else m.showToast({ message: text, wordBreak: 'break-word', position })
    })
  }

  modal(content: string, opts: DialogOptions = {}) {
    return this.inTurn(async () => {
      const dialog = await loadDialog().catch(() => undefined)
      // Without the dialog (offline before it came) the message is still read, in the browser's own box.
      if (!dialog) return window.alert(opts.title ? `${opts.title}\n${content}` : content)
      await dialog.showDialog({ title: opts.title, message: content, confirmButtonText: opts.confirmText ?? '确定', ...dialogName(opts.title, content) })
    })
  }

  confirm(content: string, opts: DialogOptions = {}) {
    return this.inTurn(async () => {
      const dialog = await loadDialog().catch(() => undefined)
      if (!dialog) return window.confirm(opts.title ? `${opts.title}\n${content}` : content)
      try {
        await dialog.showConfirmDialog({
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
      Object.assign(sheet, { show: true, used: true, title: opts.title ?? '', items, resolve })
    })
  }

  showLoading(text?: string) {
    this.loading = true
    this.withToast((m) => m.showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }))
  }

  hideLoading() {
    if (!this.loading) return
    this.loading = false
    this.withToast((m) => m.closeToast())
  }

  stopPullDownRefresh() {
    refreshing.value = false
  }
}
