// The floor of the hazard-list benchmark: a bare Vue page where a tap asks the backend for the
// same list, with the same request, and shows its rows as plain elements (no page chunk, no
// router, no component library). The backend, its token and the project come in the address.
import { createApp, defineComponent, h, shallowRef } from 'vue'
import { hazardCard, type HazardCardView } from '../../src/pages/hazard/hazards'
import type { Hazard } from '../../src/pages/hazard/hazards'

const query = new URLSearchParams(location.search)

const Floor = defineComponent(() => {
  const cards = shallowRef<HazardCardView[] | null>(null)
  const show = async () => {
    const reply = await fetch(`${query.get('backend')}/v1/queryHazards`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: query.get('token') ?? '', project: query.get('project') ?? '' },
      body: JSON.stringify({ list: 'toRectify' }),
    })
    const { data } = (await reply.json()) as { data: { hazards: Hazard[] } }
    cards.value = data.hazards.map(hazardCard)
  }
  return () =>
    cards.value
      ? h(
          'ul',
          cards.value.map((card) => h('li', { key: String(card.id) }, [h('strong', card.title), h('span', card.state), h('span', card.level), ...card.lines.map((line) => h('span', line))])),
        )
      : h('button', { type: 'button', onClick: () => void show() }, '隐患排查')
})

createApp(Floor).mount('#app')
