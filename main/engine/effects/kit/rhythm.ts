// The music as one audio-reactive render sees it: a thin view of the live AudioState, or the
// simulated beat and a synthetic bass-weighted spectrum when no audio runs.
import { AUDIO_BAND_COUNT, type AudioState } from "../../../../src/shared/audio.js";
import * as beat from "./beat.js";

export interface Rhythm {
  kickEnvelope: number;
  onKick: boolean;
  beatFraction: number;
  barIndex: number;
  bpm: number;
  bass: number;
  mid: number;
  treble: number;
  energy: number;
  drop: number;
  /** Low to high; read only, and only within the render that resolved it. */
  bands: readonly number[];
  pitchMidi: number;
  pitchNorm: number;
  onset: boolean;
  volumeBeat: boolean;
  fromAudio: boolean;
}

// The one simulated spectrum, refilled by every simulated resolve.
const simBandBuf: number[] = new Array<number>(AUDIO_BAND_COUNT).fill(0);

function simulatedBands(timeSec: number, kick: number): number[] {
  const n = simBandBuf.length;
  for (let i = 0; i < n; i++) {
    const u = i / 15;
    const tilt = 1 - 0.72 * u;
    const drift = 0.5 + 0.5 * Math.sin(timeSec * (0.6 + 1.7 * u) + 0.9 * i);
    const v = tilt * (0.3 + 0.4 * drift) + kick * tilt * 0.5;
    simBandBuf[i] = Math.max(0, Math.min(1, v));
  }
  return simBandBuf;
}

/** Called once at the start of each audio-reactive render with that render's timeSec, speed and audio. */
export function resolveRhythm(timeSec: number, speed: number, audio?: AudioState): Rhythm {
  if (audio && audio.active === true) {
    const onKick = audio.beat || audio.kick > 0.82;
    return {
      kickEnvelope: audio.kick,
      onKick,
      beatFraction: audio.beatPhase,
      barIndex: audio.bar,
      bpm: audio.bpm,
      bass: audio.bass,
      mid: audio.mid,
      treble: audio.treble,
      energy: audio.energy,
      drop: audio.drop,
      bands: audio.bands,
      pitchMidi: audio.pitchMidi,
      pitchNorm: audio.pitchNorm,
      onset: audio.onset,
      volumeBeat: audio.volumeBeat,
      fromAudio: true,
    };
  }
  const kick = beat.kickEnvelope(timeSec, speed);
  const onKick = beat.onKick(timeSec, speed);
  return {
    kickEnvelope: kick,
    onKick,
    beatFraction: beat.beatFraction(timeSec, speed),
    barIndex: beat.barIndex(timeSec, speed),
    bpm: beat.SIM_BPM * (0.55 + 0.85 * speed),
    bass: kick * 0.65,
    mid: 0.28,
    treble: 0.18,
    energy: 0.35,
    drop: 0,
    bands: simulatedBands(timeSec, kick),
    pitchMidi: 0,
    pitchNorm: (timeSec * 0.08 + speed * 0.2) % 1,
    onset: onKick,
    volumeBeat: onKick,
    fromAudio: false,
  };
}

/** The band value linearly interpolated at spectrum position t (0 lowest, 1 highest, clamped). */
export function bandAt(rhythm: Pick<Rhythm, "bands">, t: number): number {
  const bands = rhythm.bands;
  const n = bands.length;
  if (n === 0) return 0;
  const pos = Math.max(0, Math.min(1, t)) * (n - 1);
  const i0 = Math.floor(pos);
  const i1 = i0 + 1 >= n ? n - 1 : i0 + 1;
  const f = pos - i0;
  return bands[i0] + (bands[i1] - bands[i0]) * f;
}

/** Mean of the whole bands that cover positions lo to hi (either order). */
export function bandRange(rhythm: Pick<Rhythm, "bands">, lo: number, hi: number): number {
  const bands = rhythm.bands;
  const n = bands.length;
  if (n === 0) return 0;
  const clampIdx = (v: number) => Math.max(0, Math.min(n - 1, v));
  const a = clampIdx(Math.floor(Math.min(lo, hi) * (n - 1)));
  const b = clampIdx(Math.ceil(Math.max(lo, hi) * (n - 1)));
  let sum = 0;
  for (let i = a; i <= b; i++) sum += bands[i];
  return sum / (b - a + 1);
}

/** Index of the loudest band; the first of equals wins; 0 without bands. */
export function dominantBand(rhythm: Pick<Rhythm, "bands">): number {
  const bands = rhythm.bands;
  let best = -1;
  let at = 0;
  for (let i = 0; i < bands.length; i++) {
    if (bands[i] > best) {
      best = bands[i];
      at = i;
    }
  }
  return at;
}

/** The loudest band as a spectrum position 0..1. */
export function dominantBandNorm(rhythm: Pick<Rhythm, "bands">): number {
  const n = rhythm.bands.length;
  return n < 2 ? 0 : dominantBand(rhythm) / (n - 1);
}
