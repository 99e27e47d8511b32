// The scatter source of the particle looks that need fresh random numbers (those whose entry
// says `scatter`). Live renders draw from the runtime's generator; tests swap in a seeded one so
// a run repeats exactly. A seeded source's whole state is one number, so a run can be carried on
// by another thread: the render pool hands it to the worker that draws next and takes it back.
import type { RandomSource } from "../../../../src/shared/seeded-random.js";

export type { RandomSource, SeededRandomSource } from "../../../../src/shared/seeded-random.js";
export { isSeededRandomSource, seededRandom } from "../../../../src/shared/seeded-random.js";

let current: RandomSource = Math.random;

/** One fresh number from the current source. */
export function nextRandom(): number {
  return current();
}

/** Replaces the source; null restores the runtime's generator. */
export function setRandomSource(source: RandomSource | null): void {
  current = source ?? Math.random;
}

/** The source in use: the runtime's generator (Math.random) unless one was set. */
export function currentRandomSource(): RandomSource {
  return current;
}
