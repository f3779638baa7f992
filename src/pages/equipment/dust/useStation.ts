import { api } from '../../../api/client'
import { useRemote } from '../../../composables/useRemote'
import { REFRESH_EVERY } from '../../../components/monitor/convert'
import { loggedCall } from '../../../components/monitor/loggedCall'
import { replyCache } from '../../../components/monitor/replyCache'
import { WAITING_DUST, dustView, type DustReply } from './readings'

/** The dust and noise station's readings, as the dust and the noise page both show them. */
export function useStation() {
  return useRemote({
    initial: WAITING_DUST,
    load: loggedCall('flyingDust', () => api.flyingDust()),
    apply: (reply: DustReply, _shown, at) => dustView(reply, at),
    keepReason: 'flyingDust: no station readings in the reply; the shown readings stay',
    isEmpty: () => false,
    refreshEvery: REFRESH_EVERY,
    cache: replyCache('flyingDust'),
  })
}
