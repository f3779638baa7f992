import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { OPERATIONS } from './operations'
import { readFields, readParams } from './readers'

const shapes = Object.entries(OPERATIONS).map(([name, shape]) => [name, shape] as const)
// objects that sometimes carry the field names the shapes look for
const fieldNames = [...new Set(shapes.flatMap(([, shape]) => [...Object.keys(shape.params), ...Object.keys(shape.reply)]))]
const input = fc.oneof(
  fc.anything(),
  fc.dictionary(fc.constantFrom(...fieldNames), fc.oneof(fc.anything(), fc.array(fc.anything()), fc.string(), fc.integer())),
)

describe('shared readers on any input', () => {
  it.each(shapes)('%s: parameters and reply are read or refused, never thrown', (_name, shape) => {
    fc.assert(
      fc.property(input, (value) => {
        readParams(shape.params, value)
        if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
          const read = readFields(shape.reply, value as Record<string, unknown>)
          // what was read fits its shape again, unchanged
          if ('value' in read) expect(readFields(shape.reply, read.value as Record<string, unknown>)).toEqual(read)
        }
      }),
      { numRuns: 300 },
    )
  })
})
