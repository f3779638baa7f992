import { beforeAll, describe, it } from 'vitest'
import fc from 'fast-check'
import { setLogger } from '../platform/log'
import { codecProperties } from './codecProperties'

// a bounded run here; `npm run bench` runs a million cases
const RUNS = 2_000

beforeAll(() => {
  setLogger({ info: () => {}, warn: () => {}, error: () => {} })
})

describe('frame codec properties', () => {
  it.each(Object.entries(codecProperties))('%s', (_name, property) => {
    fc.assert(property as fc.IProperty<unknown>, { numRuns: RUNS })
  })
})
