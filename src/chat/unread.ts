import { ref } from 'vue'

/** Conversations of the messages tab whose newest record is unread: the tab item's badge. */
export const unreadConversations = ref(0)
