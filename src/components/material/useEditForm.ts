import { ref, type Ref } from 'vue'
import { readQueryRecord } from '../../app/queryRecord'
import type { Reader } from '../../contract/readers'
import { navigator, onLoad } from '../../platform/router'
import { useSaveAndClose } from '../../composables/useSaveAndClose'
import { MATERIAL_CLOSE_DELAY_MS } from './types'

type Id = string | number

/**
 * A form that adds a record, or changes the one passed as `item`, then goes back to its list. An `item` that cannot be read makes the page say so (`missing`) rather than offer an
 * empty form that would add a record.
 */
export function useEditForm<T extends { id: Id }, F>(options: { reader: Reader<T>; toForm: (record: T) => F; empty: F; listRoute: string }) {
  const form = ref(options.empty) as Ref<F>
  const id = ref<Id>('')
  const isAdd = ref(true)
  const missing = ref(false)
  const saving = useSaveAndClose({ delay: MATERIAL_CLOSE_DELAY_MS })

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

  /** Changes the record when the form holds an id, else adds one. */
  function save<P>(params: P, add: (params: P) => Promise<unknown>, update: (params: P & { id: Id }) => Promise<unknown>): void {
    const editing = id.value !== ''
    void saving.run(
      () => (editing ? update({ ...params, id: id.value }) : add(params)),
      { success: editing ? '修改成功' : '添加成功' },
      // back to the list it came from, which reloads on show; a form opened by its address has none below
      async () => (await navigator().navigateBack()) || navigator().redirectTo({ url: options.listRoute }),
    )
  }

  return { form, isAdd, missing, busy: saving.busy, save }
}
