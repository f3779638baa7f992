import { setNums } from '../../../app/app'

/** GB 12523-2011's daytime limit for construction sites, when the station names none. */
export const DEFAULT_NOISE_LIMIT = 70

/**
 * The level bar of a noise reading: under the limit its share of ten green segments, above it one
 * amber segment per decibel, so 10 dB over fills the amber part and more turns red.
 */
export function noiseLevel(noise: number, limit = DEFAULT_NOISE_LIMIT): number {
  if (!Number.isFinite(noise) || noise <= 0 || limit <= 0) return 0
  return noise <= limit ? setNums((noise / limit) * 10) : setNums(10 + noise - limit)
}
