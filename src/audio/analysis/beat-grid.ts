// Kick mode's beat grid: once kicks have given a tempo, it keeps beats on the beat. Onsets (kicks,
// and the mid and high bands' onsets) near a beat of the grid pull it toward them by how near and
// how sure their timing is; onsets further off pull nothing, however loud, so a syncopated kick
// never drags the grid. A beat comes with the onset that answers it, or on time without one.
// Where the kicks fall against the grid is kept, and how much the mid and high bands rise at each
// phase (every frame, not only those their onsets are found on: a band with onsets on the beat and
// the off-beat alike rises more at one of them), and the grid moves to another phase only where
// the music's pulse is: where the mid and high bands lead, by more than the kicks do
// there (not just the kicks' click in them), or where the kicks have all but left the grid's phase
// while the other bands do not hold it. Onsets on the grid measure the beat, whole beats apart.
//
//   no grid --kick--> grid at that kick (the kick is a beat)
//   grid: onset within GRID_FIRE_WINDOW of the coming beat       -> that beat, now
//         the coming beat due (and not silent)                   -> that beat, just after its time
//         mid and high lead at another phase, more than the kicks -> grid moves there
//         kicks keep to another phase, mid and high do not hold this one -> grid moves there
//         period moves by more than GRID_PERIOD_CHANGE           -> grid at the phase most recent kicks share
//         GRID_CARRY_BEATS carried without a kick or an onset on it -> no grid

import { pushBounded } from "./history.js";

/** An onset with the time it started on the frames' clock and how sure that time is (0..1). */
export interface TimedOnset {
  atMs: number;
  confidence: number;
}

/** How much the mid and high bands rose on one frame, each against its mean rise, placed as its onsets would be. */
export interface BandRises {
  atMs: number;
  confidence: number;
  mid: number;
  high: number;
}

/** Beats the grid carries on through without a kick or an onset on it, before it lapses. */
export const GRID_CARRY_BEATS = 8;
/** An onset this near (share of a period) the coming beat is that beat. */
export const GRID_FIRE_WINDOW = 0.1;
/**
 * How far from a beat an onset still pulls the grid: the spread of its weight, share of a period.
 * A kick a sixteenth ahead of the beat weighs e^-12 of one on it.
 */
const GRID_PULL_SPREAD = 0.06;
/** Share of its distance a sure onset on a beat pulls the grid, per band. */
const GRID_PULL_GAIN = { kick: 0.5, mid: 0.3, high: 0.2 } as const;
/** A carried beat comes this long after its time, so that jitter never shows it early. */
export const GRID_CARRY_DELAY_MS = 12;
/** Phases against the grid the onsets and rises are counted in, per beat. */
const PHASE_BINS = 16;
/** Share of the phase counts kept from one beat to the next: about the last two bars count. */
const PHASE_DECAY = 0.88;
/** Onsets (decaying, weighed by how sure each is) a band needs before its phase is judged. */
const MIN_PHASE_ONSETS = 3;
/**
 * The mid and high bands move the grid when their phase holds this many times the grid's, once
 * they have been counted for PULSE_SETTLE_BEATS beats: a few loud onsets just after a new period
 * are no pulse yet. Their rises are counted on every frame, so their lead is steady: a third more
 * than the grid's phase is the pulse (the off-beat bass of real songs leaves the backbeat no more).
 */
const PULSE_SHIFT_RATIO = 1.3;
const PULSE_SETTLE_BEATS = 4;
/** The mid and high bands' lead must be this many times the kicks' lead at the same phase. */
const PULSE_OVER_KICKS = 1.3;
/** Shares below this count as this, so a phase with nothing at it does not make a lead endless. */
const MIN_SHARE = 0.01;
/**
 * Kicks move the grid when their phase holds this many times the grid's: only a phase the kicks
 * have all but left, so a figure of two kicks off the beat to one on it does not pull it there.
 */
