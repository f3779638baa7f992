import { api } from '../../../../api/client'
import { forgetOutbox } from '../../../../api/outbox'
import { stopIM } from '../../../../app/app'
import { ENTRY_ROUTE } from '../../../../config/routes'
import { log } from '../../../../platform/log'
import { navigator } from '../../../../platform/router'
import { store } from '../../../../platform/storage'
import { realTimers, type Timers } from '../../../../platform/timers'

/** How long sign-out waits for the backend before it signs out on this phone anyway. */
export const LOGOUT_WAIT_MS = 2000

/**
 * Signs out. The IM client stops first, so the server's close of the ended sign-in is not taken
 * for a sign-out made elsewhere. The backend is asked to end the sign-in (with the token still
 * attached), but the phone signs out whatever it answers, and also when it does not answer: a
 * shared phone must never stay signed in because it is offline. Then the whole key-value store
 * is cleared, with the steps waiting to be sent, and the app starts again at the sign-in page with nothing to go back to.
 */
export async function signOut(timers: Timers = realTimers): Promise<void> {
  try {
    await stopIM()
  } catch (error) {
    log().warn('IM client not stopped:', String(error))
  }
  const backend = api.logout().then(
    () => true,
    () => false,
  )
  const waited = new Promise<false>((resolve) => timers.setTimeout(() => resolve(false), LOGOUT_WAIT_MS))
  if (!(await Promise.race([backend, waited]))) log().warn('logout: signed out on this phone; the backend has not confirmed')
  store().clearAll()
  await forgetOutbox()
  await navigator().reLaunch({ url: ENTRY_ROUTE })
}
