import { ref, watch, type Ref } from 'vue'
import { dayText } from '../RangeBar/dateRange'
import { useRemote, type Remote } from '../../composables/useRemote'
import { readOnly } from '../../composables/readOnly'

/** The rows of one day, the day they are of, and how many days the backend keeps (unknown: undefined). */
export interface DayRows<T> {
  day: string
  rows: T[]
  days: number | undefined
}

export interface DayList<T> {
  /** the day asked for last; the date bar shows it while its reply is on the way */
  picked: Ref<string>
  list: Remote<DayRows<T>>
  choose: (day: string) => void
}

/**
 * A list of one day's records asked of the backend day by day, starting with today. A reply that a
 * later pick has superseded is dropped, so the last picked day wins; a failed day goes back to the
 * day whose rows are shown.
 */
export function useDayList<T, R>(options: { load: (day: string) => Promise<R>; rows: (reply: R, day: string) => T[]; days: (reply: R) => number | undefined }): DayList<T> {
  const picked = ref(dayText(new Date()))
  const list = useRemote<DayRows<T>, { day: string; reply: R }>({
    initial: { day: picked.value, rows: [], days: undefined },
    load: async () => {
      const asked = picked.value
      return { day: asked, reply: await options.load(asked) }
    },
    apply: ({ day, reply }) => ({ day, rows: options.rows(reply, day), days: options.days(reply) }),
  })
  watch(list.state, (state) => {
    if (state === 'error') picked.value = list.data.value.day
  })
  function choose(day: string) {
    picked.value = day
    void list.reload()
  }
  return { picked: readOnly(picked), list, choose }
}
