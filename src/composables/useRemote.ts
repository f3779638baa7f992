import { computed, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { onHide, onPullDownRefresh, onShow, onUnload, stopPullDownRefresh } from '../platform/router'
import { usePage } from '../platform/router/lifecycle'
import { log } from '../platform/log'
import { realTimers, type Timers } from '../platform/timers'
import { networkOnline } from '../platform/network'
import { ApiFailure } from '../api/client'

/** A reply kept from an earlier call, with when it came. */
export interface KeptReply<R> {
  reply: R
  at: number
}

/** Where a page keeps its last good reply, so a later open (offline, say) starts from it. */
export interface ReplyCache<R> {
  read(): KeptReply<R> | null
  write(kept: KeptReply<R>): void
}

/** Where a page's remote data stands; what is shown stays in `data` whatever the state. */
export type LoadState = 'idle' | 'loading' | 'done' | 'error'

export interface RemoteOptions<T, R> {
  /** shown at once: the page's demonstration state, or nothing */
  initial: T
  /** one backend call (a failed one has told the user already) */
  load: () => Promise<R>
  /**
   * Turns a reply that came at `at` into what the page shows. Return null to keep what is shown (a
   * reply with no records, say); say why in `keepReason`, which is logged once per such reply.
   */
  apply: (reply: R, shown: T, at: number) => T | null
  keepReason?: string
  /** when the shown value counts as an empty list (then the page shows `nodata`) */
  isEmpty?: (value: T) => boolean
  /** call on every show (default) or only on load */
  on?: 'show' | 'load'
  /** the page has the pull flag: a pull-down reloads and always stops the spinner */
  pull?: boolean
  /** while the page is shown, refresh this often (ms); stops when hidden */
  refreshEvery?: number
  timers?: Timers
  /** the last good reply: shown at once instead of `initial` when there is one, and kept after each success */
  cache?: ReplyCache<R>
}

export interface Remote<T> {
  /** what is shown; changed only by replies and by `show` */
  data: Readonly<Ref<T>>
  state: Readonly<Ref<LoadState>>
  /** after a failure the backend answered (an unknown record, a refused range): its message; else empty */
  refusal: Readonly<Ref<string>>
  /** true once a load has succeeded with nothing to show (the page shows `nodata`) */
  empty: ComputedRef<boolean>
  /** nothing is shown, whatever the state: what the list renderer needs */
  blank: ComputedRef<boolean>
  /** runs the call now; a reply superseded by a newer call is dropped */
  reload: () => Promise<void>
  /** when the reply shown came (the phone's clock); null while `initial` is shown */
  receivedAt: Readonly<Ref<number | null>>
  /** shows a value the page made itself (a pick among the devices, a switch the backend confirmed) */
  show(value: T): void
}

/**
 * The one pattern of device and list pages: show the initial state at once, call the backend
 * on show, replace on success, keep what is shown on failure, and drop replies that a newer
 * call has superseded (a slow first reply must not overwrite a fast second one).
 */
export function useRemote<T, R>(options: RemoteOptions<T, R>): Remote<T> {
  const timers = options.timers ?? realTimers
  const data = shallowRef(options.initial) as Ref<T>
  const state = ref<LoadState>('idle')
  const refusal = ref('')
  const receivedAt = ref<number | null>(null)
  let latest = 0

  const kept = options.cache?.read() ?? null
  if (kept !== null) {
    const start = options.apply(kept.reply, options.initial, kept.at)
    if (start !== null) {
      data.value = start
      receivedAt.value = kept.at
    }
  }

  async function reload(): Promise<void> {
    const call = ++latest
    state.value = 'loading'
    let reply: R
    try {
      reply = await options.load()
    } catch (error) {
      if (call !== latest) return
      state.value = 'error'
      // the backend said what is wrong: the page says the same, not "check the network"
      refusal.value = error instanceof ApiFailure && error.errNo !== null && error.message !== '' ? error.message : ''
      return
    }
    refusal.value = ''
    if (call !== latest) return
    const at = timers.now()
    const next = options.apply(reply, data.value, at)
    if (next === null) log().info(options.keepReason ?? 'reply kept the shown state')
    else {
      data.value = next
      receivedAt.value = at
      options.cache?.write({ reply, at })
    }
    state.value = 'done'
  }

  const page = usePage()
  const trigger = () => void reload()
  if (options.on === 'load') page.on('load', trigger)
  else onShow(trigger)

  if (options.pull) onPullDownRefresh(() => void reload().finally(() => stopPullDownRefresh(page)))

  if (options.refreshEvery !== undefined) {
    const every = options.refreshEvery
    let timer: unknown = null
    let shown = false
    const stop = () => {
      if (timer !== null) timers.clearInterval(timer)
      timer = null
    }
    // After a failed call the refreshes pause, so the failure is told once, not every interval;
    // the next show, or the network coming back, asks again. A call under way is not doubled.
    const refresh = () => {
      if (state.value !== 'error' && state.value !== 'loading') trigger()
    }
    onShow(() => {
      shown = true
      stop()
      timer = timers.setInterval(refresh, every)
    })
    const hidden = () => {
      shown = false
      stop()
    }
    onHide(hidden)
    onUnload(hidden)
    watch(networkOnline, (online) => {
      if (online && shown && state.value === 'error') trigger()
    })
  }

  const isEmpty = options.isEmpty ?? ((value: T) => Array.isArray(value) && value.length === 0)
  const blank = computed(() => isEmpty(data.value))
  const empty = computed(() => state.value === 'done' && blank.value)
  const show = (value: T) => void (data.value = value)
  return { data, state, refusal, empty, blank, reload, receivedAt, show }
}
