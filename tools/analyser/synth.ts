// Test audio made in code: kick tracks at a known tempo with a light musical bed, grooves of kick,
// snare, hats, ride and bass, steady tones and noise, each scaled to a given RMS in dBFS and
// limited to full scale like mastered audio.
import { seededRandom } from "../../main/engine/effects/kit/random.js";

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
  /**
   * Swung eighths: the long eighth's share of a beat (2/3 is a 2:1 swing, 0.6 a 3:2 one). The bed
   * then plays a ride on every beat and every swung eighth instead of straight hats.
   */
  swing?: number;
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

/** The beater's click on a kick, against its body's peak of 1. */
const KICK_CLICK = 0.4;

function addKick(out: Float32Array, sampleRate: number, at: number, random: () => number, click = KICK_CLICK): void {
  const length = Math.floor(0.45 * sampleRate);
  let phase = 0;
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / sampleRate;
    const freq = 48 + 110 * Math.exp(-t / 0.035);
    phase += (2 * Math.PI * freq) / sampleRate;
    // Faded out over its last 50 ms: a cut-off tail would be a second, softer onset.
    const tail = Math.min(1, (length - i) / (0.05 * sampleRate));
    const body = Math.sin(phase) * Math.exp(-t / 0.16) * tail;
    const beater = t < 0.004 ? (random() * 2 - 1) * click * (1 - t / 0.004) : 0;
    out[at + i] += body + beater;
  }
}

/** White noise differenced `order` times: each difference tilts it 6 dB per octave toward the top. */
function differencedNoise(random: () => number, order: number): () => number {
  const last = new Float64Array(order);
  return () => {
    let v = random() * 2 - 1;
    for (let k = 0; k < order; k++) {
      const d = v - last[k];
      last[k] = v;
      v = d;
    }
    return v;
  };
}

/** Noise through a third-order difference: a hat's energy sits high, far above the bass bins. */
function addHat(out: Float32Array, sampleRate: number, at: number, random: () => number): void {
  const length = Math.floor(0.06 * sampleRate);
  const noise = differencedNoise(random, 3);
  for (let i = 0; i < length && at + i < out.length; i++) out[at + i] += noise() * 0.06 * Math.exp(-i / sampleRate / 0.015);
}

/**
 * Sine oscillators turned as phasors (one rotation per sample) rather than by a sine per sample:
 * the bed runs for the whole track, and test tracks are rendered by the dozen.
 */
class Oscillators {
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;

  constructor(frequencies: readonly number[], sampleRate: number) {
    this.re = new Float64Array(frequencies.length).fill(1);
    this.im = new Float64Array(frequencies.length);
    this.cos = Float64Array.from(frequencies, (f) => Math.cos((2 * Math.PI * f) / sampleRate));
    this.sin = Float64Array.from(frequencies, (f) => Math.sin((2 * Math.PI * f) / sampleRate));
  }

  /** The sum of the sines at this sample; then one sample on. */
  next(): number {
    let sum = 0;
    for (let k = 0; k < this.re.length; k++) {
      const re = this.re[k];
      const im = this.im[k];
      sum += im;
      this.re[k] = re * this.cos[k] - im * this.sin[k];
      this.im[k] = im * this.cos[k] + re * this.sin[k];
    }
    return sum;
  }
}

/** A ride: bright noise with a long ring and a few inharmonic partials, all far above the bass. */
function addRide(out: Float32Array, sampleRate: number, at: number, random: () => number): void {
  const length = Math.floor(0.5 * sampleRate);
  const ring = new Oscillators([3150, 4270, 5830], sampleRate);
  const decay = Math.exp(-1 / (0.18 * sampleRate));
  const noise = differencedNoise(random, 2);
  let envelope = 1;
  for (let i = 0; i < length && at + i < out.length; i++) {
    out[at + i] += (noise() * 0.05 + ring.next() * 0.01) * envelope * Math.min(1, (length - i) / (0.05 * sampleRate));
    envelope *= decay;
  }
}

/** Per note of the pad chord; with the hats it keeps the level up between kicks as a mix does. */
const PAD_LEVEL = 0.09;

/** A snare: a short tone near 190 Hz under a burst of mid-to-high noise, the backbeat of the mid band. */
function addSnare(out: Float32Array, sampleRate: number, at: number, random: () => number, level: number): void {
  const length = Math.floor(0.25 * sampleRate);
  const tone = new Oscillators([185, 330], sampleRate);
  const noise = differencedNoise(random, 1);
  for (let i = 0; i < length && at + i < out.length; i++) {
    const t = i / sampleRate;
    const fade = Math.min(1, (length - i) / (0.03 * sampleRate));
    out[at + i] += level * (0.45 * noise() * Math.exp(-t / 0.07) + 0.35 * tone.next() * Math.exp(-t / 0.04)) * fade;
  }
}

