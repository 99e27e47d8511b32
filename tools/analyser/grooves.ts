// The grooves the beat tracking is judged on beyond plain kicks: each one a way real music puts
// its kick and bass somewhere other than on every beat.
import { grooveTrack, type BassNote, type GrooveBar, type SyntheticTrack } from "./synth.js";

export interface Groove {
  name: string;
  bpm: number;
  bar: GrooveBar;
}

const sixteenths = (from: number, to: number): number[] => Array.from({ length: (to - from) * 4 }, (_, i) => from + i / 4);
const notes = (hz: number, beats: number, at: readonly number[], level?: number): BassNote[] => at.map((a) => ({ at: a, beats, hz, level }));

/** 115 BPM funk: the kick on 1, about 100 ms ahead of 3 and on the and of 3; the snare on 2 and 4. */
export const FUNK_AHEAD: Groove = {
  name: "funk, kick ahead of the beat",
  bpm: 115,
  bar: {
    kick: [0, 1.8, 2.5],
    snare: [1, 3],
    hat: sixteenths(0, 4),
    bass: [...notes(55, 0.5, [0, 1.8]), ...notes(82.41, 0.4, [2.5, 3.5])],
  },
};

/**
 * 128 BPM: a rolling bass on every sixteenth under kicks on 1, the and of 2 and the and of 3 (a
 * figure whose kicks and bass repeat at 3/2 of a beat as well as at the beat); a snare on 2 and 4,
 * hats on the sixteenths.
 */
export const BUSY_BASS: Groove = {
  name: "busy bass line",
  bpm: 128,
  bar: {
    kick: [0, 1.5, 2.5],
    snare: [1, 3],
    hat: sixteenths(0, 4),
    bass: sixteenths(0, 4).map((at) => ({ at, beats: 0.2, hz: 55, level: 0.4 })),
  },
};

/**
 * 120 BPM: kick and bass on every off-beat; the snare on 2 and 4 (ghost notes on 1 and 3) and a
 * hat on every beat carry the beat.
 */
export const OFF_BEAT_BASS: Groove = {
  name: "kick and bass on the off-beat",
  bpm: 120,
  bar: {
    kick: [0.5, 1.5, 2.5, 3.5],
    snare: [1, 3],
    ghostSnare: [0, 2],
    hat: [0, 1, 2, 3],
    bass: notes(55, 0.4, [0.5, 1.5, 2.5, 3.5]),
  },
};

/** 100 BPM swing: a ride on every beat and swung eighth (2:1), kick on 1 and 3 with a pickup, snare on 2 and 4, a walking bass. */
export const SWING: Groove = {
  name: "swing",
  bpm: 100,
  bar: {
    kick: [0, 2, 3 + 2 / 3],
    snare: [1, 3],
    ride: [0, 1, 1 + 2 / 3, 2, 3, 3 + 2 / 3],
    bass: [
      { at: 0, beats: 0.9, hz: 55 },
      { at: 1, beats: 0.9, hz: 61.74 },
      { at: 2, beats: 0.9, hz: 65.41 },
      { at: 3, beats: 0.9, hz: 73.42 },
    ],
  },
};

export const GROOVES: readonly Groove[] = [FUNK_AHEAD, BUSY_BASS, OFF_BEAT_BASS, SWING];

/** A groove rendered at an ordinary level, its first beat at 250 ms. */
export function renderGroove(groove: Groove, seconds: number, seed = 1): SyntheticTrack {
  return grooveTrack({ bpm: groove.bpm, seconds, rmsDbfs: -14, bar: groove.bar, startMs: 250, seed });
}

/** A plain groove of 120 BPM running straight into the same groove at 128 BPM, on a bar line. */
export const SONG_CHANGE = { from: 120, to: 128, changeAtMs: 20250, seconds: 34 } as const;

const PLAIN: GrooveBar = {
  kick: [0, 1, 2, 3],
  snare: [1, 3],
  hat: [0.5, 1.5, 2.5, 3.5],
  bass: notes(55, 0.4, [0, 1.5, 2, 3.5]),
};

export function renderSongChange(seed = 1): SyntheticTrack {
  const { from, to, changeAtMs, seconds } = SONG_CHANGE;
  return grooveTrack({ bpm: from, thenBpm: to, changeAtMs, seconds, rmsDbfs: -14, bar: PLAIN, startMs: 250, seed });
}
