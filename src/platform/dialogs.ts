/**
 * Vant's toast and dialog code and styles (with its icon font) load on first use, so they are not
 * part of the sign-in page's first paint; calls made meanwhile run in order once it has loaded.
 */
import { holdBack } from './overlays'

const vant = () => import('./vantFunctions')

/** A Vant dialog that the system back dismisses as "取消" would (or, with one button, as its button). */
async function dialog(options: { title: string; message: string; showCancelButton?: boolean }): Promise<boolean> {
  const v = await vant()
  return new Promise((resolve) => {
    const release = holdBack(() => {
      v.closeDialog()
      resolve(false)
    })
    void v.showConfirmDialog(options)
      .then(
        () => true,
        () => false,
      )
      .then((confirmed) => {
        release()
        resolve(confirmed)
      })
  })
}

/** Starts loading the dialogs' code ahead of the first toast. */
export function preloadDialogs(): void {
  current.preload?.()
}

/** Dialogs on the phone: toasts, the "提示" confirmation, bottom sheet, pop-up and the loading indicator. */
export interface Dialogs {
  /** a plain toast of text (the backend's messages, form checks) */
  toast(text: string): void
  /** a toast with an error mark */
  failToast(text: string): void
  successToast(text: string): void
  /** resolves true when the user confirms */
  confirm(message: string, title?: string): Promise<boolean>
  /** resolves the index of the chosen item, or -1 when dismissed */
  bottomSheet(items: string[]): Promise<number>
  /** a pop-up with one button; resolves when closed */
  popup(message: string, title?: string): Promise<void>
  showLoading(text?: string): void
  hideLoading(): void
  /** fetches what the dialogs need ahead of their first use, where they are fetched at all */
  preload?(): void
}

export const LOADING_TEXT = '努力加载中~'

export const vantDialogs: Dialogs = {
  toast: (text) => void vant().then((v) => v.showToast({ message: text, wordBreak: 'break-word' })),
  failToast: (text) => void vant().then((v) => v.showFailToast(text)),
  successToast: (text) => void vant().then((v) => v.showSuccessToast(text)),
  confirm: (message, title = '提示') => dialog({ title, message }),
  bottomSheet: async (items) => (await vant()).showActionSheet(items),
  popup: async (message, title = '提示') => void (await dialog({ title, message, showCancelButton: false })),
  showLoading: (text = LOADING_TEXT) => void vant().then((v) => v.showLoadingToast({ message: text, forbidClick: true, duration: 0 })),
  hideLoading: () => void vant().then((v) => v.closeToast()),
  preload: () => void vant(),
}

let current: Dialogs = vantDialogs

export function dialogs(): Dialogs {
  return current
}

export function setDialogs(next: Dialogs): void {
  current = next
}

/** Dialogs for tests: records every call; confirm answers with the given choice. */
export function recordingDialogs(answer = true): Dialogs & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    toast: (t) => void calls.push(`toast:${t}`),
    failToast: (t) => void calls.push(`fail:${t}`),
    successToast: (t) => void calls.push(`success:${t}`),
    confirm: async (m, title = '提示') => (calls.push(`confirm:${title}:${m}`), answer),
    bottomSheet: async (items) => (calls.push(`sheet:${items.join('|')}`), answer ? 0 : -1),
    popup: async (m) => void calls.push(`popup:${m}`),
    showLoading: (t = LOADING_TEXT) => void calls.push(`loading:${t}`),
    hideLoading: () => void calls.push('loading:hide'),
  }
}
