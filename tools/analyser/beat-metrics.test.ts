/*
 * Checks the beat scorer and the two tempo-slip tests on small inputs whose results can be worked
 * out by hand. The scoring cases shift, thin out or double a regular list of true beats and
 * compare the counts, F-measure and median delay that come back. The tempo cases are tables of a
 * reported tempo, the true one and the expected verdict.
 */
import { describe, expect, it } from "vitest";
import { MAX_LATENCY_MS, isOctaveError, isThirdsError, scoreBeats } from "./beat-metrics.js";

const grid = Array.from({ length: 20 }, (_, i) => i * 500);
/**
 * The grid ends at 9500 ms, so the default start of 8000 ms would leave only four beats to score.
 */
const fromStart = { fromMs: 0 };

describe("scoreBeats", () => {
  // Every other beat gives precision 1 and recall 10/20, so 2/3; ten strays give precision 20/30
  // and recall 1, so 0.8.
  it.each([
    ["every beat, 30 ms late", grid.map((t) => t + 30), 1, 30],
    ["every beat, as late as may be", grid.map((t) => t + MAX_LATENCY_MS), 1, MAX_LATENCY_MS],
    ["every other beat", grid.filter((_, i) => i % 2 === 0), 2 / 3, 0],
    ["every beat and a stray one in every other beat", grid.flatMap((t, i) => (i % 2 === 0 ? [t, t + 200] : [t])), 0.8, 0],
    ["every beat, 10 ms early: the lights never come early", grid.map((t) => t - 10), 0, 0],
    ["every beat, half a beat late: on the off-beat, not late", grid.map((t) => t + 250), 0, 0],
    ["every beat, 130 ms late", grid.map((t) => t + 130), 0, 0],
    ["nothing", [], 0, 0],
  ])("%s", (_name, detected, fMeasure, latency) => {
    const score = scoreBeats(detected, grid, fromStart);
    expect(score.fMeasure).toBeCloseTo(fMeasure, 9);
    expect(score.latencyMs).toBe(latency);
  });

  it("counts a beat outside the window as both a miss and a false detection", () => {
    // Beat 5 moves from 2500 to 2700 ms, 200 ms late and past the 120 ms limit, yet it stays in
    // the detected count.
    const detected = grid.map((t, i) => (i === 5 ? t + 200 : t));
    expect(scoreBeats(detected, grid, fromStart)).toMatchObject({ matched: 19, detected: 20, expected: 20 });
  });

  it("takes one detected beat per true beat", () => {
    const detected = grid.flatMap((t) => [t + 10, t + 60]);
    expect(scoreBeats(detected, grid, fromStart)).toMatchObject({ matched: 20, detected: 40, expected: 20, latencyMs: 10 });
  });

  it("scores from 8 s by default, a detected beat in the span of the true beat it follows", () => {
    const long = Array.from({ length: 40 }, (_, i) => i * 500);
    // Wrong before 8 s (half a beat off), right after; the beat at 8010 answers the true one at 8000,
    // the one at 7750 answers 7500 and is left out with it.
    const detected = long.map((t) => (t < 8000 ? t + 250 : t + 10));
    expect(scoreBeats(detected, long)).toMatchObject({ fMeasure: 1, matched: 24, detected: 24, expected: 24 });
    // The end is exclusive: 8000, 8500, 9000 and 9500 count, while 10010 follows 10000 and drops
    // out.
    expect(scoreBeats(detected, long, { fromMs: 8000, toMs: 10000 })).toMatchObject({ matched: 4, detected: 4, expected: 4 });
  });
});

describe("isOctaveError", () => {
  it.each([
    [240, 120, true],
    [61, 120, true],
    [180, 120, true],
    [120, 120, false],
    [100, 120, false],
  ])("%s BPM against %s: %s", (bpm, truth, expected) => {
    expect(isOctaveError(bpm, truth)).toBe(expected);
  });
});

describe("isThirdsError", () => {
  // 120 against 90 is 4/3, which is 2/3 an octave up; 64 against 128 is a pure octave, so not a
  // thirds error.
  it.each([
    [85.3, 128, true],
    [192, 128, true],
    [170.7, 128, true],
    [120, 90, true],
    [128, 128, false],
    [64, 128, false],
    [124, 128, false],
    [0, 128, false],
  ])("%s BPM against %s: %s", (bpm, truth, expected) => {
    expect(isThirdsError(bpm, truth)).toBe(expected);
  });
});
