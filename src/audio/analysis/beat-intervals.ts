// The kick-to-kick intervals that lie on the beat, and the stabilised tempo they measure.
import { DEFAULT_BPM } from "../../shared/audio.js";
import { DETECTOR_MAX_BPM, DETECTOR_MIN_BPM } from "../../shared/tempo.js";
import { pushBounded } from "./history.js";
import { TempoStabilizer, upperMedian } from "./tempo-stabilizer.js";

/** Relative distance (after octave folding) within which a kick interval lies on the beat. */
export const BEAT_FIT_TOLERANCE = 0.06;
/** Intervals longer than the slowest tempo's beat are a gap between kicks, not a beat. */
export const MAX_INTERVAL_MS = 60000 / DETECTOR_MIN_BPM;
/**
 * Kicks on 1 and 3 only, or 1 and 3 and a pickup, are two beats apart: once the period the music
 * repeats at has LONG_INTERVAL_EVIDENCE of its window behind it, intervals up to two of the
 * slowest beats count in runs (as two beats), not as a gap.
 */
export const MAX_SPAN_INTERVAL_MS = 2 * MAX_INTERVAL_MS;
const LONG_INTERVAL_EVIDENCE = 0.5;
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
  const beat = beatReference(intervals, beatPeriodMs, BEAT_FIT_TOLERANCE);
  return intervals.filter((interval) => octaveOffset(interval, beat) <= Math.log2(1 + BEAT_FIT_TOLERANCE));
}

/**
 * The beat period placed more finely by the intervals within `tolerance` of it (their upper
 * median, folded onto its octave); the period without any.
 */
