// Steadies the tempo measured from kick intervals: every measurement is folded into one
// octave, the median of the last 8 s is taken, and the reported tempo glides toward it.
//
//   (no tempo) --first update--> Settling: follows the median for TEMPO_SETTLE_MS --> Locked
//   Locked: median within 4 % -> glide 2 % toward it, drop any candidate
//           median further off  -> Candidate(median, since t)
//   Candidate: median within 4 % of it for 4 s -> Locked(that median)
//              median wanders more than 4 % off -> Candidate restarts from that median

export const TEMPO_FOLD_MIN = 80;
export const TEMPO_FOLD_MAX = 160;
export const TEMPO_WINDOW_MS = 8000;
export const TEMPO_LOCK_TOLERANCE = 0.04;
export const TEMPO_GLIDE = 0.02;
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

export class TempoStabilizer {
  private history: TempoSample[] = [];
  private current: number | null = null;
  private pending: PendingTempo | null = null;
  /** Clock of the first measurement since the reset. */
  private firstAt = 0;

  reset(): void {
    this.history = [];
    this.current = null;
    this.pending = null;
    this.firstAt = 0;
  }

  /** Takes one measured tempo at clock t (ms) and returns the tempo to report. */
  update(bpm: number, t: number): number {
    this.history.push({ t, bpm: foldBpm(bpm) });
    while (this.history.length > 0 && t - this.history[0].t > TEMPO_WINDOW_MS) this.history.shift();
    const median = upperMedian(this.history.map((s) => s.bpm));

    if (this.current === null) this.firstAt = t;
    if (this.current === null || t - this.firstAt < TEMPO_SETTLE_MS) {
      this.current = median;
      this.pending = null;
      return median;
    }
    if (Math.abs(median - this.current) / this.current <= TEMPO_LOCK_TOLERANCE) {
      this.pending = null;
      this.current += (median - this.current) * TEMPO_GLIDE;
      return this.current;
    }
    if (this.pending === null || Math.abs(median - this.pending.bpm) / this.pending.bpm > TEMPO_PENDING_TOLERANCE) {
      this.pending = { bpm: median, since: t };
    } else if (t - this.pending.since >= TEMPO_SWITCH_MS) {
      this.current = median;
      this.pending = null;
    }
    return this.current;
  }
}
