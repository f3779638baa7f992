import { computed, ref } from 'vue'
import { useRemote } from '../../composables/useRemote'
import { dialogs } from '../../platform/dialogs'

export interface SearchListOptions<T, R> {
  /** the list call: all records, or those matching `name` */
  query: (name?: string) => Promise<R>
  /** the rows of a reply, or null to keep the list (and the search it shows) as they are */
  rows: (reply: R) => T[] | null
  keepReason?: string
  remove: (row: T) => Promise<unknown>
  /** what the list holds, for its empty text ("供应商") */
  what: string
}

/** The empty text of a list: what it holds, and what was searched when the list is a search's. */
export function emptyText(what: string, searched: string): string {
  return searched === '' ? `暂无${what}` : `没有找到与“${searched}”有关的${what}`
}

/**
 * A searchable list with deletion. The box keeps the text searched for; every show, deletion and
 * search loads the list for that text (all records for an empty box), so a save made on a form
 * shows once back.
 */
export function useSearchList<T, R>(options: SearchListOptions<T, R>) {
  const searchTxt = ref('')
  /** the text the list on screen was found for */
  const searched = ref('')
  let pendingSearch: string | undefined
  let deleting = false

  const list = useRemote({
    initial: [] as T[],
    load: async () => {
      const name = (pendingSearch ?? searched.value).trim()
      pendingSearch = undefined
      return { name, reply: await options.query(name === '' ? undefined : name) }
    },
    apply: ({ name, reply }) => {
      const rows = options.rows(reply)
      if (rows !== null) searched.value = name
      return rows
    },
    keepReason: options.keepReason,
  })

  function search(): Promise<void> {
    pendingSearch = searchTxt.value
    return list.reload()
  }

  function clear(): Promise<void> {
    searchTxt.value = ''
    return search()
  }

  async function remove(row: T, question: string): Promise<void> {
    if (deleting || !(await dialogs().confirm(question, '提示'))) return
    deleting = true
    try {
      await options.remove(row)
      dialogs().successToast('删除成功')
      await list.reload()
    } catch {
      // the API client has told the user; the list stays
    } finally {
      deleting = false
    }
  }

  const empty = computed(() => emptyText(options.what, searched.value))
  return { list, searchTxt, search, clear, remove, empty }
}
