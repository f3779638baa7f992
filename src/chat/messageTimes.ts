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

export function addMessage(record: { timestamp: number }): void {
  messageTimes.value = record.timestamp
  chatChanges.value += 1
}

/** Grows each time a sent record's delivery state (sending → sent | failed) changes, for the screens that show it. */
export const deliveryChanges = ref<number>(0)

export function noteDeliveryChange(): void {
  deliveryChanges.value += 1
}
