/**
 * A warning that worsens: while it is open its value may climb past fixed multiples of the limit,
 * and each multiple passed is told once, as news of its own. A value within the step already
 * reached tells nothing; the warning's value is the highest so far, so a step is never told twice.
 */
export const WORSENING_STEPS = [1.5, 2, 3] as const

/** The highest step a value has reached (its multiple of the limit), 0 below the first. */
export function worseningStep(value: number, limit: number): number {
  if (!(limit > 0)) return 0
  let reached = 0
  for (const step of WORSENING_STEPS) if (value >= step * limit) reached = step
  return reached
}

/** The step newly reached when an open warning's highest value goes from `before` to `after`; undefined when none. */
export function worsenedTo(before: number, after: number, limit: number): number | undefined {
  const from = worseningStep(before, limit)
  const to = worseningStep(after, limit)
  return to > from ? to : undefined
}
