import type { PageService } from './PageService'

export type { Navigation, NavigationTarget, Guard, GuardDecision, Query } from './types'
export { onLoad, onShow, onHide, onReady, onUnload, onPullDownRefresh, stopPullDownRefresh, setNavigationBarTitle } from './lifecycle'
export { formatPageUrl, parsePageUrl } from './url'

/** What app code needs of the page service; tests hand in a recording fake. */
export type Navigator = Pick<PageService, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'goBack' | 'preload'>

let current: Navigator | null = null

export function navigator(): Navigator {
  if (!current) throw new Error('the page service has not started')
  return current
}

export function setNavigator(next: Navigator): void {
  current = next
}
