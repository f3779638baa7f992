import { navigator } from '../platform/router'
import { dialogs } from '../platform/dialogs'
import { http, TransportError } from '../platform/http'
import { log } from '../platform/log'
import { realTimers, type Timers } from '../platform/timers'
import { settingsLoaded } from '../config/settings'
import { readCurrentProject, readToken, SESSION_KEYS } from '../config/session'
import { store } from '../platform/storage'
import { ENTRY_ROUTE } from '../config/routes'
import type { OperationName, Operations } from '../contract/operations'
import { ERR_TOKEN_REFUSED } from '../contract/errors'
import { accountOperations } from '../contract/operations/account'
import type { OperationShape, ParamsFor, ReplyFor } from '../contract/operation'
import { LOGIN_PATH, PROJECT_HEADER, pathOf } from '../contract/paths'
import { isPlainObject } from '../contract/plainObject'
import { readFields } from '../contract/readers'

export const LOADING_DELAY_MS = 800
export const RELOGIN_DELAY_MS = 1000

export const TEXTS = {
  tokenRefused: '验证失败，请重新登录',
  network: '网络连接失败，请检查网络后重试',
  timeout: '网络请求超时，请稍后重试',
  badReply: '服务器响应异常，请稍后重试',
} as const

/**
 * An operation that gave no result. The user has been told already (one toast), so callers
 * only catch it when they have something of their own to undo; an uncaught one is silenced.
 */
export class ApiFailure extends Error {
  constructor(
    readonly operation: OperationName,
    readonly errNo: number | null,
    message: string,
  ) {
    super(message)
    this.name = 'ApiFailure'
  }
}

export type ApiResult = Record<string, unknown>

export interface Envelope {
  errNo: number
  msg: string
  data: ApiResult
}

/** Reads a reply body as the backend's envelope, or null when it is none. */
export function readEnvelope(text: string): Envelope | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (!isPlainObject(body)) return null
  const { errNo, msg, data } = body
  if (typeof errNo !== 'number' || !Number.isInteger(errNo)) return null
  const result: ApiResult = isPlainObject(data) ? data : {}
  return { errNo, msg: typeof msg === 'string' ? msg : '', data: result }
}

let timers: Timers = realTimers
let reloginPending = false
/** requests under way, and whether the loading text is up for them */
let running = 0
let loadingShown = false

/** Tests run the loading and re-login delays on fake timers. */
export function setApiTimers(next: Timers): void {
  timers = next
  reloginPending = false
  running = 0
  loadingShown = false
}

function headersFor(path: string): Record<string, string> {
  const headers: Record<string, string> = { token: readToken() }
  if (path === LOGIN_PATH) headers.noToken = 'true'
  // every operation of a project works in the one chosen on this phone
  const project = readCurrentProject()?.projectID
  if (project !== undefined) headers[PROJECT_HEADER] = String(project)
  return headers
}

/**
 * The loading text comes up once some request has run for 800 ms and stays until no request is
 * under way, so overlapping requests neither hide it early nor make it flicker.
 */
function startLoading(): () => void {
  running += 1
  const timer = timers.setTimeout(() => {
    if (loadingShown) return
    loadingShown = true
    dialogs().showLoading()
  }, LOADING_DELAY_MS)
  return () => {
    timers.clearTimeout(timer)
    running -= 1
    if (running === 0 && loadingShown) {
      loadingShown = false
      dialogs().hideLoading()
    }
  }
}

let tokenRefusedListeners: (() => void)[] = []

/** Told once per refused token, as it is forgotten (the app stops its IM client); returns the way to stop listening. */
export function onTokenRefused(listener: () => void): () => void {
  tokenRefusedListeners.push(listener)
  return () => void (tokenRefusedListeners = tokenRefusedListeners.filter((l) => l !== listener))
}

/**
 * A refused token is forgotten at once: the guard of the sign-in page then finds none to check,
 * so the page stays instead of going home on a token the token check may still take, and the
 * next refusing call cannot start the round again. Sign-in opens with nothing under it.
 */
function forgetToken(): void {
  if (reloginPending) return
  reloginPending = true
  store().set(SESSION_KEYS.token, '')
  for (const listener of tokenRefusedListeners) {
    try {
      listener()
    } catch (error) {
      log().warn('token refusal listener failed:', error instanceof Error ? error.message : String(error))
    }
  }
  timers.setTimeout(() => {
    reloginPending = false
    void navigator().reLaunch({ url: ENTRY_ROUTE })
  }, RELOGIN_DELAY_MS)
}

/** The operations whose table is loaded: the account's from the start, the rest once fetched. */
const loaded: Partial<Record<OperationName, OperationShape>> = { ...accountOperations }
let afterSignIn: Promise<void> | null = null

