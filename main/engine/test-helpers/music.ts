// A frame of lively music for the engine's show tests: kick, beat and onset on every second
// beat, bands and pitch moving with the beat count.
import { AUDIO_BAND_COUNT, EMPTY_AUDIO_STATE } from "../../../src/shared/audio.js";
import type { AudioState } from "../../../src/shared/audio.js";

export function music(beatCount: number, bpm: number): AudioState {
  const onBeat = beatCount % 2 === 0;
  return {
    ...EMPTY_AUDIO_STATE,
    active: true,
    energy: 0.7,
    bass: 0.8,
    mid: 0.5,
    treble: 0.3,
    kick: onBeat ? 0.95 : 0.2,
    beat: onBeat,
    beatPhase: 0.25,
    bpm,
    beatCount,
    bar: Math.floor(beatCount / 4),
    beatInBar: beatCount % 4,
    tempoLocked: true,
    level: 0.6,
    bands: Array.from({ length: AUDIO_BAND_COUNT }, (_, i) => ((i * 7 + beatCount * 3) % 16) / 16),
    pitchMidi: 60 + (beatCount % 12),
    pitchNorm: (beatCount % 12) / 12,
    onset: onBeat,
    volumeBeat: onBeat,
    at: 1000 + beatCount * 500,
  };
}
