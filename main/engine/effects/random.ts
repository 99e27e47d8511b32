// The scatter source of the particle looks that need fresh random numbers ("matrix-rain",
// "starfield"). Live renders draw from the runtime's generator; tests swap in a seeded one so
// a run repeats exactly. A seeded source's whole state is one number, so a run can be carried on
// by another thread: the render pool hands it to the worker that draws next and takes it back.

/** A source of numbers uniform in [0, 1). */
export type RandomSource = () => number;

/** A seeded source whose position in its sequence is `state`, readable and settable. */
export interface SeededRandomSource extends RandomSource {
  state: number;
}

/** The looks that draw from the source; every other look is a pure function of its inputs and state. */
export const SCATTER_EFFECTS: ReadonlySet<string> = new Set(["matrix-rain", "starfield"]);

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

export function isSeededRandomSource(source: RandomSource): source is SeededRandomSource {
  return typeof (source as Partial<SeededRandomSource>).state === "number";
}

/** A small, fast seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): SeededRandomSource {
  const source = (() => {
    source.state = (source.state + 0x6d2b79f5) >>> 0;
    let z = source.state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  }) as SeededRandomSource;
  source.state = seed >>> 0;
  return source;
}