const KICK_SHIFT_RATIO = 3;
/** An onset this near a beat (share of a period) times the beat: its distance to those before on the grid measures the period. */
const GRID_MEASURE_WINDOW = 0.08;
/** Onsets on the grid further apart than this many beats measure nothing: their count of beats grows unsure. */
const GRID_MEASURE_BEATS = 8;
/** Share of the measured beats kept from one beat to the next: about the last three bars count. */
const MEASURE_DECAY = 0.92;
/** Kicks kept for a new phase when the period moves. */
const GRID_KICK_HISTORY = 16;
/** A period that moves by more than this share makes the counted phases meaningless. */
const GRID_PERIOD_CHANGE = 0.04;

type Band = keyof typeof GRID_PULL_GAIN;
const BANDS: readonly Band[] = ["kick", "mid", "high"];

/** What the grid sees of one analysed frame. */
export interface GridFrame {
  now: number;
  /** The grid's period, ms; 0 while there is none. */
  periodMs: number;
  kick: TimedOnset | null;
  mid: TimedOnset | null;
  high: TimedOnset | null;
  /** The mid and high bands' rises on this frame; null on a silent one. */
  rises: BandRises | null;
  silent: boolean;
}

/** Circular distance between two phase bins. */
function binDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % PHASE_BINS;
  return Math.min(d, PHASE_BINS - d);
}

/**
 * The counts spread over a bin either side (onsets fall near bin edges), as shares of their
 * total; null while they rest on fewer than MIN_PHASE_ONSETS onsets.
 */
function profile(counts: Float64Array, onsets: number): Float64Array | null {
  let total = 0;
  for (const c of counts) total += c;
  if (onsets < MIN_PHASE_ONSETS || !(total > 0)) return null;
  const out = new Float64Array(PHASE_BINS);
  for (let b = 0; b < PHASE_BINS; b++) {
    const before = counts[(b + PHASE_BINS - 1) % PHASE_BINS];
    const after = counts[(b + 1) % PHASE_BINS];
    out[b] = (0.5 * before + counts[b] + 0.5 * after) / (2 * total);
  }
  return out;
}

function argmax(values: Float64Array): number {
  let best = 0;
  for (let b = 1; b < values.length; b++) if (values[b] > values[best]) best = b;
  return best;
}

export class BeatGrid {
  /** Time of the grid's last beat (on the frames' clock); 0 means no grid. */
  private beatMs = 0;
  /** The period the grid last ran at, ms. */
  private periodMs = 0;
  /** Beats carried since the last kick or onset of any band on the grid: what lapses the grid. */
  private carried = 0;
  /** The recent kicks, oldest first. */
  private recentKicks: TimedOnset[] = [];
  /** Recent onsets on the grid, per band, oldest first. */
  private readonly onGrid: Record<Band, TimedOnset[]> = { kick: [], mid: [], high: [] };
  /** Time between onsets on the grid and the beats between them, summed (decaying, weighted by how sure both were). */
  private measuredMs = 0;
  private measuredBeats = 0;
  /** Beats since the phases were last forgotten. */
  private beatsCounted = 0;
  /** Onsets lately (decaying, weighed by how sure each is), per band. */
  private readonly heard: Record<Band, number> = { kick: 0, mid: 0, high: 0 };
  /** Kicks, and the mid and high bands' rises, lately (decaying) at each phase against the grid. */
  private readonly phases: Record<Band, Float64Array> = {
    kick: new Float64Array(PHASE_BINS),
    mid: new Float64Array(PHASE_BINS),
    high: new Float64Array(PHASE_BINS),
  };

  reset(): void {
    this.beatMs = 0;
    this.periodMs = 0;
    this.carried = 0;
    this.recentKicks = [];
    this.forgetPhases();
  }

  /**
   * The beat the onsets on the grid measure (their distances over the beats between them, every
   * band alike) and how many beats that rests on; 0 and 0 before any.
   */
  get measuredBeat(): { beatMs: number; beats: number } {
    return this.measuredBeats > 0 ? { beatMs: this.measuredMs / this.measuredBeats, beats: this.measuredBeats } : { beatMs: 0, beats: 0 };
  }

