import { ref } from 'vue'

/** The text the messages tab shows while a sync runs. */
export const RECEIVING_TEXT = '收取中…'

/**
 * True from a connection's sync request until its end has come and what it brought is stored:
 * the messages tab says it is still receiving. Free of database imports, so pages can watch it.
 */
export const receiving = ref(false)
