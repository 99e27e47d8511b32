// The scatter source of the particle looks that need fresh random numbers ("matrix-rain",
// "starfield"). Live renders draw from the runtime's generator; tests swap in a seeded one so
// a run repeats exactly.

import type { RandomSource } from "../../../src/shared/seeded-random.js";

export type { RandomSource };
export { seededRandom } from "../../../src/shared/seeded-random.js";

let current: RandomSource = Math.random;

/** One fresh number from the current source. */
export function nextRandom(): number {
  return current();
}

/** Replaces the source; null restores the runtime's generator. */
export function setRandomSource(source: RandomSource | null): void {
  current = source ?? Math.random;
}
