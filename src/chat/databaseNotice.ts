import { ref } from 'vue'

export const OPEN_ELSEWHERE_TEXT = '智慧工地已在另一个窗口打开，本窗口的聊天记录暂不可用'

/**
 * Empty while the chat database can be used; otherwise the text to show the user
 * (another window of the app holds the database). Free of database imports, so pages can watch it.
 */
export const chatDatabaseNotice = ref<string>('')
