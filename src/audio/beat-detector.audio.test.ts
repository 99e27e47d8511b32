// The detector on audio made here, played through the emulated page analyser at 60 frames/s:
// kicks, tempo, drops and the silence judgement must hold at every ordinary input level.
import { describe, expect, it } from "vitest";
import { scoreBeats } from "../../tools/analyser/beat-metrics.js";
import { bpmAt, runDetector } from "../../tools/analyser/run-detector.js";
import { harmonicTone, kickTrack, whiteNoise } from "../../tools/analyser/synth.js";

/**
 * Input levels in dB below full scale. The same list drives the tempo sweep and the drop tests, so
 * a level added here runs in both.
 */
const LEVELS_DBFS = [-35, -20, -14, -6];

describe("level sweep over kick tracks", () => {
  // Crosses each tempo with each level, 3 × 4 = 12 cases, so a failure names the exact pair that
  // broke.
  const cases = [100, 128, 150].flatMap((bpm) => LEVELS_DBFS.map((rmsDbfs) => ({ bpm, rmsDbfs })));

  it.each(cases)("$bpm BPM at $rmsDbfs dBFS: tempo within 2 % by 8 s, beat F-measure ≥ 0.9", ({ bpm, rmsDbfs }) => {
    // The seed depends on the tempo alone, so the four cases of one tempo ask for the same track
    // at different levels and a difference between them comes from the level.
    const track = kickTrack({ bpm, seconds: 10, rmsDbfs, bed: true, startMs: 250, seed: bpm });
    const trace = runDetector(track.samples, track.sampleRate, { withTimeDomain: false });
    // The error is relative: at 128 BPM, 2 % allows 125.44 to 130.56.
    expect(Math.abs(bpmAt(trace, 8000) - bpm) / bpm).toBeLessThanOrEqual(0.02);
    // The F-measure combines precision and recall, so extra beats cost as much care as missed
    // ones: with no false beat but only 80 % found it is 0.89, which fails.
    expect(scoreBeats(trace.beatTimesMs, track.beatTimesMs).fMeasure).toBeGreaterThanOrEqual(0.9);
  });

  it("holds at 48 kHz too", () => {
    // The rate changes which bins a frequency falls in: a bin is about 23.4 Hz wide at 48 kHz and
    // 21.5 Hz at 44.1 kHz. This case fails if a rate is assumed somewhere.
    const track = kickTrack({ bpm: 128, seconds: 10, rmsDbfs: -10, bed: true, sampleRate: 48000 });
    const trace = runDetector(track.samples, track.sampleRate, { withTimeDomain: false });
    expect(Math.abs(bpmAt(trace, 8000) - 128) / 128).toBeLessThanOrEqual(0.02);
    expect(scoreBeats(trace.beatTimesMs, track.beatTimesMs).fMeasure).toBeGreaterThanOrEqual(0.9);
  });
});

describe("syncopated kicks", () => {
  // Kicks off the beat give intervals of 1.5 or 0.75 beats as often as whole beats: the tempo must
  // still be the beat's, not 2/3 of it. Within 4 %: a beat's kick intervals come in whole analyser
  // frames, one of which is 3.6 % of a beat at 128 BPM.
  it.each([
    { figure: "3-3-2 (1, the and of 2, 4)", kickBeats: [0, 1.5, 3], bpm: 120 },
    { figure: "3-3-2 (1, the and of 2, 4)", kickBeats: [0, 1.5, 3], bpm: 100 },
    { figure: "1, the and of 2, the and of 3", kickBeats: [0, 1.5, 2.5], bpm: 135 },
    { figure: "dotted eighths", kickBeats: [0, 0.75, 1.5, 2.25, 3], bpm: 128 },
  ])("$figure at $bpm BPM: tempo within 4 % by 8 s and at the end", ({ kickBeats, bpm }) => {
    const track = kickTrack({ bpm, seconds: 14, rmsDbfs: -14, bed: true, startMs: 250, kickBeats, seed: bpm });
    const trace = runDetector(track.samples, track.sampleRate, { withTimeDomain: false });
    // Locking on to 2/3 of the tempo would read 80 for 120 BPM, an error of 33 %, far outside the
    // 4 % allowed.
    expect(Math.abs(bpmAt(trace, 8000) - bpm) / bpm).toBeLessThanOrEqual(0.04);
    // The second reading, at the end of the 14 s track, catches a tempo that was right at 8 s and
    // then drifted or switched.
    expect(Math.abs(bpmAt(trace, 14000) - bpm) / bpm).toBeLessThanOrEqual(0.04);
  });

  it.each([
    { figure: "3-3-2", kickBeats: [0, 1.5, 3], bpm: 120 },
    { figure: "3-3-2", kickBeats: [0, 1.5, 3], bpm: 100 },
    { figure: "1, the and of 2, the and of 3", kickBeats: [0, 1.5, 2.5], bpm: 135 },
  ])("$figure at $bpm BPM: beats on every beat and on no off-beat from 4 s, F-measure ≥ 0.9", ({ kickBeats, bpm }) => {
    const track = kickTrack({ bpm, seconds: 14, rmsDbfs: -14, bed: true, startMs: 250, kickBeats, seed: bpm });
    const trace = runDetector(track.samples, track.sampleRate, { withTimeDomain: false });
    expect(scoreBeats(trace.beatTimesMs, track.beatTimesMs, { fromMs: 4000 }).fMeasure).toBeGreaterThanOrEqual(0.9);
  });
});

