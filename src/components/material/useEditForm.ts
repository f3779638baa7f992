import { ref, type Ref } from 'vue'
import { readQueryRecord } from '../../app/queryRecord'
import type { Reader } from '../../contract/readers'
import { onLoad } from '../../platform/router'

/**
 * A form that adds a record, or changes the one passed as `item`. An `item` that cannot be read
 * makes the page say so (`missing`) rather than offer an empty form that would add a record.
 */
export function useEditForm<T extends { id: string | number }, F>(options: { reader: Reader<T>; toForm: (record: T) => F; empty: F }) {
  const form = ref(options.empty) as Ref<F>
  const id = ref<string | number>('')
  const isAdd = ref(true)
  const missing = ref(false)

  onLoad((query) => {
    if (query.item === undefined) return
    const read = readQueryRecord(query, 'item', options.reader)
    if ('error' in read) {
      missing.value = true
      return
    }
    form.value = options.toForm(read.value)
    id.value = read.value.id
    isAdd.value = false
  })

  return { form, id, isAdd, missing }
}