/**
 * Fetches the table of the operations after sign-in (one chunk). The page loader asks for it with
 * every page but the sign-in page, so it comes with them; a call that needs it first waits for it.
 * A failed fetch is tried again by the next.
 */
export function loadOperationTable(): Promise<void> {
  afterSignIn ??= import('../contract/operations/afterSignIn').then(
    (table) => void Object.assign(loaded, table.afterSignInOperations),
    (error: unknown) => {
      afterSignIn = null
      throw error
    },
  )
  return afterSignIn
}

async function fetchedShape(name: OperationName): Promise<OperationShape> {
  await loadOperationTable()
  const fetched = loaded[name]
  if (!fetched) throw new Error(`no operation ${name}`)
  return fetched
}

export type OperationParams<N extends OperationName> = ParamsFor<Operations[N]>
export type ReplyOf<N extends OperationName> = ReplyFor<Operations[N]>

type CallListener = (name: OperationName, phase: 'start' | 'settled') => void
const callListeners = new Set<CallListener>()

/**
 * Hears every call start and settle, its toast shown by then; browser tests wait on it instead of
 * waiting a while for the network to go quiet.
 */
export function watchCalls(listener: CallListener): () => void {
  callListeners.add(listener)
  return () => void callListeners.delete(listener)
}

/**
 * Calls one backend operation; resolves with the envelope's data read against the operation's
 * reply shape, or rejects with a failure the user has been shown.
 */
export function callApi<N extends OperationName>(name: N, params?: OperationParams<N>): Promise<ReplyOf<N>> {
  for (const listener of callListeners) listener(name, 'start')
  const call = runCall(name, params)
  // the caller gets the call's own promise, so watching adds no step before its continuation
  const settled = () => {
    for (const listener of callListeners) listener(name, 'settled')
  }
  call.then(settled, settled)
  return call
}

async function runCall<N extends OperationName>(name: N, params?: OperationParams<N>): Promise<ReplyOf<N>> {
  const stopLoading = startLoading()
  let text: string
  let shape: OperationShape
  try {
    // no step of its own once the table is there, so the call runs as it did with the table at hand
    shape = loaded[name] ?? (await fetchedShape(name))
    const path = pathOf(name, shape)
    const { backendBaseUrl } = await settingsLoaded()
    const reply = await http().request({
      url: backendBaseUrl + path,
      method: 'POST',
      headers: headersFor(path),
      body: params ?? {},
    })
    text = reply.text
  } catch (error) {
    stopLoading()
    const timedOut = error instanceof TransportError && error.reason === 'timeout'
    log().warn(`${name}: no reply:`, error instanceof Error ? error.message : String(error))
    dialogs().toast(timedOut ? TEXTS.timeout : TEXTS.network)
    throw new ApiFailure(name, null, timedOut ? 'timeout' : 'network')
  }
  stopLoading()
  const envelope = readEnvelope(text)
  if (!envelope) return badReply(name, 'reply is not an envelope')
  if (envelope.errNo === 0) {
    const read = readFields(shape.reply, envelope.data)
    if ('error' in read) return badReply(name, `reply does not fit: ${read.error}`)
    return read.value as ReplyOf<N>
  }
  if (envelope.errNo === ERR_TOKEN_REFUSED) {
    dialogs().toast(TEXTS.tokenRefused)
    forgetToken()
  } else {
    dialogs().toast(envelope.msg || TEXTS.badReply)
  }
  throw new ApiFailure(name, envelope.errNo, envelope.msg)
}

function badReply(name: OperationName, why: string): never {
  log().warn(`${name}: ${why}`)
  dialogs().toast(TEXTS.badReply)
  throw new ApiFailure(name, null, 'bad reply')
}

type Call<N extends OperationName> = object extends OperationParams<N>
  ? (params?: OperationParams<N>) => Promise<ReplyOf<N>>
  : (params: OperationParams<N>) => Promise<ReplyOf<N>>

/**
 * The operation table as functions: api.loginV2({ ... }).then((data) => ...), typed both ways.
 * Any name gives its function, so the table itself need not be loaded to build this.
 */
export const api = new Proxy({} as { [N in OperationName]: Call<N> }, {
  get: (_target, name) =>
    typeof name === 'string' && name !== 'then' ? (params?: OperationParams<OperationName>) => callApi(name as OperationName, params) : undefined,
})

/** Failures were shown to the user already; keep them out of the unhandled-rejection noise. */
export function silenceReportedFailures(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    if ((event).reason instanceof ApiFailure) event.preventDefault()
  })
}