describe("drops", () => {
  it.each(LEVELS_DBFS)("a breakdown 12 dB down, then full level at %s dBFS, gives one drop at the return", (rmsDbfs) => {
    const track = kickTrack({ bpm: 128, seconds: 16, rmsDbfs, bed: true, quietUntilMs: 11000, quietDb: -12 });
    const trace = runDetector(track.samples, track.sampleRate, { withTimeDomain: false });
    // The level stays well above its slow average for several beats after the return. Only the
    // detector's 20 s cooldown, longer than the 5 s left, keeps the count at one.
    expect(trace.dropTimesMs).toHaveLength(1);
    expect(trace.dropTimesMs[0]).toBeGreaterThanOrEqual(11000);
    // A drop can only fall on a beat, and the fast level needs time to climb. One second leaves
    // room for two beats of 469 ms at 128 BPM.
    expect(trace.dropTimesMs[0]).toBeLessThan(12000);
  });
});

describe("silence", () => {
  /** Silent frames halve every band, so after a few of them the loudest band is near 0. */
  function loudestBandFrom(samples: Float32Array, fromMs: number): { min: number; max: number } {
    // Start values that any counted frame replaces or confirms. fromMs must lie inside the track:
    // with no frame counted, min stays Infinity and max stays 0.
    let min = Infinity;
    let max = 0;
    runDetector(samples, 44100, {
      withTimeDomain: false,
      onFrame: (state) => {
        // fromMs counts from clock time 1000, so 100 means frames from 1100 on. Earlier frames
        // still go through the detector and shape its state; they are just not measured.
        if (state.at - 1000 < fromMs) return;
        const top = Math.max(...state.bands);
        min = Math.min(min, top);
        max = Math.max(max, top);
      },
    });
    return { min, max };
  }

  it.each([
    ["a steady tone at -35 dBFS", () => harmonicTone(220, 30, -35, 44100, [1, 0.5, 0.3])],
    ["a steady tone at -45 dBFS", () => harmonicTone(110, 20, -45, 44100, [1, 0.7, 0.4])],
    ["a kick track at -20 dBFS", () => kickTrack({ bpm: 128, seconds: 30, rmsDbfs: -20, bed: true }).samples],
  ])("never takes %s for silence, however long it plays", (_name, make) => {
    // Two silent frames in a row take a band from 1 to 0.25, so even a brief wrong judgement falls
    // below this limit.
    expect(loudestBandFrom(make(), 1000).min).toBeGreaterThan(0.3);
  });

  it.each([
    ["digital silence", () => new Float32Array(44100 * 3), 100],
    ["room noise at -60 dBFS", () => whiteNoise(14, -60), 11000],
    ["room noise at -54 dBFS", () => whiteNoise(14, -54), 11000],
  ])("still takes %s for silence", (_name, make, fromMs) => {
    // Noise is measured only from 11 s because the noise floor creeps: it needs about 550 frames,
    // some 9 s, to reach two thirds of a steady level, where silence begins.
    expect(loudestBandFrom(make(), fromMs).max).toBeLessThan(0.01);
  });
});
