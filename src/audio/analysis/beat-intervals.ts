// The kick-to-kick intervals that lie on the beat, and the stabilised tempo they measure.
import { DEFAULT_BPM } from "../../shared/audio.js";
import { DETECTOR_MAX_BPM, DETECTOR_MIN_BPM } from "../../shared/tempo.js";
import { pushBounded } from "./history.js";
import { TempoStabilizer, upperMedian } from "./tempo-stabilizer.js";

/** Relative distance (after octave folding) within which a kick interval lies on the beat. */
export const BEAT_FIT_TOLERANCE = 0.06;
/** Intervals longer than the slowest tempo's beat are a gap between kicks, not a beat. */
export const MAX_INTERVAL_MS = 60000 / DETECTOR_MIN_BPM;
/** Kick intervals kept: three bars of four to the floor. */
const BEAT_INTERVAL_HISTORY = 12;

/** Distance in octaves from `a` to the nearest whole number of octaves from `b`. */
function octaveOffset(a: number, b: number): number {
  const octaves = Math.log2(a / b);
  return Math.abs(octaves - Math.round(octaves));
}

/**
 * The intervals a whole number of octaves (within BEAT_FIT_TOLERANCE) from the beat; all of them
 * when there is no beat period. The period comes in whole analyser frames, so the intervals near
 * it first place the beat more finely (their upper median, folded onto the period's octave).
 */
export function onBeatIntervals(intervals: readonly number[], beatPeriodMs: number): number[] {
  if (!(beatPeriodMs > 0)) return [...intervals];
  const limit = Math.log2(1 + BEAT_FIT_TOLERANCE);
  const near = intervals
    .filter((interval) => octaveOffset(interval, beatPeriodMs) <= limit)
    .map((interval) => interval * Math.pow(2, Math.round(Math.log2(beatPeriodMs / interval))));
  const beat = near.length > 0 ? upperMedian(near) : beatPeriodMs;
  return intervals.filter((interval) => octaveOffset(interval, beat) <= limit);
}

/**
 * The beat the on-beat intervals measure: their total over the beats they span, each interval
 * counted in whole octaves of their upper median. Unlike a median it is not held to the grid
 * the kick times come on: at 117 BPM and 60 frames/s intervals of 30 and 31 frames average to
 * the 30.77 frames the beat is.
 */
export function meanBeatInterval(intervals: readonly number[]): number {
  if (intervals.length === 0) return 0;
  const reference = upperMedian(intervals);
  let total = 0;
  let beats = 0;
  for (const interval of intervals) {
    total += interval;
    beats += Math.pow(2, Math.round(Math.log2(interval / reference)));
  }
  return total / beats;
}

export class BeatIntervals {
  private intervals: number[] = [];
  private measuredBeatMs = 0;
  private tempo = DEFAULT_BPM;
  private readonly stabilizer = new TempoStabilizer();

  reset(): void {
    this.intervals = [];
    this.measuredBeatMs = 0;
    this.tempo = DEFAULT_BPM;
    this.stabilizer.reset();
  }

  /** The stabilised tempo of the kicks; DEFAULT_BPM until the first interval has measured one. */
  get bpm(): number {
    return this.tempo;
  }

  /** The last beat interval measured from the kicks, ms; 0 before the first. */
  get beatMs(): number {
    return this.measuredBeatMs;
  }

  /**
   * Keeps one kick interval (below MAX_INTERVAL_MS) and measures the beat from those kept that lie
   * on `beatPeriodMs`, the period the bass repeats at; `now` is the clock the stabiliser runs on.
   */
  add(interval: number, beatPeriodMs: number, now: number): void {
    pushBounded(this.intervals, interval, BEAT_INTERVAL_HISTORY);
    const beat = meanBeatInterval(onBeatIntervals(this.intervals, beatPeriodMs));
    if (beat > 0) {
      this.measuredBeatMs = beat;
      this.tempo = this.stabilizer.update(Math.min(DETECTOR_MAX_BPM, Math.max(DETECTOR_MIN_BPM, 60000 / beat)), now);
    }
  }
}
