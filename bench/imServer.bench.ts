// The IM server at its ceiling beside a plain server storing each message alone (server/bench/imCeiling).
import { measureCeiling, P99_BOUND_MS } from '../server/bench/imCeiling/run'
import { report } from './figures'

const { ours, floor } = await measureCeiling([1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 10000])
console.log(`sustained at ACK p99 ≤ ${P99_BOUND_MS} ms: ours ${ours.sustained}/s   floor ${floor.sustained}/s`)
report({ figure: `IM server: messages/s sustained at ACK p99 ≤ ${P99_BOUND_MS} ms`, ours: ours.sustained, floor: floor.sustained, unit: '/s', aim: '≥ 0.80×' })
if (ours.atTwice) {
  console.log(`offered twice that (${ours.atTwice.rate}/s): acknowledged ${ours.atTwice.acked.toFixed(0)}/s, ${((ours.atTwice.acked / ours.sustained) * 100).toFixed(0)} % of the sustained rate; connections closed ${ours.atTwice.closed}`)
  report({ figure: `IM server: acknowledged at twice its sustained rate, beside that rate (connections closed: ${ours.atTwice.closed})`, ours: ours.atTwice.acked, floor: ours.sustained, unit: '/s', aim: '≥ 0.90×' })
}
process.exit(0)
