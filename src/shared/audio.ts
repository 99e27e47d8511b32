// The analysed audio frame the page sends every animation frame, and the one place the main
// process checks it. Both processes share the constants and the rest record.

import { DEFAULT_BPM, MAX_BPM, MIN_BPM } from "./tempo.js";

export { DEFAULT_BPM, MAX_BPM, MIN_BPM };

export const AUDIO_BAND_COUNT = 16;
/** A0 */
export const MIN_MIDI = 21;
/** C8 */
export const MAX_MIDI = 108;

/** One analysed audio frame; field order is the order `sanitizeAudioState` builds. */
export interface AudioState {
  active: boolean;
  energy: number;
  bass: number;
  mid: number;
  treble: number;
  kick: number;
  beat: boolean;
  beatPhase: number;
  bpm: number;
  beatCount: number;
  bar: number;
  beatInBar: number;
  tempoLocked: boolean;
  drop: number;
  level: number;
  /** Exactly AUDIO_BAND_COUNT values in 0..1, lowest band first. */
  bands: number[];
  /** 0 means no pitch, else MIN_MIDI..MAX_MIDI, fractions allowed. */
  pitchMidi: number;
  pitchNorm: number;
  onset: boolean;
  volumeBeat: boolean;
  /** Milliseconds on the producer's clock. */
  at: number;
}

export const EMPTY_AUDIO_STATE: Readonly<AudioState> = Object.freeze({
  active: false,
  energy: 0,
  bass: 0,
  mid: 0,
  treble: 0,
  kick: 0,
  beat: false,
  beatPhase: 0,
  bpm: DEFAULT_BPM,
  beatCount: 0,
  bar: 0,
  beatInBar: 0,
  tempoLocked: false,
  drop: 0,
  level: 0,
  bands: Object.freeze(new Array<number>(AUDIO_BAND_COUNT).fill(0)) as number[],
  pitchMidi: 0,
  pitchNorm: 0,
  onset: false,
  volumeBeat: false,
  at: 0,
});

export const AUDIO_SOURCES = ["off", "microphone", "system"] as const;
export type AudioSource = (typeof AUDIO_SOURCES)[number];

export function isAudioSource(value: unknown): value is AudioSource {
  return typeof value === "string" && (AUDIO_SOURCES as readonly string[]).includes(value);
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** The one tempo range of the whole system; a non-finite tempo means "unknown". */
export function clampBpm(bpm: number): number {
  return Number.isFinite(bpm) ? clamp(bpm, MIN_BPM, MAX_BPM) : DEFAULT_BPM;
}

/** Pitch placed on MIN_MIDI..MAX_MIDI as 0..1; no pitch (below MIN_MIDI, or NaN) is 0. */
export function midiToNorm(midi: number): number {
  if (!(midi >= MIN_MIDI)) return 0;
  return clamp((midi - MIN_MIDI) / (MAX_MIDI - MIN_MIDI), 0, 1);
}

const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Sender values as numbers; NaN for anything that is not a number, flag, null or decimal text. */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === "string") {
    if (value === "") return 0;
    return DECIMAL_TEXT.test(value) ? Number(value) : Number.NaN;
  }
  return Number.NaN;
}

function withFallback(value: number, fallback: number): number {
  return Number.isNaN(value) || value === 0 ? fallback : value;
}

function toFlag(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "") return false;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  return true;
}

/** Plain lists and typed arrays (a Float32Array spectrum) alike; DataView is raw bytes, not a list. */
function asList(value: unknown): ArrayLike<unknown> | null {
  if (Array.isArray(value)) return value;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) return value as unknown as ArrayLike<unknown>;
  return null;
}

function level(value: unknown): number {
  return clamp(withFallback(toNumber(value), 0), 0, 1);
}

/** A whole count of at least 0; a non-finite count would poison every beat clock built on it. */
function count(value: unknown): number {
  const n = Math.floor(withFallback(toNumber(value), 0));
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/**
 * Checks an audio frame that arrived from outside: every field falls back or is clamped on
 * its own. Anything that is not a record gives null, which the receiver ignores.
 */
export function sanitizeAudioState(raw: unknown, now: () => number = Date.now): AudioState | null {
  if (raw === null || typeof raw !== "object") return null;
  const rec: Readonly<Record<string, unknown>> = Array.isArray(raw) ? {} : (raw as Record<string, unknown>);

  const bands = new Array<number>(AUDIO_BAND_COUNT).fill(0);
  const rawBands = asList(rec.bands);
  if (rawBands !== null) {
    const n = Math.min(AUDIO_BAND_COUNT, rawBands.length);
    for (let i = 0; i < n; i++) bands[i] = level(rawBands[i]);
  }

  const midi = withFallback(toNumber(rec.pitchMidi), 0);
  const pitchMidi = midi >= MIN_MIDI && midi <= MAX_MIDI ? midi : 0;
  const pitchNorm = Object.hasOwn(rec, "pitchNorm") ? level(rec.pitchNorm) : midiToNorm(midi);

  const at = toNumber(rec.at);

  return {
    active: toFlag(rec.active),
    energy: level(rec.energy),
    bass: level(rec.bass),
    mid: level(rec.mid),
    treble: level(rec.treble),
    kick: level(rec.kick),
    beat: toFlag(rec.beat),
    beatPhase: level(rec.beatPhase),
    bpm: clampBpm(withFallback(toNumber(rec.bpm), DEFAULT_BPM)),
    beatCount: count(rec.beatCount),
    bar: count(rec.bar),
    beatInBar: clamp(Math.floor(withFallback(toNumber(rec.beatInBar), 0)), 0, 3),
    tempoLocked: toFlag(rec.tempoLocked),
    drop: level(rec.drop),
    level: level(rec.level),
    bands,
    pitchMidi,
    pitchNorm,
    onset: toFlag(rec.onset),
    volumeBeat: toFlag(rec.volumeBeat),
    at: Number.isFinite(at) && at !== 0 ? at : now(),
  };
}
