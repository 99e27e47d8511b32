// Steadies the tempo measured from kick intervals: every measurement is folded into one
// octave, the median of the last 8 s is taken, and the reported tempo glides toward it.
//
//   (no tempo) --first update--> Settling: follows the median for TEMPO_SETTLE_MS --> Locked
//   Locked: median within 4 % -> glide toward it, drop any candidate
//           median further off  -> Candidate(median, since t)
//           the measurements since the last near it agree on a tempo more than 4 % off -> Candidate(that tempo, since t), a clear change
//   Candidate: median within 4 % of it for 4 s (a clear change: TEMPO_CHANGE_MS) -> Locked(that tempo)
//              median wanders more than 4 % off -> Candidate restarts from that median

export const TEMPO_FOLD_MIN = 80;
export const TEMPO_FOLD_MAX = 160;
export const TEMPO_WINDOW_MS = 8000;
export const TEMPO_LOCK_TOLERANCE = 0.04;
/**
 * Time constant the reported tempo closes on the median with, ms. By time, not per measurement:
 * the tempo is measured on every kick and every beat, so measurements come as often as the music
 * has them.
 */
export const TEMPO_GLIDE_MS = 1500;
export const TEMPO_PENDING_TOLERANCE = 0.04;
export const TEMPO_SWITCH_MS = 4000;
/**
 * How long after the first measurement the reported tempo is simply the median. The first
 * measurements rest on a kick interval or two and a second or two of bass: on syncopated kicks
 * they are 2/3 or 4/3 of the tempo often enough, and without sub-frame kick times a whole
 * analyser frame off (3 % at 128 BPM and 60 frames/s); locking onto the first at once left the
 * 2 % glide more than 10 s to undo it.
 */
export const TEMPO_SETTLE_MS = 4000;
/**
 * A clear change of tempo (a new song): the measurements since the last one within 4 % of the
 * tempo (of TEMPO_RECENT_MS at most), at least TEMPO_RECENT_MIN of them, TEMPO_RECENT_AGREE of
 * them in TEMPO_RECENT_SPREAD of their median, more than 4 % off the tempo, and holding for
 * TEMPO_CHANGE_MS. The 8 s median would hold the old tempo until the new one had filled half its
 * window; syncopated and swung music never agrees that closely on another tempo.
 */
export const TEMPO_RECENT_MS = 1500;
export const TEMPO_RECENT_MIN = 3;
export const TEMPO_RECENT_SPREAD = 0.02;
export const TEMPO_RECENT_AGREE = 0.75;
export const TEMPO_CHANGE_MS = 500;

const UNKNOWN_FOLDED_BPM = 120;

/** The tempo moved into TEMPO_FOLD_MIN..<TEMPO_FOLD_MAX by whole octaves; 120 when unusable. */
export function foldBpm(bpm: number): number {
  if (!Number.isFinite(bpm) || !(bpm > 0)) return UNKNOWN_FOLDED_BPM;
  let folded = bpm;
  while (folded < TEMPO_FOLD_MIN) folded *= 2;
  while (folded >= TEMPO_FOLD_MAX) folded /= 2;
  return folded;
}

interface TempoSample {
  t: number;
  bpm: number;
  /** How much the measurement rests on (beats of evidence); 1 each by default. */
  weight: number;
}

interface PendingTempo {
  bpm: number;
  since: number;
}

/** Upper middle element for an even count, as every median of the detector. */
export function upperMedian(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The upper median of weighted samples: the first, in ascending tempo, past half the total weight. */
function weightedUpperMedian(samples: readonly TempoSample[]): number {
  const sorted = [...samples].sort((a, b) => a.bpm - b.bpm);
  const half = sorted.reduce((sum, s) => sum + s.weight, 0) / 2;
  let passed = 0;
  for (const s of sorted) {
    passed += s.weight;
    if (passed > half) return s.bpm;
  }
  return sorted[sorted.length - 1].bpm;
}

export class TempoStabilizer {
  private history: TempoSample[] = [];
  private current: number | null = null;
  private pending: PendingTempo | null = null;
  /** Clock of the first measurement since the reset. */
  private firstAt = 0;
  /** Clock of the last measurement. */
  private lastAt = 0;

  reset(): void {
    this.history = [];
    this.current = null;
    this.pending = null;
    this.firstAt = 0;
    this.lastAt = 0;
  }

  /** Whether the tempo is still settling at clock `t` (see TEMPO_SETTLE_MS): nothing measured yet, or the first measurement lately. */
  settling(t: number): boolean {
    return this.current === null || t - this.firstAt < TEMPO_SETTLE_MS;
  }

  /**
   * Takes one measured tempo at clock t (ms), `weight` how much it rests on against the others
   * (an early measurement of a beat or two weighs less than one of bars), and returns the tempo to
   * report.
   */
  update(bpm: number, t: number, weight = 1): number {
    this.history.push({ t, bpm: foldBpm(bpm), weight: weight > 0 ? weight : 1 });
    while (this.history.length > 0 && t - this.history[0].t > TEMPO_WINDOW_MS) this.history.shift();
    const median = weightedUpperMedian(this.history);
    const elapsed = Math.max(0, t - this.lastAt);
    this.lastAt = t;

    if (this.current === null) this.firstAt = t;
    if (this.current === null || t - this.firstAt < TEMPO_SETTLE_MS) {
      this.current = median;
      this.pending = null;
      return median;
    }
    const off = (bpm: number, from: number) => Math.abs(bpm - from) / from;
    const change = this.clearChange(t);
    if (change === null && off(median, this.current) <= TEMPO_LOCK_TOLERANCE) {
      this.pending = null;
      this.current += (median - this.current) * (1 - Math.exp(-elapsed / TEMPO_GLIDE_MS));
      return this.current;
    }
    const candidate = change ?? median;
    if (this.pending === null || off(candidate, this.pending.bpm) > TEMPO_PENDING_TOLERANCE) {
      this.pending = { bpm: candidate, since: t };
    } else if (t - this.pending.since >= (change === null ? TEMPO_SWITCH_MS : TEMPO_CHANGE_MS)) {
      // The measurements before the candidate (of a clear change: up to the last near the tempo
      // left) are of the tempo left behind.
      const left = this.current;
      const lastNear = this.history.findLastIndex((s) => Math.abs(s.bpm - left) / left <= TEMPO_LOCK_TOLERANCE);
      const since = this.pending.since;
      this.history = change === null ? this.history.filter((s) => s.t >= since) : this.history.slice(lastNear + 1);
      this.current = candidate;
      this.pending = null;
    }
    return this.current;
  }

  /** The tempo the last measurements agree on, when it lies more than 4 % off the current one; else null. */
  private clearChange(t: number): number | null {
    if (this.current === null) return null;
    const current = this.current;
    // The measurements since the last one near the tempo (those of the last TEMPO_RECENT_MS at most).
    const run: number[] = [];
    for (let i = this.history.length - 1; i >= 0 && t - this.history[i].t <= TEMPO_RECENT_MS; i--) {
      if (Math.abs(this.history[i].bpm - current) / current <= TEMPO_LOCK_TOLERANCE) break;
      run.push(this.history[i].bpm);
    }
    if (run.length < TEMPO_RECENT_MIN) return null;
    const median = upperMedian(run);
    const agreeing = run.filter((bpm) => Math.abs(bpm - median) / median <= TEMPO_RECENT_SPREAD).length;
    return agreeing >= TEMPO_RECENT_AGREE * run.length ? median : null;
  }
}
