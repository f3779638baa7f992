import { createApp } from 'vue'
import './styles/global.css'
import App from './App.vue'
import { AVATAR_CROPPER_ROUTE, PAGES } from './app/pages'
import { ENTRY_ROUTE } from './config/routes'
import { loadPage } from './app/pageLoader'
import { preparePagesAfterSignIn, setAlongsidePages } from './app/pagesAfterSignIn'
import { createStartupGuard } from './app/guard'
import { loadSettings, settings } from './config/settings'
import { initIM, launch } from './app/app'
import { silenceReportedFailures, watchCalls } from './api/client'
import { dialogs, preloadDialogs, setDialogs } from './platform/dialogs'
import { PageService } from './platform/router/PageService'
import { webHistory } from './platform/router/history'
import { closeTopOverlay } from './platform/overlays'
import { setNavigator } from './platform/router'
import { setPictures } from './platform/pictures'
import { webPictures } from './platform/webPictures'
import { watchNetwork } from './platform/network'
import { watchDatabase } from './platform/db/web'
import { keepAppOffline } from './app/updates'
import { readToken } from './config/session'
import { loadWarningBanner } from './components/WarningBanner/load'
import { keepBootForm } from './app/bootForm'

function afterFirstPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/** longest wait for the splash's first paint to be reported */
const SPLASH_WAIT_MS = 150

/**
 * Resolves once the splash of index.html is on screen and its paint reported. Where the code
 * arrives before the first frame, replacing the splash at once would make the first paint wait
 * for the app, and a splash removed before its paint is reported counts for nothing.
 */
function splashShown(): Promise<void> {
  return new Promise((done) => {
    if (typeof PerformanceObserver === 'undefined') return afterFirstPaint(done)
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) go()
    })
    const go = () => {
      observer.disconnect()
      done()
    }
    observer.observe({ type: 'paint', buffered: true })
    setTimeout(go, SPLASH_WAIT_MS)
  })
}

async function main(): Promise<void> {
  silenceReportedFailures()
  watchNetwork()
  // the first page renders without waiting for config.json; server calls wait for it
  const configured = loadSettings()
  const service = new PageService({ pages: PAGES, load: loadPage, history: webHistory(), homeRoute: 'pages/index/index', closeOverlay: closeTopOverlay })
  setNavigator(service)
  setPictures(webPictures({ cropperRoute: AVATAR_CROPPER_ROUTE, open: (url) => service.navigateTo({ url }) }))
  service.setGuard(createStartupGuard(initIM))
  setAlongsidePages(loadWarningBanner)
  // a stored sign-in opens a page after sign-in: what those pages share comes during the token check
  const signedIn = readToken() !== ''
  if (signedIn) preparePagesAfterSignIn()
  // config.json is on its way meanwhile; the page service starts with the app that shows it
  await splashShown()
  keepBootForm(document)
  createApp(App, { service }).mount('#app')
  await service.start(ENTRY_ROUTE)
  // signed out, the sign-in page fetches them once the user starts typing
  if (signedIn) afterFirstPaint(preloadDialogs)
  await configured
  if (settings().testHooks) exposeTestHooks(service)
  launch({ signedIn, afterFirstPaint })
  if (settings().offlineCache) afterFirstPaint(() => void keepAppOffline())
}

/**
 * Lets browser tests read what the chat table holds for the signed-in user, every toast shown
 * (Vant keeps one toast on screen, so a second one would hide the first), the backend calls and
 * database operations made, and open a page in-app.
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
  // and the phone's own database, whose reads draw rows with no backend call
  const reads = { started: [] as string[], settled: [] as string[] }
  watchDatabase((operation, phase) => void reads[phase === 'start' ? 'started' : 'settled'].push(operation))
  Object.assign(window, {
    __zavmo: { chatRecords: async (uid: number | string) => (await import('./chat/store')).readConversation(uid),
      toasts,
      calls,
      reads,
      open: (url: string) => service.reLaunch({ url }),
    },
  })
}

void main()
