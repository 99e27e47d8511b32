// Test audio made in code: kick tracks at a known tempo with a light musical bed, steady tones
// and noise, each scaled to a given RMS in dBFS and limited to full scale like mastered audio.
import { seededRandom } from "../../main/engine/effects/random.js";

export interface SyntheticTrack {
  samples: Float32Array;
  sampleRate: number;
  /** Where each beat (kick onset) truly starts, ms from the start. */
  beatTimesMs: number[];
}

export interface KickTrackOptions {
  bpm: number;
  seconds: number;
  /** RMS of the (loud part of the) track before limiting, dBFS. */
  rmsDbfs: number;
  sampleRate?: number;
  /** First kick, ms. */
  startMs?: number;
  /** Hats and a pad under the kicks, so the track is not silent between them. */
  bed?: boolean;
  /** Everything before this time is `quietDb` lower (a breakdown before a drop). */
  quietUntilMs?: number;
  quietDb?: number;
  seed?: number;
  /** Where the kicks fall in each bar of four beats, in beats (0, 1.5, 3 is a 3-3-2 figure); every beat by default. */
  kickBeats?: readonly number[];
}

export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

export function rmsOf(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}

function scaleAndLimit(samples: Float32Array, gain: number): void {
  for (let i = 0; i < samples.length; i++) samples[i] = Math.max(-1, Math.min(1, samples[i] * gain));
}

function addKick(out: Float32Array, sampleRate: number, at: number, random: () => number): void {
  const length = Math.floor(0.45 * sampleRate);
  let phase = 0;
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / sampleRate;
    const freq = 48 + 110 * Math.exp(-t / 0.035);
    phase += (2 * Math.PI * freq) / sampleRate;
    // Faded out over its last 50 ms: a cut-off tail would be a second, softer onset.
    const tail = Math.min(1, (length - i) / (0.05 * sampleRate));
    const body = Math.sin(phase) * Math.exp(-t / 0.16) * tail;
    const click = t < 0.004 ? (random() * 2 - 1) * 0.4 * (1 - t / 0.004) : 0;
    out[at + i] += body + click;
  }
}

/** Noise through a third-order difference: a hat's energy sits high, far above the bass bins. */
function addHat(out: Float32Array, sampleRate: number, at: number, random: () => number): void {
  const length = Math.floor(0.06 * sampleRate);
  let d1 = 0;
  let d2 = 0;
  let prev = 0;
  for (let i = 0; i < length && at + i < out.length; i++) {
    const n = random() * 2 - 1;
    const a = n - prev;
    const b = a - d1;
    const c = b - d2;
    prev = n;
    d1 = a;
    d2 = b;
    out[at + i] += c * 0.06 * Math.exp(-i / sampleRate / 0.015);
  }
}

/** Per note of the pad chord; with the hats it keeps the level up between kicks as a mix does. */
const PAD_LEVEL = 0.09;

export function kickTrack(options: KickTrackOptions): SyntheticTrack {
  const sampleRate = options.sampleRate ?? 44100;
  const random = seededRandom(options.seed ?? 1);
  const samples = new Float32Array(Math.floor(options.seconds * sampleRate));
  const periodMs = 60000 / options.bpm;
  const beatTimesMs: number[] = [];
  const kickBeats = options.kickBeats ?? [0, 1, 2, 3];
  const startMs = options.startMs ?? 0;
  for (let t = startMs; t < options.seconds * 1000; t += periodMs) {
    beatTimesMs.push(t);
    const inBar = Math.round((t - startMs) / periodMs) % 4;
    for (const k of kickBeats) {
      if (Math.floor(k) === inBar) addKick(samples, sampleRate, Math.round(((t + (k - inBar) * periodMs) / 1000) * sampleRate), random);
    }
    if (options.bed) {
      for (let h = 0; h < 4; h++) addHat(samples, sampleRate, Math.round(((t + (h * periodMs) / 4) / 1000) * sampleRate), random);
    }
  }
  if (options.bed) {
    const chord = [110, 164.81, 220, 277.18, 329.63];
    for (let i = 0; i < samples.length; i++) {
      let pad = 0;
      for (const f of chord) pad += Math.sin((2 * Math.PI * f * i) / sampleRate);
      samples[i] += PAD_LEVEL * pad;
    }
  }
  const quietEnd = Math.min(samples.length, Math.floor(((options.quietUntilMs ?? 0) / 1000) * sampleRate));
  if (quietEnd > 0) {
    const quiet = dbToGain(options.quietDb ?? -12);
    for (let i = 0; i < quietEnd; i++) samples[i] *= quiet;
  }
  const loudRms = rmsOf(samples, quietEnd < samples.length ? quietEnd : 0);
  scaleAndLimit(samples, dbToGain(options.rmsDbfs) / loudRms);
  return { samples, sampleRate, beatTimesMs };
}

/** A steady tone of the given partial amplitudes (1 = fundamental only). */
export function harmonicTone(
  frequency: number,
  seconds: number,
  rmsDbfs: number,
  sampleRate = 44100,
  partials: readonly number[] = [1],
): Float32Array {
  const samples = new Float32Array(Math.floor(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) {
    let v = 0;
    for (let h = 0; h < partials.length; h++) v += partials[h] * Math.sin((2 * Math.PI * frequency * (h + 1) * i) / sampleRate);
    samples[i] = v;
  }
  scaleAndLimit(samples, dbToGain(rmsDbfs) / rmsOf(samples));
  return samples;
}

export function whiteNoise(seconds: number, rmsDbfs: number, sampleRate = 44100, seed = 7): Float32Array {
  const random = seededRandom(seed);
  const samples = new Float32Array(Math.floor(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) samples[i] = random() * 2 - 1;
  scaleAndLimit(samples, dbToGain(rmsDbfs) / rmsOf(samples));
  return samples;
}
