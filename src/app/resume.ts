import { store } from '../platform/storage'
import { SESSION_KEYS } from '../config/session'

/**
 * A reload reopens the page in the address bar without passing the sign-in page's guard;
 * a stored sign-in then starts the IM client here, as the guard would have. A token the
 * backend no longer accepts is caught by the first backend call (back to sign-in).
 */
export function resumeSession(openedRoute: string | null, initIM: () => unknown): boolean {
  if (openedRoute === 'login' || openedRoute === null) return false
  const accessToken = store().get(SESSION_KEYS.chatAccessToken)
  if (typeof accessToken !== 'string' || accessToken === '') return false
  void initIM()
  return true
}
