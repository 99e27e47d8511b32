// Kick mode's beat grid: once kicks have given a tempo, it keeps beats on the beat. A kick near a
// grid beat is a beat and moves the grid onto it, one between beats is not, and while kicks keep
// coming the grid carries the beat through bars that leave it without a kick.
//
//   no grid --kick--> grid at that kick (the kick is a beat)
//   grid: kick within GRID_KICK_TOLERANCE of a beat -> beat, grid moves onto it
//         kick further off                          -> no beat; it votes for its phase
//         a phase off the grid wins the votes        -> grid moves onto that kick (a beat)
//         a period due without a kick (not silent)   -> carried beat
//         period moves by more than GRID_PERIOD_CHANGE -> grid at the phase most recent kicks share
//         GRID_CARRY_BEATS without a kick             -> no grid
import { pushBounded } from "./history.js";

/**
 * Kick mode keeps a beat grid once kicks have given a tempo: a kick within this share of a period
 * of the grid is a beat (and moves the grid onto it); one further off is a kick between beats.
 */
export const GRID_KICK_TOLERANCE = 0.2;
/** Beats the grid carries on through without a kick on it, before it lapses. */
export const GRID_CARRY_BEATS = 8;
/** Share of the phase votes a kick keeps: about the last eight kicks count. */
const GRID_VOTE_DECAY = 0.88;
/**
 * Phases a kick can fall at against the grid, in eighths of a beat: bin 0 holds the kicks on the
 * grid, the others kicks a quarter, three eighths or half a beat off it (dotted and swung figures
 * put them there, and so does a grid that began on an off-beat kick).
 */
const GRID_PHASE_BINS = 8;
/**
 * Votes a phase off the grid needs, and its lead over the grid's own phase, to take the grid over.
 * Only a phase the kicks have all but left moves: a figure with two kicks off the beat to one on
 * it (the and of 2 and of 3) must not pull the grid back and forth between the two.
 */
const GRID_SHIFT_VOTES = 1.5;
const GRID_SHIFT_RATIO = 3;
/**
 * A grid period that moves by more than this share (the tempo settling, or switching) brings a
 * new phase: the one most of the recent kicks fall on at the new period. Kept at the old phase,
 * a grid laid at 2/3 of the tempo lands on an off-beat and stays there.
 */
const GRID_PERIOD_CHANGE = 0.04;
/** Kick times kept for that choice. */
const GRID_KICK_HISTORY = 16;

/**
 * The grid's period: the beat of `bpm` (times the multiplier) in the octave the kicks run at, as
 * `measuredBeatMs` (the last beat interval measured from them) shows; 0 before they measured one.
 */
export function gridPeriodMs(bpm: number, measuredBeatMs: number, multiplier: number): number {
  if (!(measuredBeatMs > 0)) return 0;
  const beatMs = 60000 / bpm;
  return (beatMs * Math.pow(2, Math.round(Math.log2(measuredBeatMs / beatMs)))) / multiplier;
}

/** What the grid sees of one analysed frame. */
export interface GridFrame {
  now: number;
  /** The grid's period (gridPeriodMs); 0 while there is none. */
  periodMs: number;
  isKick: boolean;
  /** Clock of the kick before this frame's; 0 when there was none. */
  previousKickMs: number;
  silent: boolean;
}

export class BeatGrid {
  /** Clock of the last beat of the grid; 0 means none. */
  private beatMs = 0;
  /** Kicks lately (decaying) at each phase against the grid, in GRID_PHASE_BINS bins. */
  private readonly phaseVotes = new Float64Array(GRID_PHASE_BINS);
  /** The grid's period when it last placed a beat, ms; 0 before the grid first runs. */
  private periodMs = 0;
  /** Frame times of the recent kicks, oldest first. */
  private recentKicksMs: number[] = [];

  reset(): void {
    this.beatMs = 0;
    this.phaseVotes.fill(0);
    this.periodMs = 0;
    this.recentKicksMs = [];
  }

  /** Clock of the grid's last beat; 0 while it has placed none. */
  get lastBeatMs(): number {
    return this.beatMs;
  }

  /** Whether this frame is a beat. Without a period every kick is one. */
  beat({ now, periodMs: grid, isKick, previousKickMs, silent }: GridFrame): boolean {
    const alive =
      grid > 0 &&
      this.beatMs > 0 &&
      previousKickMs > 0 &&
      now - previousKickMs <= GRID_CARRY_BEATS * grid &&
      now - this.beatMs <= GRID_CARRY_BEATS * grid;
    const votes = this.phaseVotes;
    if (alive && this.periodMs > 0 && Math.abs(grid - this.periodMs) > GRID_PERIOD_CHANGE * this.periodMs) {
      this.beatMs = this.majorityPhaseMs(now, grid);
      votes.fill(0);
    }
    if (grid > 0) this.periodMs = grid;
    if (isKick) {
      pushBounded(this.recentKicksMs, now, GRID_KICK_HISTORY);
      if (!alive) {
        this.beatMs = now;
        votes.fill(0);
        return true;
      }
      const beats = (now - this.beatMs) / grid;
      const whole = Math.round(beats);
      const off = Math.abs(beats - whole);
      for (let b = 0; b < GRID_PHASE_BINS; b++) votes[b] *= GRID_VOTE_DECAY;
      const bin = off <= GRID_KICK_TOLERANCE ? 0 : (Math.round((beats - whole) * GRID_PHASE_BINS) + GRID_PHASE_BINS) % GRID_PHASE_BINS;
      votes[bin] += 1;
      if (bin !== 0 && votes[bin] >= GRID_SHIFT_VOTES && votes[bin] >= GRID_SHIFT_RATIO * votes[0]) {
        // Kicks keep falling at one phase off the grid and hardly any on it: the grid is off the beat.
        this.beatMs = now;
        votes.fill(0);
        return true;
      }
      if (off > GRID_KICK_TOLERANCE) return false;
      this.beatMs = now;
      // A kick just after a carried beat is that beat, come late.
      return whole > 0;
    }
    if (alive && !silent && now - this.beatMs >= grid) {
      this.beatMs += grid;
      return true;
    }
    return false;
  }

  /**
   * The last beat before `now` of the grid of period `grid` that most recent kicks fall on (within
   * GRID_KICK_TOLERANCE); of equally good phases the latest kick's. A beat due on this very frame
   * is left to come, so it is still reported.
   */
  private majorityPhaseMs(now: number, grid: number): number {
    const kicks = this.recentKicksMs;
    let anchor = now;
    let most = 0;
    for (let i = kicks.length - 1; i >= 0; i--) {
      let on = 0;
      for (const t of kicks) {
        const beats = (t - kicks[i]) / grid;
        if (Math.abs(beats - Math.round(beats)) <= GRID_KICK_TOLERANCE) on++;
      }
      if (on > most) {
        most = on;
        anchor = kicks[i];
      }
    }
    return anchor + (Math.ceil((now - anchor) / grid) - 1) * grid;
  }
}
