import { ref } from 'vue'

/**
 * The one shared value by which screens learn that the chat table may have changed:
 * the timestamp of the last record committed. Setting the same value again changes
 * nothing, so two records of one second wake the watchers once.
 */
export const messageTimes = ref<number>(0)

/**
 * Grows with every commit: two records of one second each wake the lists that must show both
 * (the messages tab, an open chat), which `messageTimes` alone would not.
 */
export const chatChanges = ref<number>(0)

/**
 * By conversation (decimal text), the `chatChanges` value of the last batch commit that held it: a
 * batch names several conversations (`realId` holds only the last one), and two commits before a
 * watcher runs wake it once, so a screen asks whether its conversation was in any commit since.
 */
const lastBatchOf = new Map<string, number>()

/** Whether a batch committed since the `chatChanges` value `change` held this conversation. */
export function committedSince(conversation: string, change: number): boolean {
  return (lastBatchOf.get(conversation) ?? Number.NEGATIVE_INFINITY) > change
}

export function addMessage(record: { timestamp: number }): void {
  messageTimes.value = record.timestamp
  chatChanges.value += 1
}

/** One commit for a batch of stored records: the screens wake once, the newest record's time in `messageTimes`. */
export function addMessages(records: readonly { timestamp: number; uid: unknown }[]): void {
  const last = records.at(-1)
  if (!last) return
  const change = chatChanges.value + 1
  for (const record of records) lastBatchOf.set(String(record.uid), change)
  messageTimes.value = last.timestamp
  chatChanges.value = change
}

/** Grows each time a sent record's delivery state (sending → sent | failed) changes, for the screens that show it. */
export const deliveryChanges = ref<number>(0)

export function noteDeliveryChange(): void {
  deliveryChanges.value += 1
}
