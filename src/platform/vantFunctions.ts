/**
 * Vant's function APIs with their styles: the component resolver covers only components
 * used in templates, so these are imported by hand.
 */
import { createApp, h, ref } from 'vue'
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast/index'
import 'vant/es/toast/style/index'
import { closeDialog, showConfirmDialog } from 'vant/es/dialog/index'
import 'vant/es/dialog/style/index'
import { holdBack } from './overlays'

export { closeDialog, closeToast, showConfirmDialog, showFailToast, showLoadingToast, showSuccessToast, showToast }

/** A bottom sheet of choices; Vant has it only as a component, so it is mounted on demand. */
export async function showActionSheet(items: string[]): Promise<number> {
  const { ActionSheet } = await import('vant/es/action-sheet/index')
  await import('vant/es/action-sheet/style/index')
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen = -1
    const release = holdBack(() => (show.value = false))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_action: unknown, index: number) => (chosen = index),
          onClosed: () => {
            release()
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}
