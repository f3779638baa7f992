/**
 * A reload starts the new page's worker while the old page's worker may still hold the OPFS
 * pool for a moment; a second window holds it for good. Trying again a few times tells the two
 * apart without making a real second window wait long.
 */
export const HELD_RETRY_DELAYS_MS = [100, 200, 400, 800, 1500] as const

export async function retryWhileHeld<T>(
  attempt: () => Promise<T | 'open-elsewhere'>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  delays: readonly number[] = HELD_RETRY_DELAYS_MS,
): Promise<T | 'open-elsewhere'> {
  let outcome = await attempt()
  for (const delay of delays) {
    if (outcome !== 'open-elsewhere') return outcome
    await wait(delay)
    outcome = await attempt()
  }
  return outcome
}
