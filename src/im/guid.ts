/** Four lowercase hex digits, drawn uniformly from 0000 to ffff. */
function group4(random: () => number): string {
  return Math.floor(random() * 0x10000)
    .toString(16)
    .padStart(4, '0')
}

/** A 36-character device id, 8-4-4-4-12 hex digits; random groups only, no version or variant bits. */
export function guid(random: () => number = Math.random): string {
  const g = () => group4(random)
  return `${g()}${g()}-${g()}-${g()}-${g()}-${g()}${g()}${g()}`
}