  /** Time of the grid's last beat; 0 while it has none. */
  get lastBeatMs(): number {
    return this.beatMs;
  }

  /** Whether this frame is a beat. Without a period every kick is one. */
  beat(frame: GridFrame): boolean {
    const { now, periodMs: period, kick, silent } = frame;
    const alive =
      period > 0 &&
      this.periodMs > 0 &&
      this.beatMs > 0 &&
      this.carried < GRID_CARRY_BEATS + 1 &&
      now - this.beatMs <= (GRID_CARRY_BEATS + 1) * period;
    if (kick) this.carried = 0;
    if (!alive) {
      if (!kick) return false;
      this.beatMs = kick.atMs;
      this.periodMs = period;
      this.recentKicks = [kick];
      this.forgetPhases();
      return true;
    }
    if (Math.abs(period - this.periodMs) > GRID_PERIOD_CHANGE * this.periodMs) {
      // Run on at the old phase, a grid laid at the tempo before (the default, 2/3 of this one)
      // lands anywhere: it takes the phase most recent kicks share at the new period.
      this.beatMs = this.sharedKickPhaseMs(now, period);
      this.forgetPhases();
    }
    this.periodMs = period;
    if (kick) pushBounded(this.recentKicks, kick, GRID_KICK_HISTORY);
    if (frame.rises) this.countRises(frame.rises);

    let fired = false;
    for (const band of BANDS) {
      const onset = frame[band];
      if (onset && this.hear(band, onset)) fired = true;
    }
    if (!fired && !silent && now >= this.beatMs + period + GRID_CARRY_DELAY_MS) {
      if (++this.carried > GRID_CARRY_BEATS) return false;
      this.beatMs += period;
      fired = true;
    }
    if (fired) this.judgePhase(now);
    return fired;
  }

  /**
   * The last beat at or before `now` of the grid of `period` that most recent kicks fall on
   * (within GRID_FIRE_WINDOW, weighed by how sure each is); of equally good phases the latest kick's.
   */
  private sharedKickPhaseMs(now: number, period: number): number {
    const kicks = this.recentKicks;
    let anchor = this.beatMs;
    let most = 0;
    for (let i = kicks.length - 1; i >= 0; i--) {
      let on = 0;
      for (const other of kicks) {
        const beats = (other.atMs - kicks[i].atMs) / period;
        if (Math.abs(beats - Math.round(beats)) <= GRID_FIRE_WINDOW) on += other.confidence;
      }
      if (on > most) {
        most = on;
        anchor = kicks[i].atMs;
      }
    }
    return anchor + Math.floor((now - anchor) / period) * period;
  }

  private countRises(rises: BandRises): void {
    const beats = (rises.atMs - this.beatMs) / this.periodMs;
    const bin = phaseBin(beats - Math.round(beats));
    this.phases.mid[bin] += rises.confidence * rises.mid;
    this.phases.high[bin] += rises.confidence * rises.high;
  }

  /** One band's onset: counted (a kick at its phase), pulling the grid when near a beat; whether it is the coming beat. */
  private hear(band: Band, onset: TimedOnset): boolean {
    const period = this.periodMs;
    const beats = (onset.atMs - this.beatMs) / period;
    const whole = Math.round(beats);
    const off = beats - whole;
    if (band === "kick") this.phases.kick[phaseBin(off)] += onset.confidence;
    this.heard[band] += onset.confidence;
    if (Math.abs(off) <= GRID_MEASURE_WINDOW) {
      this.measure(band, onset);
      this.carried = 0;
    }
    const weight = onset.confidence * Math.exp(-0.5 * (off / GRID_PULL_SPREAD) ** 2);
    const pull = GRID_PULL_GAIN[band] * weight * off * period;
    if (whole === 1 && Math.abs(off) <= GRID_FIRE_WINDOW) {
      // The coming beat, heard: it is the grid's last beat from now on.
      this.beatMs += period + pull;
      return true;
    }
    this.beatMs += pull;
    return false;
  }

