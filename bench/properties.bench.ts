// A million cases of each codec property and of the shared readers (the test suite runs a bounded number).
import fc from 'fast-check'
import { setLogger } from '../src/platform/log'
import { codecProperties } from '../src/im/codecProperties'
import { readerProperty } from '../src/contract/readerProperties'

const RUNS = Number(process.env.PROPERTY_RUNS ?? 1_000_000)
setLogger({ info: () => {}, warn: () => {}, error: () => {} })

for (const [name, property] of Object.entries({ ...codecProperties, sharedReaders: readerProperty })) {
  const started = performance.now()
  fc.assert(property as fc.IProperty<unknown>, { numRuns: RUNS })
  console.log(`${name}: ${RUNS.toLocaleString('en')} cases passed in ${((performance.now() - started) / 1000).toFixed(1)} s`)
}
