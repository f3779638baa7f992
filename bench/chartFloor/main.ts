// The floor of the device-page benchmark: a bare Vue page where a tap shows the dust page's two
// chart panels with their data at once (no page chunk, no backend call, no chart delay). The
// chart library is fetched on the tap, beside the panels' own small chunk (which would start it
// when evaluated, one round trip later).
import { createApp, defineAsyncComponent, defineComponent, h, ref } from 'vue'
import { HOURS } from '../../src/pages/equipment/dust/readings'

const ChartPanel = defineAsyncComponent(() => import('../../src/components/Chart/ChartPanel.vue'))

const categories = [...HOURS]
const pm25 = [{ name: 'PM2.5', data: [35, 42, 51, 47, 39, 44] }]
const pm10 = [{ name: 'PM10', data: [68, 75, 90, 82, 71, 77] }]

const Floor = defineComponent(() => {
  const open = ref(false)
  const show = () => {
    void import('../../src/components/Chart/uplot').catch(() => undefined)
    open.value = true
  }
  return () =>
    open.value
      ? h('main', [
          h(ChartPanel, { heading: '24小时历史数据', kind: 'area', categories, series: pm25 }),
          h(ChartPanel, { heading: '24小时历史数据', kind: 'area', categories, series: pm10 }),
        ])
      : h('button', { type: 'button', onClick: show }, '扬尘监测')
})

createApp(Floor).mount('#app')
