/** An object that is neither null nor an array: the shape every JSON record arrives in. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}
