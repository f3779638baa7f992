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
 * The conversations of the last commit, as decimal text: a commit of a batch names several, and a
 * screen of any of them reloads (`realId` holds only the last one). Empty for a commit that names none.
 */
export let committedConversations: ReadonlySet<string> = new Set()

export function addMessage(record: { timestamp: number }): void {
  committedConversations = new Set()
  messageTimes.value = record.timestamp
  chatChanges.value += 1
}

/** One commit for a batch of stored records: the screens wake once, the newest record's time in `messageTimes`. */
export function addMessages(records: readonly { timestamp: number; uid: unknown }[]): void {
  const last = records.at(-1)
  if (!last) return
  committedConversations = new Set(records.map((r) => String(r.uid)))
  messageTimes.value = last.timestamp
  chatChanges.value += 1
}

/** Grows each time a sent record's delivery state (sending → sent | failed) changes, for the screens that show it. */
export const deliveryChanges = ref<number>(0)

export function noteDeliveryChange(): void {
  deliveryChanges.value += 1
}
