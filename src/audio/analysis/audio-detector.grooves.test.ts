// The detector on grooves made here whose kick and bass sit elsewhere than on every beat, as a live
// capture delivers them: frames that jitter and stall, a busy first second, audio in chunks of
// 128 frames (as the application's own browser hands them), of 1,024 (PulseAudio's default) and of
// 10 ms. Beats are scored as the lights show them: from 8 s, 0-120 ms after the true beat.
import { describe, expect, it } from "vitest";
import { LIVE_CAPTURE, LIVE_CAPTURE_10MS, LIVE_CAPTURE_APP, type LiveTiming } from "../../../tools/analyser/analyser-emulator.js";
import { BUSY_BASS, FUNK_AHEAD, GROOVES, OFF_BEAT_BASS, SONG_CHANGE, SWING, renderGroove, renderSongChange, type Groove } from "../../../tools/analyser/grooves.js";
import { followsWithinMs, runDetector, scoreTrack, type TrackScore } from "../../../tools/analyser/run-detector.js";

const SECONDS = 20;
const seeds = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

function liveScores(groove: Groove, timing: Readonly<LiveTiming>, seedCount: number): TrackScore[] {
  const made = renderGroove(groove, SECONDS);
  return seeds(seedCount).map((seed) => scoreTrack(made, groove.bpm, { live: { ...timing, seed } }));
}

const meanF = (scores: readonly TrackScore[]) => scores.reduce((sum, s) => sum + s.fMeasure, 0) / scores.length;

describe.each([
  ["128-frame chunks", LIVE_CAPTURE_APP],
  ["1,024-frame chunks", LIVE_CAPTURE],
] as const)("grooves under live timing, %s, timing seeds 1-8", (_chunks, timing) => {
  it.each(GROOVES.map((groove) => ({ name: groove.name, groove })))(
    "$name: mean F-measure ≥ 0.9, never 2/3 or 3/2 of the tempo, the tempo within 1 % from 8 s on every seed",
    ({ groove }) => {
      const scores = liveScores(groove, timing, 8);
      expect(meanF(scores)).toBeGreaterThanOrEqual(0.9);
      for (const score of scores) {
        expect(score.thirdsFrom8s).toBe(false);
        expect(score.tempoWorstFrom8s).toBeLessThanOrEqual(0.01);
      }
    },
  );
});

describe("grooves under live timing, 10 ms chunks, timing seeds 1-4", () => {
  it.each(GROOVES.map((groove) => ({ name: groove.name, groove })))("$name: mean F-measure ≥ 0.9, never 2/3 or 3/2 of the tempo", ({ groove }) => {
    const scores = liveScores(groove, LIVE_CAPTURE_10MS, 4);
    expect(meanF(scores)).toBeGreaterThanOrEqual(0.9);
    for (const score of scores) expect(score.thirdsFrom8s).toBe(false);
  });
});

describe("where the beat lies", () => {
  it("keeps the beat, not the kick 100 ms ahead of it, once the grid holds", () => {
    // Held to the kicks alone, the beats moved onto the syncopated kick and stayed there.
    const score = scoreTrack(renderGroove(FUNK_AHEAD, SECONDS), FUNK_AHEAD.bpm, { live: { ...LIVE_CAPTURE, seed: 1 } });
    expect(score.beats.fMeasure).toBeGreaterThanOrEqual(0.95);
    expect(score.beats.latencyMs).toBeLessThan(60);
  });

  it("lands with the snare and the hats when the kick and the bass sit half a beat off", () => {
    // Even frames: the kicks alone put every beat 250 ms late, which no latency explains.
    const score = scoreTrack(renderGroove(OFF_BEAT_BASS, SECONDS), OFF_BEAT_BASS.bpm);
    expect(score.beats.fMeasure).toBeGreaterThanOrEqual(0.95);
  });

  it("reads a busy bass line under syncopated kicks at its tempo, with the backbeat", () => {
    const made = renderGroove(BUSY_BASS, SECONDS);
    for (const seed of [1, 2, 3, 4]) expect(scoreTrack(made, BUSY_BASS.bpm, { live: { ...LIVE_CAPTURE, seed } }).thirdsFrom8s).toBe(false);
  });
});

describe("the beats and the tempo shown agree", () => {
  it.each([0, 1, 2])("on swing at 100 BPM (timing seed %s, 0: even frames): the beats come at the tempo the readout shows", (seed) => {
    const made = renderGroove(SWING, SECONDS);
    const trace = runDetector(made.samples, made.sampleRate, seed === 0 ? {} : { live: { ...LIVE_CAPTURE, seed } });
    const beats = trace.beatTimesMs.filter((t) => t >= 8000);
    const beatsPerMinute = ((beats.length - 1) / (beats[beats.length - 1] - beats[0])) * 60000;
    const shown = trace.bpm[trace.frames - 1];
    expect(shown).toBeGreaterThan(97);
    expect(shown).toBeLessThan(103);
    expect(Math.abs(beatsPerMinute / shown - 1)).toBeLessThan(0.02);
  });
});

describe("a change of song", () => {
  const made = renderSongChange();
  const live = (timing: Readonly<LiveTiming>) => [1, 2, 3, 4].map((seed) => ({ frames: `${timing.chunkFrames}-frame chunks, timing seed ${seed}`, timing: { ...timing, seed } }));
  it.each([{ frames: "even frames", timing: null }, ...live(LIVE_CAPTURE_APP), ...live(LIVE_CAPTURE)])(
    `${SONG_CHANGE.from} BPM straight into ${SONG_CHANGE.to} BPM ($frames): the new tempo within 4 s`,
    ({ timing }) => {
      const trace = runDetector(made.samples, made.sampleRate, timing ? { live: timing } : {});
      const ms = followsWithinMs(trace, SONG_CHANGE.to, SONG_CHANGE.changeAtMs);
      expect(ms).not.toBeNull();
      expect(ms ?? Infinity).toBeLessThanOrEqual(4000);
    },
  );
});
