/*
 * Feeds made-up tap times through the tap counter and checks the tempo, count and anchor that come
 * out, then covers the range and the label of the tempo multiplier. Times are passed in as
 * numbers, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { TapTempo, clampTempoMultiplier, multiplierBadge } from "./tap-tempo.js";

function tapAll(times: number[]) {
  const taps = new TapTempo();
  return times.map((t) => taps.tap(t));
}

const every = (gap: number, count: number) => Array.from({ length: count }, (_, i) => 10_000 + i * gap);

describe("TapTempo", () => {
  it("needs three taps, then answers the tempo of their mean interval", () => {
    const results = tapAll([0, 500, 1000]);
    expect(results.map((r) => [r.bpm, r.tapCount, r.anchorMs])).toEqual([
      [null, 1, 0],
      [null, 2, 500],
      [120, 3, 1000],
    ]);
  });

  // Nine taps run from 10000 to 13200; the first is dropped, leaving 2800 / 7 = 400 ms, or 150
  // BPM. A 200 ms gap would be 300 BPM, and the uneven taps average 1500 / 3 = 500 ms.
  it.each([
    ["nine taps 400 ms apart keep the last eight", every(400, 9), 150, 8],
    ["200 ms apart is clamped to the fastest tempo", every(200, 4), 240, 4],
    ["uneven taps use the mean interval", [0, 450, 1050, 1500], 120, 4],
  ])("%s", (_what, times, bpm, kept) => {
    const last = tapAll(times).at(-1)!;
    expect(last.bpm).toBeCloseTo(bpm, 9);
    expect(last.tapCount).toBe(kept);
  });

  // Only a gap above 2000 ms clears the taps, so 6000 still counts as the fourth, while 6001 is
  // left alone and too few for a tempo.
  it.each([
    ["exactly 2000 ms keeps counting (and gives the slowest tempo)", 2000, 4, 40],
    ["2001 ms starts a fresh count", 2001, 1, null],
  ])("a gap of %s", (_what, gap, count, bpm) => {
    const last = tapAll([0, 2000, 4000, 4000 + gap]).at(-1)!;
    expect(last.tapCount).toBe(count);
    expect(last.bpm).toBe(bpm);
  });

  it("taps 2000 ms apart (30 BPM) are clamped to 40", () => {
    expect(tapAll(every(2000, 3)).at(-1)!.bpm).toBe(40);
  });

  it("two taps at the same moment give no tempo, and reset empties the count", () => {
    const taps = new TapTempo();
    taps.tap(100);
    taps.tap(100);
    // Three taps are enough, but their mean interval is 0, which is refused before 60000 is
    // divided by it.
    expect(taps.tap(100).bpm).toBeNull();
    taps.reset();
    expect(taps.tap(200).tapCount).toBe(1);
    expect(taps.estimate()).toBeNull();
  });
});

describe("tempo multiplier", () => {
  // Positive finite values go to the nearer limit; zero, negatives, NaN and infinity fall back to
  // 1, which changes nothing.
  it.each([
    [0.5, 0.5],
    [0.125, 0.25],
    [8, 4],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])("clampTempoMultiplier(%s) = %s", (m, expected) => {
    expect(clampTempoMultiplier(m)).toBe(expected);
  });

  it.each([
    [0.5, "×0.5"],
    [2, "×2"],
    [0.25, "×0.25"],
    [4, "×4"],
    [1.5, "×1.5"],
  ])("badge of %s reads %s", (m, text) => {
    expect(multiplierBadge(m)).toBe(text);
  });
});
