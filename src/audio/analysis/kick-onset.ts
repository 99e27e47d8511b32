// Where a kick found on a frame or on a chunk truly started, and the kick-to-kick intervals that gives.
import { scratchOfSize } from "./scratch.js";

/**
 * Kicks are found on analyser frames (16.7 ms apart at 60 frames/s), or on the chunks of samples
 * between them, a few ms to two frames after they start, so intervals of those times are off by as
 * much. The time-domain block a kick was found on holds the start itself: the low end (below
 * KICK_ONSET_LOWPASS_HZ) is judged in windows of KICK_ONSET_WINDOW_MS either side of each sample,
 * and the kick starts where the level after rises most above the level before. Levels, not their
 * ratio: a ratio also peaks where the tail of the kick before dips, ahead of the new one.
 */
export const KICK_ONSET_WINDOW_MS = 8;
export const KICK_ONSET_LOWPASS_HZ = 400;
/** Least energy ratio (after / before) at the start found that places a kick in its block. */
export const KICK_ONSET_MIN_RISE = 2;
/**
 * A capture's first moments are no timing: a kick sounding as it opens seems to start with it,
 * and the capture drops a few ms of audio while its buffering settles (20-30 ms with Chromium's,
 * once, in the first tenth of a second). A kick within this long of the first sound starts no
 * interval.
 */
export const CAPTURE_SETTLE_MS = 150;
/** Share of a new measurement in the running detection lag (frame time minus kick start). */
const KICK_LAG_FOLLOW = 0.2;

const ONE_BYTE_ENERGY = 1 / (128 * 128);
const KICK_ONSET_SETTLE_S = 0.002;

const onsetEnergyBySize = new Map<number, Float64Array>();

/**
 * Where the kick in a time-domain block (bytes, 128 is zero) starts, in ms before the block's
 * last sample, or null when no bass rises by KICK_ONSET_MIN_RISE anywhere in it.
 */
export function kickOnsetBeforeEndMs(timeDomain: ArrayLike<number>, sampleRate: number): number | null {
  const n = timeDomain.length;
  const window = Math.round((KICK_ONSET_WINDOW_MS / 1000) * sampleRate);
  // The low-pass starts from rest at the block's first sample: it takes a ms or two to follow.
  const first = window + Math.round(KICK_ONSET_SETTLE_S * sampleRate);
  const last = n - Math.ceil(window / 4);
  if (!(sampleRate > 0) || window < 1 || last <= first) return null;
  const energy = scratchOfSize(onsetEnergyBySize, n + 1, () => new Float64Array(n + 1));
  // Two one-pole low-passes: the hats, the ride and the snare's crack fall 12 dB per octave.
  const a = 1 - Math.exp((-2 * Math.PI * KICK_ONSET_LOWPASS_HZ) / sampleRate);
  let y1 = 0;
  let y2 = 0;
  energy[0] = 0;
  for (let i = 0; i < n; i++) {
    y1 += ((timeDomain[i] - 128) / 128 - y1) * a;
    y2 += (y1 - y2) * a;
    energy[i + 1] = energy[i] + y2 * y2;
  }
  let best = 0;
  let start = -1;
  let startRatio = 0;
  for (let s = first; s <= last; s++) {
    const span = Math.min(window, n - s);
    const after = (energy[s + span] - energy[s]) / span;
    const before = (energy[s] - energy[s - window]) / window;
    const rise = Math.sqrt(after) - Math.sqrt(before);
    if (rise > best) {
      best = rise;
      start = s;
      // A floor of one byte step's energy keeps a rise out of digital silence finite.
      startRatio = (after + ONE_BYTE_ENERGY) / (before + ONE_BYTE_ENERGY);
    }
  }
  return start < 0 || startRatio < KICK_ONSET_MIN_RISE ? null : ((n - start) * 1000) / sampleRate;
}

/** The starts of the kicks since the reset, on the audio clock. */
export class KickOnsets {
  /** Where the last kick started (its frame's time less the detection lag), ms; 0 means none. */
  private lastStartMs = 0;
  private lastPlaced = false;
  /** Whether the last kick came late enough after the first sound to start an interval. */
  private lastTimed = false;
  /** Audio clock of the first frame with sound since the reset; null before. */
  private firstSoundMs: number | null = null;
  /** Frame time minus kick start, lately; null until a block has placed a kick. */
  private lagMs: number | null = null;

  reset(): void {
    this.lastStartMs = 0;
    this.lastPlaced = false;
    this.lastTimed = false;
    this.firstSoundMs = null;
    this.lagMs = null;
  }

  /** Where the last kick started, on the audio clock; 0 before the first. */
  get lastKickStartMs(): number {
    return this.lastStartMs;
  }

  /** Whether the last kick's start was placed in its block (sure), not taken from the lag of those before. */
  get lastKickPlaced(): boolean {
    return this.lastPlaced;
  }

  /** Block end minus kick start, lately: how long after onsets the bass flux finds them; 0 before any. */
  get detectionLagMs(): number {
    return this.lagMs ?? 0;
  }

  /** A frame with sound, its block ending at `audioMs`: the first one starts the settling time. */
  hearSound(audioMs: number): void {
    if (this.firstSoundMs === null) this.firstSoundMs = audioMs;
  }

  /**
   * A kick found on the frame whose block ends at `blockEndMs`: the interval from the start of
   * the kick before, or null when that one started none (there was none, or it came while the
   * capture settled).
   */
  kick(blockEndMs: number, sampleRate: number, timeDomain?: ArrayLike<number>): number | null {
    const start = this.startMs(blockEndMs, sampleRate, timeDomain);
    const interval = this.lastTimed ? start - this.lastStartMs : null;
    this.lastStartMs = start;
    this.lastTimed = this.firstSoundMs !== null && blockEndMs - this.firstSoundMs >= CAPTURE_SETTLE_MS;
    return interval;
  }

  /**
   * Placed in the frame's time-domain block when it shows the start, else the block's end less
   * the detection lag of the kicks placed lately (so intervals between placed and unplaced kicks
   * stay true). Block ends without a block.
   */
  private startMs(blockEndMs: number, sampleRate: number, timeDomain?: ArrayLike<number>): number {
    const before = timeDomain ? kickOnsetBeforeEndMs(timeDomain, sampleRate) : null;
    this.lastPlaced = before !== null;
    if (before === null) return blockEndMs - (this.lagMs ?? 0);
    this.lagMs = this.lagMs === null ? before : this.lagMs + (before - this.lagMs) * KICK_LAG_FOLLOW;
    return blockEndMs - before;
  }
}
