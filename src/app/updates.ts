import { dialogs } from '../platform/dialogs'
import { log } from '../platform/log'

export const UPDATE_TEXTS = {
  title: '发现新版本',
  message: '智慧工地已更新，重新加载后使用新版本。',
} as const

/**
 * Keeps the app on the phone for offline starts. A new build never takes over silently and is
 * never ignored: the user is asked, and the page reloads into it when they agree; declined, it is
 * asked again at the next start.
 */
export async function keepAppOffline(): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  const update = registerSW({
    onNeedRefresh() {
      void dialogs()
        .confirm(UPDATE_TEXTS.message, UPDATE_TEXTS.title)
        .then((agreed) => (agreed ? update(true) : undefined))
    },
    onOfflineReady: () => log().info('the app is kept for offline use'),
    onRegisterError: (error: unknown) => log().warn('service worker not registered:', String(error)),
  })
}
