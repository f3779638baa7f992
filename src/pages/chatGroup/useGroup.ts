import { ref, shallowRef } from 'vue'
import { groupServicesReady } from '../../app/app'
import type { GroupServices } from '../../chat/groups'
import { onLoad } from '../../platform/router'
import { readGroupQuery, type GroupQuery } from './groupData'
import { readOnly } from '../../composables/readOnly'

/**
 * What every page opened for one group starts with: the group of its query (`missing` when the
 * query names none), and the group service once the IM client is there.
 */
export function useGroup() {
  const group = shallowRef<GroupQuery | null>(null)
  const missing = ref(false)
  onLoad((query) => {
    group.value = readGroupQuery(query)
    missing.value = group.value === null
  })

  /** The service and the group; null on a page without a readable group or without an IM client. */
  async function ready(): Promise<{ services: GroupServices; group: GroupQuery } | null> {
    const services = await groupServicesReady()
    const current = group.value
    return services && current ? { services, group: current } : null
  }

  return { group: readOnly(group), missing: readOnly(missing), ready }
}

/**
 * A loader whose reply is applied only when no newer load has started since: a slow reply must not
 * overwrite a fresher one. A failed load keeps what is shown (the API client has said why).
 */
export function latestOnly<T>(load: () => Promise<T | null>, apply: (value: T) => void): () => Promise<void> {
  let latest = 0
  return async () => {
    const call = ++latest
    try {
      const value = await load()
      if (value !== null && call === latest) apply(value)
    } catch {
      // the page stays as it was
    }
  }
}
