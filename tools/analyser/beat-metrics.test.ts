import { describe, expect, it } from "vitest";
import { isOctaveError, scoreBeats } from "./beat-metrics.js";

const grid = Array.from({ length: 20 }, (_, i) => i * 500);

describe("scoreBeats", () => {
  it.each([
    ["every beat, 30 ms late", grid.map((t) => t + 30), 1, 30],
    ["every other beat", grid.filter((_, i) => i % 2 === 0), 2 / 3, 0],
    ["every beat and a stray one in every other beat", grid.flatMap((t, i) => (i % 2 === 0 ? [t, t + 200] : [t])), 0.8, 0],
    ["nothing", [], 0, 0],
  ])("%s", (_name, detected, fMeasure, latency) => {
    const score = scoreBeats(detected, grid);
    expect(score.fMeasure).toBeCloseTo(fMeasure, 9);
    expect(score.latencyMs).toBe(latency);
  });

  it("counts a beat outside the tolerance as both a miss and a false detection", () => {
    const detected = grid.map((t, i) => (i === 5 ? t + 200 : t));
    expect(scoreBeats(detected, grid)).toMatchObject({ matched: 19, detected: 20, expected: 20 });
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