  /** An onset on the grid against the band's earlier ones: whole beats apart, they measure the beat. */
  private measure(band: Band, onset: TimedOnset): void {
    const period = this.periodMs;
    const earlier = this.onGrid[band];
    while (earlier.length > 0 && onset.atMs - earlier[0].atMs > (GRID_MEASURE_BEATS + 0.5) * period) earlier.shift();
    for (const before of earlier) {
      const span = onset.atMs - before.atMs;
      const beats = Math.round(span / period);
      if (beats < 1) continue;
      const weight = Math.min(onset.confidence, before.confidence);
      this.measuredMs += weight * span;
      this.measuredBeats += weight * beats;
    }
    earlier.push(onset);
  }

  /** On each beat: the counts age, and the grid moves when the music's pulse lies at another phase. */
  private judgePhase(now: number): void {
    this.measuredMs *= MEASURE_DECAY;
    this.measuredBeats *= MEASURE_DECAY;
    this.beatsCounted++;
    for (const band of BANDS) {
      for (let b = 0; b < PHASE_BINS; b++) this.phases[band][b] *= PHASE_DECAY;
      this.heard[band] *= PHASE_DECAY;
    }
    const kick = profile(this.phases.kick, this.heard.kick);
    const mid = profile(this.phases.mid, this.heard.mid);
    const high = profile(this.phases.high, this.heard.high);
    // The mid band (the backbeat) must have been heard; hats too quiet to have onsets (buried in
    // a mix) say nothing either way, and alone (eighths, a ride's swung ones) they are no beat.
    const upper = mid ? [mid, high].filter((p): p is Float64Array => p !== null) : [];
    const pulse = upper.length > 0 ? upper.reduce((sum, p) => sum.map((v, b) => v + p[b])) : null;
    const kickBest = kick ? argmax(kick) : 0;
    if (pulse) {
      const best = argmax(pulse);
      // Neither band holds the grid's phase against it (a ride on the beat and the swung eighth
      // holds both alike), and their lead there is their own: well above the kicks' lead, so not
      // just the kicks' click in them.
      const agree = upper.every((p) => p[best] >= p[0]);
      const settled = this.beatsCounted >= PULSE_SETTLE_BEATS;
      const lead = pulse[best] / Math.max(pulse[0], MIN_SHARE);
      const ownLead = !kick || lead >= PULSE_OVER_KICKS * (kick[best] / Math.max(kick[0], MIN_SHARE));
      if (settled && agree && ownLead && binDistance(best, 0) >= 2 && lead >= PULSE_SHIFT_RATIO) {
        this.shift(best, now);
        return;
      }
    }
    if (!kick || binDistance(kickBest, 0) < 2 || kick[kickBest] < KICK_SHIFT_RATIO * kick[0]) return;
    if (pulse && pulse[0] >= PULSE_SHIFT_RATIO * pulse[kickBest]) return;
    this.shift(kickBest, now);
  }

  /** Moves the grid by `bins` phase bins, its coming beat the first at the new phase; the counts turn with it. */
  private shift(bins: number, now: number): void {
    const signed = bins > PHASE_BINS / 2 ? bins - PHASE_BINS : bins;
    this.beatMs += (signed / PHASE_BINS) * this.periodMs;
    if (this.beatMs > now) this.beatMs -= this.periodMs;
    for (const band of BANDS) this.onGrid[band] = [];
    for (const band of BANDS) {
      const turned = Float64Array.from(this.phases[band]);
      for (let b = 0; b < PHASE_BINS; b++) this.phases[band][b] = turned[(b + bins) % PHASE_BINS];
    }
  }

  private forgetPhases(): void {
    for (const band of BANDS) {
      this.phases[band].fill(0);
      this.heard[band] = 0;
      this.onGrid[band] = [];
    }
    this.measuredMs = 0;
    this.measuredBeats = 0;
    this.beatsCounted = 0;
  }
}

/** The phase bin of an onset that lies `off` beats (−0.5 … 0.5) from its nearest beat of the grid. */
function phaseBin(off: number): number {
  return (Math.round(off * PHASE_BINS) + PHASE_BINS) % PHASE_BINS;
}
