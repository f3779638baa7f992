// The IM server at its ceiling beside a plain server storing each message alone (server/bench/imCeiling).
import { measureCeiling, P99_BOUND_MS } from '../server/bench/imCeiling/run'
import { report } from './figures'

const { ours, floor } = await measureCeiling([1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 10000])
console.log(`sustained at ACK p99 ≤ ${P99_BOUND_MS} ms: ours ${ours.sustained}/s   floor ${floor.sustained}/s`)
report({ figure: `IM server: messages/s sustained at ACK p99 ≤ ${P99_BOUND_MS} ms`, ours: ours.sustained, floor: floor.sustained, unit: '/s', aim: '≥ 0.80×' })
if (ours.atTwice) {
  console.log(`offered twice that (${ours.atTwice.rate}/s): acknowledged ${ours.atTwice.acked.toFixed(0)}/s, ${((ours.atTwice.acked / ours.peak) * 100).toFixed(0)} % of the most acknowledged in any step (${ours.peak.toFixed(0)}/s); connections closed ${ours.atTwice.closed}`)
  report({ figure: `IM server: acknowledged offered twice its sustained rate, beside its peak (connections closed: ${ours.atTwice.closed})`, ours: ours.atTwice.acked, floor: ours.peak, unit: '/s', aim: '≥ 0.90×' })
}
if (floor.atTwice) console.log(`floor offered twice its rate (${floor.atTwice.rate}/s): acknowledged ${floor.atTwice.acked.toFixed(0)}/s, ${((floor.atTwice.acked / floor.peak) * 100).toFixed(0)} % of its peak (${floor.peak.toFixed(0)}/s)`)
process.exit(0)
