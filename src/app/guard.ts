import type { Guard } from '../platform/router'
import { http } from '../platform/http'
import { log } from '../platform/log'
import { store } from '../platform/storage'
import { TOKEN_CHECK_PATH } from '../contract/operations'
import { readEnvelope } from '../api/client'
import { settingsLoaded } from '../config/settings'
import { readToken, SESSION_KEYS } from '../config/session'

/**
 * The start-up guard: before the sign-in page opens, a token accepted at an earlier sign-in
 * sends the user straight to the home tab and starts the IM client. Only navigations to the
 * sign-in page cost a request; a failed request shows the sign-in page.
 */
export function createStartupGuard(initIM: () => unknown): Guard {
  return async (target) => {
    if (target.name !== 'login') return { proceed: true }
    if (store().get(SESSION_KEYS.userFirst) === '') {
      store().set(SESSION_KEYS.userFirst, 1)
      return { proceed: true }
    }
    if (!(await tokenAccepted())) return { proceed: true }
    void initIM()
    return { replace: { kind: 'switchTab', name: 'index' } }
  }
}

async function tokenAccepted(): Promise<boolean> {
  try {
    const { backendBaseUrl } = await settingsLoaded()
    const reply = await http().request({
      url: backendBaseUrl + TOKEN_CHECK_PATH,
      method: 'POST',
      headers: { token: readToken() },
    })
    return readEnvelope(reply.text)?.errNo === 0
  } catch (error) {
    log().warn('token check failed, showing sign-in:', error instanceof Error ? error.message : String(error))
    return false
  }
}