function beatReference(intervals: readonly number[], beatPeriodMs: number, tolerance: number): number {
  const limit = Math.log2(1 + tolerance);
  const near = intervals
    .filter((interval) => octaveOffset(interval, beatPeriodMs) <= limit)
    .map((interval) => interval * Math.pow(2, Math.round(Math.log2(beatPeriodMs / interval))));
  return near.length > 0 ? upperMedian(near) : beatPeriodMs;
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

/** Longest run of kick intervals measured as one span, in beats: two bars. */
export const SPAN_MAX_BEATS = 8;
/**
 * A span may be off its whole number of beats by this share of a beat, and SPAN_DRIFT more per
 * further beat: kick starts are placed to a ms or two, or known to a frame without the block; a
 * beat of the song before, 6 % off, is not this one.
 */
const SPAN_FIT_TOLERANCE = 0.045;
const SPAN_DRIFT = 0.01;

/** One kick interval: how long, how sure its two kicks' times are, and whether it follows the one before. */
export interface KickInterval {
  ms: number;
  confidence: number;
  chained: boolean;
}

/** The intervals up to MAX_INTERVAL_MS: each longer one a gap in the runs. */
function withoutLong(intervals: readonly KickInterval[]): KickInterval[] {
  const kept: KickInterval[] = [];
  let gap = false;
  for (const interval of intervals) {
    if (interval.ms >= MAX_INTERVAL_MS) {
      gap = true;
      continue;
    }
    kept.push(gap ? { ...interval, chained: false } : interval);
    gap = false;
  }
  return kept;
}

/**
 * The beat that runs of consecutive kick intervals measure against `referenceMs` (the beat to
 * count them in): every run within SPAN_FIT_TOLERANCE of half a beat or a whole number of beats (up to
 * SPAN_MAX_BEATS) counts, weighted by how sure its end kicks are, as the total length over the
 * beats it spans. Kicks off the beat still mark whole beats between them (1, the a of 2 and the
 * and of 3 span a bar), and a long run is not held to the grid the kick times come on: at 117 BPM
 * and 60 frames/s intervals of 30 and 31 frames average to the 30.77 frames the beat is.
 */
export function spanBeatInterval(intervals: readonly KickInterval[], referenceMs: number, priors: readonly BeatPrior[] = []): BeatPrior {
  if (!(referenceMs > 0)) return { beatMs: 0, beats: 0 };
  let total = 0;
  let beats = 0;
  for (let end = intervals.length - 1; end >= 0; end--) {
    let span = 0;
    for (let start = end; start >= 0; start--) {
      span += intervals[start].ms;
      const count = span / referenceMs;
      if (count > SPAN_MAX_BEATS + 0.5) break;
      const whole = count < 0.75 ? 0.5 : Math.round(count);
      if (Math.abs(count - whole) <= SPAN_FIT_TOLERANCE * Math.min(1, whole) + SPAN_DRIFT * Math.max(0, whole - 1)) {
        const weight = Math.min(intervals[start].confidence, intervals[end].confidence);
        total += span * weight;
        beats += whole * weight;
      }
      if (!intervals[start].chained) break;
    }
  }
  for (const prior of priors) {
    total += prior.beats * prior.beatMs;
    beats += prior.beats;
  }
  return beats > 0 ? { beatMs: total / beats, beats } : { beatMs: 0, beats: 0 };
}

/** A measured beat, and how many beats of evidence it rests on. */
export interface BeatPrior {
  beatMs: number;
  beats: number;
}


/**
 * Beats of spans the music's repeat period counts as: where kicks are few (one or two a bar, often
 * a bar apart), it keeps one odd interval from setting the tempo, and it weighs little once
 * runs of kicks span bars.
 */
const PERIOD_PRIOR_BEATS = 2;
/**
 * Where kicks are too few for intervals (a kick found every two bars or less, buried under a busy
 * bass), the period measures the tempo alone once this much of its window is behind it: the grid
 * needs a tempo to carry the beats the kicks leave out.
 */
const PERIOD_ALONE_EVIDENCE = 0.75;

/**
 * A change of song: the latest run of intervals within RECENT_SPAN_MS that agree within
 * RECENT_AGREE (in the period's octave), RECENT_INTERVALS_MIN or more of them spanning
 * RECENT_BEATS_MIN beats or more (a kick missed here and there: two intervals of two beats do),
 * lies on a beat RECENT_CHANGE_MIN to RECENT_CHANGE_MAX off the period the music repeats at. The
 * run ends at the song before's last interval. The period's window would hold the old tempo until
 * the new one had filled half of it; syncopated kicks never agree so closely on another beat, and
 * dotted ones agree on a beat much further off.
 */
const RECENT_SPAN_MS = 2500;
const RECENT_INTERVALS_MIN = 2;
const RECENT_BEATS_MIN = 3;
const RECENT_AGREE = 0.03;
const RECENT_CHANGE_MIN = 0.03;
const RECENT_CHANGE_MAX = 0.15;

/** The beat the latest run of intervals agrees on when the music has moved off `beatPeriodMs` (see RECENT_SPAN_MS); else 0. */
export function recentBeatMs(intervals: readonly KickInterval[], beatPeriodMs: number): number {
  const folded: number[] = [];
  let span = 0;
  for (let i = intervals.length - 1; i >= 0 && span + intervals[i].ms <= RECENT_SPAN_MS; i--) {
    const ms = intervals[i].ms * Math.pow(2, Math.round(Math.log2(beatPeriodMs / intervals[i].ms)));
    if (folded.length > 0 && Math.abs(ms / folded[0] - 1) > RECENT_AGREE) break;
    span += intervals[i].ms;
    folded.push(ms);
    if (!intervals[i].chained) break;
  }
  if (folded.length < RECENT_INTERVALS_MIN) return 0;
  const beat = upperMedian(folded);
  if (span < RECENT_BEATS_MIN * beat * (1 - RECENT_AGREE)) return 0;
  const off = Math.abs(beat / beatPeriodMs - 1);
  if (folded.some((ms) => Math.abs(ms / beat - 1) > RECENT_AGREE) || off <= RECENT_CHANGE_MIN || off > RECENT_CHANGE_MAX) return 0;
  return beat;
}

/**
 * The beat grid's measure counts within this share of the beat period, each of its beats as
 * GRID_PRIOR_WEIGHT beats of the kicks' runs and GRID_PRIOR_MAX_BEATS in all at most: its onsets
 * are on the beat in every band, where a kick's run may end on a bass note the kick detection
 * took for a kick and timed late; but they are the same onsets counted over and over, and the
 * kicks' runs must still move the tempo. It counts only once the tempo has settled: until then
 * the grid runs at whatever tempo it is told, and onsets dense enough to fall on any grid (hats on
 * every sixteenth) measure that back.
 */
const GRID_FIT_TOLERANCE = 0.03;
const GRID_PRIOR_WEIGHT = 3;
const GRID_PRIOR_MAX_BEATS = 128;

export class BeatIntervals {
  private intervals: KickInterval[] = [];
  /** Whether the next interval follows the last one kept, kick to kick. */
  private chained = false;
  /** How sure the last kick's time was. */
  private lastConfidence = 1;
  private measuredBeatMs = 0;
  /** The period the last measurement was made on; 0 before. */
  private lastPeriodMs = 0;
  private tempo = DEFAULT_BPM;
  private readonly stabilizer = new TempoStabilizer();

  reset(): void {
    this.intervals = [];
    this.chained = false;
    this.lastConfidence = 1;
    this.measuredBeatMs = 0;
    this.lastPeriodMs = 0;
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
   * Takes the interval from the kick before to this one (null when there is none to take, and
   * MAX_SPAN_INTERVAL_MS or longer is a gap, not a beat) with how sure this kick's time is.
   */
  add(interval: number | null, confidence = 1): void {
    const sure = Math.min(confidence, this.lastConfidence);
    this.lastConfidence = confidence;
    if (interval === null || !(interval < MAX_SPAN_INTERVAL_MS)) {
      this.chained = false;
      return;
    }
    pushBounded(this.intervals, { ms: interval, confidence: sure, chained: this.chained }, BEAT_INTERVAL_HISTORY);
    this.intervals[0].chained = false;
    this.chained = true;
  }

  /**
   * Measures the beat from the intervals kept on `beatPeriodMs`, the period the music repeats at,
   * (`periodEvidence`, 0..1: how much of its window of evidence it rests on yet) and from
   * `onGrid`, the beat the onsets on the beat grid measure, into the stabilised tempo; `now` is
   * the clock the stabiliser runs on. Nothing is measured before the first interval, unless the
   * period alone can (PERIOD_ALONE_EVIDENCE).
   */
  measure(beatPeriodMs: number, now: number, onGrid: BeatPrior = { beatMs: 0, beats: 0 }, periodEvidence = 1): void {
    if (beatPeriodMs > 0) {
      // While its window fills, the period's first readings are often 2/3 or 3/2 of the beat: one
      // at another beat (not an octave of the last) voids the tempo measured so far, which would
      // outweigh the new reading for seconds.
      if (periodEvidence < 1 && this.lastPeriodMs > 0 && octaveOffset(beatPeriodMs, this.lastPeriodMs) > Math.log2(1 + BEAT_FIT_TOLERANCE)) {
        this.stabilizer.reset();
      }
      this.lastPeriodMs = beatPeriodMs;
    }
    const intervals = beatPeriodMs > 0 && periodEvidence >= LONG_INTERVAL_EVIDENCE ? this.intervals : withoutLong(this.intervals);
    if (intervals.length === 0 && !(beatPeriodMs > 0 && periodEvidence >= PERIOD_ALONE_EVIDENCE)) return;
    const lengths = intervals.map((i) => i.ms);
    let beat: BeatPrior = { beatMs: meanBeatInterval(lengths), beats: lengths.length };
    if (beatPeriodMs > 0) {
      // A new song's beat goes before the period, which still holds the old one.
      const moved = recentBeatMs(intervals, beatPeriodMs);
      const reference = moved > 0 ? moved : beatReference(lengths, beatPeriodMs, SPAN_FIT_TOLERANCE);
      const priors = moved > 0 ? [] : [{ beatMs: beatPeriodMs, beats: PERIOD_PRIOR_BEATS * periodEvidence }];
      // The grid's own measure counts only while it runs at this beat: not at 2/3 of it, not in
      // another octave, not at the tempo of the song before.
      if (!this.stabilizer.settling(now) && onGrid.beats > 0 && Math.abs(onGrid.beatMs / (moved > 0 ? moved : beatPeriodMs) - 1) <= GRID_FIT_TOLERANCE) {
        priors.push({ beatMs: onGrid.beatMs, beats: Math.min(GRID_PRIOR_WEIGHT * onGrid.beats, GRID_PRIOR_MAX_BEATS) });
      }
      beat = spanBeatInterval(intervals, reference, priors);
    }
    if (beat.beatMs > 0) {
      this.measuredBeatMs = beat.beatMs;
      this.tempo = this.stabilizer.update(Math.min(DETECTOR_MAX_BPM, Math.max(DETECTOR_MIN_BPM, 60000 / beat.beatMs)), now, beat.beats);
    }
  }
}
