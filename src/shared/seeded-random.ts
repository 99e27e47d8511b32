// A seeded generator for anything that must repeat exactly: tests, synthetic tracks, galleries.
// Its whole state is one number, so a run can be carried on by another thread.

/** A source of numbers uniform in [0, 1). */
export type RandomSource = () => number;

/** A seeded source whose position in its sequence is `state`, readable and settable. */
export interface SeededRandomSource extends RandomSource {
  state: number;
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
