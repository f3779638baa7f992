import {
  closeToast,
  showConfirmDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  showActionSheet,
} from './vantFunctions'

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
}

export const LOADING_TEXT = '努力加载中~'

export const vantDialogs: Dialogs = {
  toast: (text) => void showToast({ message: text, wordBreak: 'break-word' }),
  failToast: (text) => void showFailToast(text),
  successToast: (text) => void showSuccessToast(text),
  confirm: (message, title = '提示') =>
    showConfirmDialog({ title, message, confirmButtonColor: '#4CA0FD' }).then(
      () => true,
      () => false,
    ),
  bottomSheet: (items) => showActionSheet(items),
  popup: (message, title = '提示') =>
    showConfirmDialog({ title, message, showCancelButton: false, confirmButtonColor: '#4CA0FD' }).then(
      () => undefined,
      () => undefined,
    ),
  showLoading: (text = LOADING_TEXT) => void showLoadingToast({ message: text, forbidClick: true, duration: 0 }),
  hideLoading: () => closeToast(),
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