/** A bass note: a sine and its octave with a quick attack, held for its length, then let go. */
function addBassNote(out: Float32Array, sampleRate: number, at: number, note: BassNote, periodMs: number): void {
  const hold = Math.floor(((note.beats * periodMs) / 1000) * sampleRate);
  const attack = Math.floor(0.004 * sampleRate);
  const release = Math.floor(0.02 * sampleRate);
  const partials = new Oscillators([note.hz, 2 * note.hz], sampleRate);
  const level = note.level ?? 0.5;
  const decayed = (i: number) => Math.exp(-(i - attack) / sampleRate / 0.4);
  for (let i = 0; i < hold + release && at + i < out.length; i++) {
    const envelope = i < attack ? i / attack : i < hold ? decayed(i) : decayed(hold) * (1 - (i - hold) / release);
    out[at + i] += level * envelope * partials.next();
  }
}

/** A bass note of a groove: where in the bar it starts and how long it is, in beats. */
export interface BassNote {
  at: number;
  beats: number;
  hz: number;
  /** Peak level; 0.5 by default (the kick's body peaks at 1). */
  level?: number;
}

/** One bar of four beats per voice; every position in beats from the bar's start (0 to 4). */
export interface GrooveBar {
  kick?: readonly number[];
  snare?: readonly number[];
  /** Ghost notes on the snare, softer. */
  ghostSnare?: readonly number[];
  /** Closed hats. */
  hat?: readonly number[];
  ride?: readonly number[];
  bass?: readonly BassNote[];
}

export interface GrooveOptions {
  bpm: number;
  seconds: number;
  rmsDbfs: number;
  bar: GrooveBar;
  sampleRate?: number;
  /** The first beat, ms. */
  startMs?: number;
  seed?: number;
  /** From this time on the groove plays at `thenBpm` (a change of song without a gap). */
  changeAtMs?: number;
  thenBpm?: number;
}

/** A groove's kick is a mix's: its click sits under the snare and the hats, not over them. */
const GROOVE_KICK_CLICK = 0.1;

/**
 * A groove of kick, snare, hats, ride and bass over the pad, bar after bar: the beats are every
 * beat of the bar, whatever the voices play on them.
 */
export function grooveTrack(options: GrooveOptions): SyntheticTrack {
  const sampleRate = options.sampleRate ?? 44100;
  const random = seededRandom(options.seed ?? 1);
  const samples = new Float32Array(Math.floor(options.seconds * sampleRate));
  const endMs = options.seconds * 1000;
  const beatTimesMs: number[] = [];
  const { bar } = options;
  const sampleAt = (ms: number) => Math.round((ms / 1000) * sampleRate);
  let barStart = options.startMs ?? 0;
  while (barStart < endMs) {
    const { changeAtMs, thenBpm } = options;
    const periodMs = 60000 / (changeAtMs !== undefined && thenBpm !== undefined && barStart >= changeAtMs ? thenBpm : options.bpm);
    const at = (beat: number) => sampleAt(barStart + beat * periodMs);
    for (let b = 0; b < 4; b++) if (barStart + b * periodMs < endMs) beatTimesMs.push(barStart + b * periodMs);
    for (const beat of bar.kick ?? []) addKick(samples, sampleRate, at(beat), random, GROOVE_KICK_CLICK);
    for (const beat of bar.snare ?? []) addSnare(samples, sampleRate, at(beat), random, 0.7);
    for (const beat of bar.ghostSnare ?? []) addSnare(samples, sampleRate, at(beat), random, 0.3);
    for (const beat of bar.hat ?? []) addHat(samples, sampleRate, at(beat), random);
    for (const beat of bar.ride ?? []) addRide(samples, sampleRate, at(beat), random);
    for (const note of bar.bass ?? []) addBassNote(samples, sampleRate, at(note.at), note, periodMs);
    barStart += 4 * periodMs;
  }
  const chord = new Oscillators([220, 277.18, 329.63, 440], sampleRate);
  for (let i = 0; i < samples.length; i++) samples[i] += 0.5 * PAD_LEVEL * chord.next();
  scaleAndLimit(samples, dbToGain(options.rmsDbfs) / rmsOf(samples));
  return { samples, sampleRate, beatTimesMs };
}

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
    if (options.bed && options.swing !== undefined) {
      for (const eighth of [0, options.swing]) addRide(samples, sampleRate, Math.round(((t + eighth * periodMs) / 1000) * sampleRate), random);
    } else if (options.bed) {
      for (let h = 0; h < 4; h++) addHat(samples, sampleRate, Math.round(((t + (h * periodMs) / 4) / 1000) * sampleRate), random);
    }
  }
  if (options.bed) {
    const chord = new Oscillators([110, 164.81, 220, 277.18, 329.63], sampleRate);
    for (let i = 0; i < samples.length; i++) samples[i] += PAD_LEVEL * chord.next();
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
