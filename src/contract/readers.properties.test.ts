import { describe, it } from 'vitest'
import fc from 'fast-check'
import { readerProperties } from './readerProperties'

// a bounded run here; `npm run bench` runs a million cases
describe('shared readers on any input', () => {
  it.each(readerProperties.map(({ name, property }) => [name, property] as const))(
    '%s: parameters and reply are read or refused, never thrown, and read again unchanged',
    (_name, property) => {
      fc.assert(property, { numRuns: 300 })
    },
  )
})
