// The simulated beat clock that drives the audio looks when no audio runs: 128 BPM scaled by
// the speed slider, recomputed from show time (not integrated), so a speed change moves it at once.

export const SIM_BPM = 128;

/** Beats elapsed: timeSec × bpm × (0.55 + 0.85 × speed) ÷ 60. */
export function beatPhase(timeSec: number, speed: number, bpm = SIM_BPM): number {
  return (timeSec * bpm * (0.55 + 0.85 * speed)) / 60;
}

/** Position inside the current simulated beat, 0..1. */
export function beatFraction(timeSec: number, speed: number, bpm = SIM_BPM): number {
  return beatPhase(timeSec, speed, bpm) % 1;
}

/** 1 for the first tenth of each beat, then falling linearly to 0 at 0.45 of it. */
export function kickEnvelope(timeSec: number, speed: number, bpm = SIM_BPM): number {
  const f = beatFraction(timeSec, speed, bpm);
  return f < 0.1 ? 1 : Math.max(0, 1 - (f - 0.1) / 0.35);
}

export function onKick(timeSec: number, speed: number): boolean {
  return beatFraction(timeSec, speed, SIM_BPM) < 0.12;
}

/** Whole simulated beats elapsed. */
export function barIndex(timeSec: number, speed: number): number {
  return Math.floor(beatPhase(timeSec, speed, SIM_BPM));
}
