import type { Component } from 'vue'

/**
 * Every page but sign-in is its own chunk, loaded when first opened. This table (each chunk with
 * the chunks it needs, to fetch them side by side) is a chunk too: the sign-in page does not carry it.
 */
export const pageModules = import.meta.glob<{ default: Component }>([
  '../pages/**/index.vue',
  '!../pages/user/login/index.vue',
  '../components/avatar-cropper/index.vue',
])

export const pendingPage = (): Promise<{ default: Component }> => import('./PagePending.vue')
