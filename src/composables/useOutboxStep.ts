import { ref } from 'vue'
import { newClientId, sendOrKeep, type OutboxEntry } from '../api/outbox'

/**
 * A handling step of a detail page, one at a time, through the outbox: the open form closes once
 * the step is sent or kept for later, and a sent one's timeline is read again.
 */
export function useOutboxStep<Action extends string>(reread: () => Promise<void>) {
  const writing = ref<Action | null>(null)
  const sending = ref(false)

  async function send(step: Pick<OutboxEntry, 'operation' | 'params' | 'photos' | 'title'>): Promise<void> {
    if (sending.value) return
    sending.value = true
    try {
      const outcome = await sendOrKeep({ clientId: newClientId(), ...step })
      if (outcome === 'refused') return
      writing.value = null
      if (outcome === 'sent') await reread()
    } catch {
      // the API client has told the user
    } finally {
      sending.value = false
    }
  }

  return { writing, sending, send }
}
