import { ref } from 'vue'

/** Unread messages over all conversations of the messages tab: the tab item's badge. */
export const unreadConversations = ref(0)
