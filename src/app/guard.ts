import type { Guard, GuardDecision } from '../platform/router'
import { http } from '../platform/http'
import { log } from '../platform/log'
import { store } from '../platform/storage'
import { TOKEN_CHECK_PATH } from '../contract/paths'
import { readEnvelope } from '../api/client'
import { settingsLoaded } from '../config/settings'
import { readToken, SESSION_KEYS } from '../config/session'

/** Pages used signed out (recovery, and the documents): a start on them asks nothing. */
export const SIGNED_OUT_PAGES: ReadonlySet<string> = new Set(['forgetpassword', 'xieyi', 'protocol'])

/** The backend's verdict on the stored token; `no-answer` when it could not be asked. */
export type TokenVerdict = 'accepted' | 'refused' | 'no-answer'

/**
 * The start-up guard. Before the sign-in page opens, a token accepted at an earlier sign-in
 * sends the user straight to the home tab and starts the IM client; a refused token or a failed
 * request shows the sign-in page.
 *
 * A start of the app on any other page (a reload, an address that names it) checks the token
 * once too, before that page opens, so a sign-in revoked elsewhere never reaches a page whose
 * first call would fail: accepted, the page opens and the IM client starts; refused, the sign-in
 * page opens instead with nothing under it; no answer, the page opens with the stored sign-in,
 * so the app starts without a network. Later navigations to other pages, and the pages used
 * signed out, cost nothing.
 */
export function createStartupGuard(initIM: () => unknown): Guard {
  let started = false
  return async (target) => {
    const first = !started
    started = true
    if (target.name === 'login') return signInPage(initIM)
    if (!first || (target.name !== null && SIGNED_OUT_PAGES.has(target.name))) return { proceed: true }
    if (readToken() === '') return { replace: { kind: 'reLaunch', name: 'login' } }
    const verdict = await checkToken()
    if (verdict === 'refused') return { replace: { kind: 'reLaunch', name: 'login' } }
    void initIM()
    return { proceed: true }
  }
}

async function signInPage(initIM: () => unknown): Promise<GuardDecision> {
  if (store().get(SESSION_KEYS.userFirst) === '') {
    store().set(SESSION_KEYS.userFirst, 1)
    return { proceed: true }
  }
  // forgotten at a refusal or never stored: nothing to ask
  if (readToken() === '') return { proceed: true }
  if ((await checkToken()) !== 'accepted') return { proceed: true }
  void initIM()
  return { replace: { kind: 'switchTab', name: 'index' } }
}

/** One request straight through the HTTP client: no loading text, no toast. */
export async function checkToken(): Promise<TokenVerdict> {
  let text: string
  try {
    const { backendBaseUrl } = await settingsLoaded()
    const reply = await http().request({
      url: backendBaseUrl + TOKEN_CHECK_PATH,
      method: 'POST',
      headers: { token: readToken() },
    })
    text = reply.text
  } catch (error) {
    log().warn('token check failed:', error instanceof Error ? error.message : String(error))
    return 'no-answer'
  }
  const envelope = readEnvelope(text)
  if (!envelope) {
    log().warn('token check: the reply is no envelope')
    return 'no-answer'
  }
  return envelope.errNo === 0 ? 'accepted' : 'refused'
}
