// Tap tempo: the mean interval of the last few taps, and the ÷2 / ×2 correction's range.
import { clampBpm } from "../../../../shared/audio.js";

/** A longer gap since the last tap starts a fresh count. */
export const TAP_RESET_MS = 2000;
export const TAP_MIN = 3;
export const TAP_MAX = 8;
export const TEMPO_MULT_MIN = 0.25;
export const TEMPO_MULT_MAX = 4;
/** How long a tap hint stays up. */
export const TAP_HINT_MS = TAP_RESET_MS + 500;

export interface TapResult {
  /** Null while too few taps are kept. */
  bpm: number | null;
  /** The tap's clock time: beat 0 of the tapped grid. */
  anchorMs: number;
  tapCount: number;
}

export class TapTempo {
  private taps: number[] = [];

  tap(t: number): TapResult {
    const last = this.taps.at(-1);
    if (last !== undefined && t - last > TAP_RESET_MS) this.taps = [];
    this.taps.push(t);
    if (this.taps.length > TAP_MAX) this.taps.shift();
    return { bpm: this.estimate(), anchorMs: t, tapCount: this.taps.length };
  }

  reset(): void {
    this.taps = [];
  }

  estimate(): number | null {
    if (this.taps.length < TAP_MIN) return null;
    const meanInterval = (this.taps[this.taps.length - 1] - this.taps[0]) / (this.taps.length - 1);
    if (!(meanInterval > 0)) return null;
    return clampBpm(60000 / meanInterval);
  }
}

export function clampTempoMultiplier(m: number): number {
  if (!Number.isFinite(m) || !(m > 0)) return 1;
  return Math.min(TEMPO_MULT_MAX, Math.max(TEMPO_MULT_MIN, m));
}

/** "×0.5", "×2", "×0.25": two decimals without trailing zeros. */
export function multiplierBadge(m: number): string {
  return `×${m.toFixed(2).replace(/0+$/, "").replace(/\.$/, "")}`;
}
