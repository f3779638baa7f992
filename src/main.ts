import { createApp } from 'vue'
import './styles/global.css'
import App from './App.vue'
import { AVATAR_CROPPER_ROUTE, PAGES } from './app/pages'
import { ENTRY_ROUTE } from './config/routes'
import { loadPage } from './app/pageLoader'
import { createStartupGuard } from './app/guard'
import { loadSettings, settings } from './config/settings'
import { initIM, launch } from './app/app'
import { silenceReportedFailures, watchCalls } from './api/client'
import { dialogs, preloadDialogs, setDialogs } from './platform/dialogs'
import { PageService } from './platform/router/PageService'
import { webHistory } from './platform/router/history'
import { setNavigator } from './platform/router'
import { setPictures } from './platform/pictures'
import { webPictures } from './platform/webPictures'
import { watchNetwork } from './platform/network'
import { keepAppOffline } from './app/updates'

function afterFirstPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0))
}

async function main(): Promise<void> {
  silenceReportedFailures()
  watchNetwork()
  // the first page renders without waiting for config.json; server calls wait for it
  const configured = loadSettings()
  const service = new PageService({ pages: PAGES, load: loadPage, history: webHistory(), homeRoute: 'pages/index/index' })
  setNavigator(service)
  setPictures(webPictures({ cropperRoute: AVATAR_CROPPER_ROUTE, open: (url) => service.navigateTo({ url }) }))
  service.setGuard(createStartupGuard(initIM))
  createApp(App, { service }).mount('#app')
  await service.start(ENTRY_ROUTE)
  afterFirstPaint(preloadDialogs)
  await configured
  if (settings().testHooks) exposeTestHooks(service)
  launch(afterFirstPaint)
  if (settings().offlineCache) afterFirstPaint(() => void keepAppOffline())
}

/**
 * Lets browser tests read what the chat table holds for the signed-in user, every toast shown
 * (Vant keeps one toast on screen, so a second one would hide the first) and the backend calls
 * made, and open a page in-app.
 */
function exposeTestHooks(service: PageService): void {
  const toasts: string[] = []
  const shown = dialogs()
  setDialogs({
    ...shown,
    toast: (text) => (toasts.push(text), shown.toast(text)),
    failToast: (text) => (toasts.push(text), shown.failToast(text)),
  })
  // backend calls by operation name, as they start and as they settle
  const calls = { started: [] as string[], settled: [] as string[] }
  watchCalls((name, phase) => void calls[phase === 'start' ? 'started' : 'settled'].push(name))
  Object.assign(window, {
    __zavmo: { chatRecords: async (uid: number | string) => (await import('./chat/store')).readConversation(uid),
      toasts,
      calls,
      open: (url: string) => service.reLaunch({ url }),
    },
  })
}

void main()
