// The effect clock: running totals the effects animate by. Integrals, so a speed change alters
// how fast a look moves, never where it stands, and the beat position follows the music smoothly.
import type { AudioState } from "../../src/shared/audio.js";
import { FALLBACK_BPM } from "../../src/shared/tempo.js";

export const BEAT_LOCK_RATE = 2;

export interface EffectClock {
  motion: number;
  motion01: number;
  beats: number;
  lastTimeSec: number | null;
}

export function createEffectClock(): EffectClock {
  return { motion: 0, motion01: 0, beats: 0, lastTimeSec: null };
}

/** Advances the clock to show time `timeSec`; the first call and a step back only record the time. */
export function advanceEffectClock(clock: EffectClock, timeSec: number, speed: number, audio: AudioState): void {
  if (clock.lastTimeSec === null || timeSec < clock.lastTimeSec) {
    clock.lastTimeSec = timeSec;
    return;
  }
  const dt = timeSec - clock.lastTimeSec;
  clock.lastTimeSec = timeSec;
  clock.motion += speed * dt;
  clock.motion01 += Math.min(1, Math.max(0, speed)) * dt;
  const bpm = audio.active && audio.bpm > 0 ? audio.bpm : FALLBACK_BPM;
  clock.beats += (bpm / 60) * dt;
  if (audio.active) {
    // Signed distance to the nearest grid beat, in [-0.5, 0.5); only the fraction counts.
    const e = ((((audio.beatCount + audio.beatPhase - clock.beats) % 1) + 1.5) % 1) - 0.5;
    clock.beats += e * Math.min(1, BEAT_LOCK_RATE * dt);
  }
}
