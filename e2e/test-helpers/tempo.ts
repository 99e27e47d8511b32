// Whether a detected tempo held over a stretch of readings, not just met the mark once.

export interface TempoReading {
  t: number;
  bpm: number;
  beat: boolean;
}

/** How far a held tempo may stray: beats carried between kicks drift a beat in 40 bars at this. */
export const TEMPO_HOLD_SHARE = 0.015;
/** Beats before a reading counts as measured: until the first kicks it is the default tempo. */
export const LOCK_AFTER_BEATS = 8;

export interface TempoHold {
  /** The first reading within the share of the tempo after LOCK_AFTER_BEATS beats; undefined when it never got there. */
  locked: TempoReading | undefined;
  /** The first reading after that further off; undefined when the tempo held. */
  stray: TempoReading | undefined;
  /** The last reading. */
  last: TempoReading | undefined;
}

export function tempoHold(readings: readonly TempoReading[], bpm: number, share = TEMPO_HOLD_SHARE): TempoHold {
  const near = (r: TempoReading) => Math.abs(r.bpm - bpm) <= share * bpm;
  let beats = 0;
  const from = readings.findIndex((r) => (beats += r.beat ? 1 : 0) >= LOCK_AFTER_BEATS && near(r));
  const locked = from >= 0 ? readings[from] : undefined;
  const stray = from >= 0 ? readings.slice(from).find((r) => !near(r)) : undefined;
  return { locked, stray, last: readings.at(-1) };
}
