import type { ReplyOf } from '../../../api/client'

export const VERSION_TEXTS = {
  latest: '当前版本已是最新版本',
  newer: (version: string) => `发现新版本 ${version}`,
} as const

/** "v1.0.4" and "1.0.4" both read as [1, 0, 4]; null for anything else. */
function parts(version: string): number[] | null {
  const match = /^v?(\d+(?:\.\d+)*)$/i.exec(version.trim())
  return match?.[1] ? match[1].split('.').map(Number) : null
}

/** Whether `latest` is a later version than `running`; versions that do not read as numbers are never later. */
export function isNewer(latest: string, running: string): boolean {
  const a = parts(latest)
  const b = parts(running)
  if (!a || !b) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/**
 * The one message of a version check, once the backend has answered: Android reads its own
 * field, every other platform the iOS one (written with a leading "v").
 */
export function versionMessage(platform: string, running: string, reply: ReplyOf<'checkAppVersion'>): string {
  const latest = platform === 'android' ? reply.lastStrAndroidVersion : reply.lastStrIOSVersion
  return isNewer(latest, running) ? VERSION_TEXTS.newer(latest.trim().replace(/^v/i, '')) : VERSION_TEXTS.latest
}
