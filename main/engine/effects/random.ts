// The scatter source of the particle looks that need fresh random numbers ("matrix-rain",
// "starfield"). Live renders draw from the runtime's generator; tests swap in a seeded one so
// a run repeats exactly.

/** A source of numbers uniform in [0, 1). */
export type RandomSource = () => number;

let current: RandomSource = Math.random;

/** One fresh number from the current source. */
export function nextRandom(): number {
  return current();
}

/** Replaces the source; null restores the runtime's generator. */
export function setRandomSource(source: RandomSource | null): void {
  current = source ?? Math.random;
}

/** A small, fast seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let z = a;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}
