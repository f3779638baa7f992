import { ref } from 'vue'
import { useRemote } from '../RemoteList/useRemote'
import { dialogs } from '../../platform/dialogs'

export interface SearchListOptions<T, R> {
  /** the list call: all records, or those matching `name` */
  query: (name?: string) => Promise<R>
  /** the rows of a reply, or null to keep the list (and the search text) as they are */
  rows: (reply: R) => T[] | null
  keepReason?: string
  remove: (row: T) => Promise<unknown>
}

/**
 * A searchable list with deletion: the full list on every show (so a save made on a form shows
 * once back), a search that clears the box when its reply has rows, and a confirmed deletion
 * followed by the full list again.
 */
export function useSearchList<T, R>(options: SearchListOptions<T, R>) {
  const searchTxt = ref('')
  let pendingSearch: string | undefined
  let deleting = false

  const list = useRemote({
    initial: [] as T[],
    load: async () => {
      const name = pendingSearch
      pendingSearch = undefined
      return { searched: name !== undefined, reply: await options.query(name) }
    },
    apply: ({ searched, reply }) => {
      const rows = options.rows(reply)
      if (rows !== null && searched) searchTxt.value = ''
      return rows
    },
    keepReason: options.keepReason,
  })

  function search(): Promise<void> {
    pendingSearch = searchTxt.value
    return list.reload()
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

  return { list, searchTxt, search, remove }
}
