// Decides from live audio frames alone that a new song started: a quiet gap, a hard cut after
// loud music, or a lasting change of the spectral profile after a long stable stretch.
import type { AudioState } from "../shared/audio.js";
import { directorLog } from "./director-log.js";

export const QUIET_ENERGY = 0.045;
export const RESUME_ENERGY = 0.12;
export const SILENCE_GAP_MS = 900;
export const HARD_CUT_GAP_MS = 250;
export const HARD_CUT_PRE_LEVEL = 0.18;
/**
 * update pairs this weight with a literal 0.94, so the two must change together for the weights to
 * keep summing to 1.
 */
export const RECENT_LEVEL_ALPHA = 0.06;
const COOLDOWN_MS = 8000;
const COMPARE_ENERGY = 0.1;
const PROFILE_UPDATE_ENERGY = 0.12;
const SHIFT_SIMILARITY = 0.42;
const STABLE_SIMILARITY = 0.62;
const STABLE_TIME_MS = 6000;
const PROFILE_KEEP = 0.88;

export type TrackChangeReason = "silence_resume" | "hard_cut" | "spectral_shift";

export interface TrackChange {
  reason: TrackChangeReason;
  at: number;
  detail: string;
}

type TrackFrame = Pick<AudioState, "energy" | "at"> & { bands: ArrayLike<number> };

/**
 * Compares the shape of two spectra, not their loudness: [1, 0] against [0.5, 0] gives 1.
 * Undefined means too little signal to judge, which update counts as neither stable nor shifted.
 */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number | undefined {
  const n = Math.min(a.length, b.length);
  if (n === 0) return undefined;
  let dot = 0;
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    dot += x * y;
    sa += x * x;
    sb += y * y;
  }
  if (sa < 0.0001 || sb < 0.0001) return undefined;
  return dot / (Math.sqrt(sa) * Math.sqrt(sb));
}

export class TrackChangeDetector {
  private quietSinceMs = 0;
  private preGapLevel = 0;
  private recentLevel = 0;
  private profile: number[] | undefined;
  /**
   * Sums the time between matching frames; a poor match does not lower it, only fire and reset
   * clear it.
   */
  private profileStableMs = 0;
  private lastAt = 0;
  private cooldownUntil = 0;
  private trackCount = 1;

  constructor(private readonly now: () => number = () => performance.now()) {}

  getTrackCount(): number {
    return this.trackCount;
  }

  reset(): void {
    this.quietSinceMs = 0;
    this.preGapLevel = 0;
    this.recentLevel = 0;
    this.profile = undefined;
    this.profileStableMs = 0;
    this.lastAt = 0;
    this.cooldownUntil = 0;
    this.trackCount = 1;
  }

  update(frame: TrackFrame): TrackChange | undefined {
    const t = frame.at ? frame.at : this.now();
    const dt = this.lastAt > 0 ? t - this.lastAt : 0;
    this.lastAt = t;
    const energy = frame.energy;
    this.recentLevel = this.recentLevel * 0.94 + energy * RECENT_LEVEL_ALPHA;

    // A gap that begins during the cooldown is timed from the first quiet frame after it: after a
    // change at 10000, quiet from 17500 and a resume at 18500 measure about 500 ms, not 1000.
    if (t < this.cooldownUntil) {
      if (energy >= QUIET_ENERGY) this.quietSinceMs = 0;
      return undefined;
    }

    if (energy < QUIET_ENERGY) {
      // Only the first quiet frame stores the level, because later ones pull recentLevel towards
      // zero and would hide how loud the music was.
      if (this.quietSinceMs === 0) {
        this.quietSinceMs = t;
        this.preGapLevel = this.recentLevel;
      }
    } else if (this.quietSinceMs !== 0 && energy > RESUME_ENERGY) {
      // Energies from 0.045 to 0.12 neither open nor close a gap, so a slow fade-in still counts
      // towards it.
      const gap = t - this.quietSinceMs;
      this.quietSinceMs = 0;
      // Tested before the hard cut, so a 1200 ms gap after loud music reports silence_resume,
      // while 400 ms can only be a hard_cut.
      if (gap >= SILENCE_GAP_MS) {
        return this.fire("silence_resume", t, `quiet for ${(gap / 1000).toFixed(1)}s`);
      }
      if (gap >= HARD_CUT_GAP_MS && this.preGapLevel > HARD_CUT_PRE_LEVEL) {
        return this.fire("hard_cut", t, `${Math.round(gap)}ms gap after level ${this.preGapLevel.toFixed(2)}`);
      }
    }

    if (this.profile && energy > COMPARE_ENERGY) {
      // The comparison comes before the blending below, so a frame is never matched against a
      // profile that already contains it.
      const sim = cosineSimilarity(this.profile, frame.bands);
      if (sim !== undefined && sim < SHIFT_SIMILARITY && this.profileStableMs > STABLE_TIME_MS) {
        return this.fire("spectral_shift", t, `profile changed (${sim.toFixed(2)})`);
      }
      if (sim !== undefined && sim > STABLE_SIMILARITY) this.profileStableMs += dt;
    }

    if (!this.profile) {
      this.profile = Array.from(frame.bands);
    } else if (energy > PROFILE_UPDATE_ENERGY) {
      // The literal 0.12 complements PROFILE_KEEP: a stored 0.5 and a new 1.0 give 0.56.
      for (let i = 0; i < frame.bands.length; i++) {
        this.profile[i] = (this.profile[i] ?? 0) * PROFILE_KEEP + (frame.bands[i] ?? 0) * 0.12;
      }
    }
    return undefined;
  }

  private fire(reason: TrackChangeReason, t: number, detail: string): TrackChange {
    this.trackCount += 1;
    this.cooldownUntil = t + COOLDOWN_MS;
    this.profile = undefined;
    this.profileStableMs = 0;
    this.quietSinceMs = 0;
    directorLog("info", "trackChangeDetector fired", { reason, detail, trackCount: this.trackCount, cooldownMs: COOLDOWN_MS });
    return { reason, at: t, detail };
  }
}
