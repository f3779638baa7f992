/** What the app asks of the device: platform name, screen height and its own version. */
export interface SystemInfo {
  platform: string
  screenHeight: number
  appVersion: string
  appVersionCode: number
}

export const APP_VERSION = '1.0.3'
export const APP_VERSION_CODE = 103

export function systemInfo(): SystemInfo {
  const agent = globalThis.navigator?.userAgent ?? ''
  const platform = /android/i.test(agent) ? 'android' : /iphone|ipad|ipod/i.test(agent) ? 'ios' : 'web'
  return { platform, screenHeight: globalThis.screen?.height ?? 0, appVersion: APP_VERSION, appVersionCode: APP_VERSION_CODE }
}
