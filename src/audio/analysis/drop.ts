// Level followers of the loudness, and the drop they show: a beat where the level jumps well
// above the last seconds' and near the loudest of the last minute.

/** No drop this soon after a reset: the slow level has not yet learnt the track. */
export const DROP_WARMUP_MS = 8000;
/** The fast level over the slow one that makes a drop. */
export const DROP_RISE_RATIO = 1.6;
/** Least time between two drops. */
export const DROP_COOLDOWN_MS = 20000;
/** Share of the drop envelope left after each frame without a drop. */
const DROP_RELEASE = 0.9;
/** Time constants of the level followers: the last moments, the passage, the last minute's peak. */
const LEVEL_FAST_MS = 400;
const LEVEL_SLOW_MS = 8000;
const LEVEL_PEAK_MS = 60000;

/** What the drop judges of one analysed frame. */
export interface DropFrame {
  now: number;
  /** ms since the frame before. */
  delta: number;
  loudness: number;
  bass: number;
  isBeat: boolean;
}

export class DropDetector {
  private levelFast = 0;
  private levelSlow = 0;
  private levelPeak = 0;
  /** Clock of the first frame since the reset; 0 means none. */
  private firstFrameMs = 0;
  private lastDropMs = -Infinity;
  /** Drop envelope, 0..1. */
  private decay = 0;

  reset(): void {
    this.levelFast = 0;
    this.levelSlow = 0;
    this.levelPeak = 0;
    this.firstFrameMs = 0;
    this.lastDropMs = -Infinity;
    this.decay = 0;
  }

  /** The fast level: the loudness over the last few hundred ms. */
  get level(): number {
    return this.levelFast;
  }

  /** Follows one frame; the drop envelope, 1 on a drop. */
  update({ now, delta, loudness, bass, isBeat }: DropFrame): number {
    if (this.firstFrameMs === 0) this.firstFrameMs = now;

    this.levelFast += (loudness - this.levelFast) * (1 - Math.exp(-delta / LEVEL_FAST_MS));
    this.levelSlow += (loudness - this.levelSlow) * (1 - Math.exp(-delta / LEVEL_SLOW_MS));
    this.levelPeak = Math.max(this.levelFast, this.levelPeak * Math.exp(-delta / LEVEL_PEAK_MS));

    if (
      isBeat &&
      now - this.firstFrameMs > DROP_WARMUP_MS &&
      this.levelFast > Math.max(0.01, 0.5 * this.levelPeak) &&
      this.levelFast > DROP_RISE_RATIO * this.levelSlow &&
      bass > 0.35 &&
      now - this.lastDropMs > DROP_COOLDOWN_MS
    ) {
      this.decay = 1;
      this.lastDropMs = now;
    } else {
      this.decay *= DROP_RELEASE;
    }
    return this.decay;
  }
}
