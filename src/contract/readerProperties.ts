import fc from 'fast-check'
import { OPERATIONS } from './operations'
import { isPlainObject as isRecord } from './plainObject'
import { readFields, readParams } from './readers'

/**
 * Properties of the shared readers over every operation's parameters and reply, shared by the
 * test suite (a bounded run) and the benchmark (a million cases): any input is read or refused,
 * never thrown, and what was read fits its shape again, unchanged.
 */
const shapes = Object.entries(OPERATIONS).map(([name, shape]) => ({ name, shape }))
// objects that sometimes carry the field names the shapes look for
const fieldNames = [...new Set(shapes.flatMap(({ shape }) => [...Object.keys(shape.params), ...Object.keys(shape.reply)]))]
const input = fc.oneof(
  fc.anything(),
  fc.dictionary(fc.constantFrom(...fieldNames), fc.oneof(fc.anything(), fc.array(fc.anything()), fc.string(), fc.integer())),
)

type Shape = (typeof shapes)[number]['shape']

function readsOrRefuses(shape: Shape, value: unknown): boolean {
  readParams(shape.params, value)
  if (!isRecord(value)) return true
  const read = readFields(shape.reply, value)
  if (!('value' in read)) return true
  return JSON.stringify(readFields(shape.reply, read.value as Record<string, unknown>)) === JSON.stringify(read)
}

/** One property per operation, for the suite. */
export const readerProperties = shapes.map(({ name, shape }) => ({ name, property: fc.property(input, (value) => readsOrRefuses(shape, value)) }))

/** Every operation at random, for the million cases of the bench. */
export const readerProperty = fc.property(fc.constantFrom(...shapes), input, ({ shape }, value) => readsOrRefuses(shape, value))
