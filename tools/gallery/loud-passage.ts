// A synthetic loud passage at 128 BPM, as the analyser would report it: a kick on every beat, a
// bass-weighted spectrum that swells with it, hats on the off-beats and a drop from bar 5.
import { AUDIO_BAND_COUNT, EMPTY_AUDIO_STATE, type AudioState } from "../../src/shared/audio.js";

const BPM = 128;
const DROP_AT_SEC = (60 / BPM) * 16;

/** The analysed frame at show time t (seconds); `bands` is filled into the given list. */
export function loudPassage(t: number, bands: number[] = new Array<number>(AUDIO_BAND_COUNT).fill(0)): AudioState {
  const beats = (t * BPM) / 60;
  const beatCount = Math.floor(beats);
  const phase = beats - beatCount;
  const kick = Math.exp(-phase * 6);
  const hat = Math.exp(-Math.abs(phase - 0.5) * 14);
  const sinceDrop = t - DROP_AT_SEC;
  const drop = sinceDrop >= 0 ? Math.exp(-sinceDrop * 0.6) : 0;
  for (let i = 0; i < AUDIO_BAND_COUNT; i++) {
    const u = i / (AUDIO_BAND_COUNT - 1);
    const body = 0.55 - 0.3 * u + 0.15 * Math.sin(t * (0.9 + 1.3 * u) + i);
    const v = body + kick * 0.45 * (1 - u) + hat * 0.35 * u * u + drop * 0.2;
    bands[i] = Math.max(0, Math.min(1, v));
  }
  const mean = (a: number, b: number) => {
    let s = 0;
    for (let i = a; i <= b; i++) s += bands[i];
    return s / (b - a + 1);
  };
  return {
    ...EMPTY_AUDIO_STATE,
    active: true,
    energy: Math.min(1, 0.45 + 0.35 * kick + 0.2 * drop),
    bass: mean(0, 3),
    mid: mean(4, 10),
    treble: mean(11, 15),
    kick,
    beat: phase < 0.06,
    beatPhase: phase,
    bpm: BPM,
    beatCount,
    bar: Math.floor(beatCount / 4),
    beatInBar: beatCount % 4,
    tempoLocked: true,
    drop,
    level: Math.min(1, 0.5 + 0.4 * kick),
    bands,
    onset: phase < 0.06 || Math.abs(phase - 0.5) < 0.03,
    volumeBeat: phase < 0.06,
    at: t * 1000,
  };
}
