import { describe, expect, it } from "vitest";
import { BeatIntervals, meanBeatInterval, onBeatIntervals } from "./beat-intervals.js";

describe("beat interval of the on-beat kick intervals", () => {
  it.each([
    ["averages intervals a frame apart, where a median takes one of them", [500, 516.7, 500, 516.7], 508.35],
    ["counts a doubled or halved interval as two beats or half of one", [500, 1000, 250], 500],
    ["is the one interval there is", [510], 510],
    ["is 0 without intervals", [], 0],
  ] as const)("%s", (_name, intervals, beat) => {
    expect(meanBeatInterval(intervals)).toBeCloseTo(beat, 6);
  });
});

describe("on-beat kick intervals", () => {
  it.each([
    ["keep whole beats, halves and doubles", [500, 250, 990], 500, [500, 250, 990]],
    ["drop 1.5 and 0.75 beats (a 3-3-2 figure, dotted eighths)", [750, 750, 500, 375], 500, [500]],
    ["drop 1.25 beats", [625, 500, 500], 500, [500, 500]],
    ["keep a spread of ±4 % around a period a frame off", [480, 500, 510, 520], 490, [480, 500, 510, 520]],
    ["drop an interval 8 % off", [500, 540, 500], 500, [500, 500]],
    ["take every interval without a period", [750, 500], 0, [750, 500]],
  ] as const)("%s", (_name, intervals, period, kept) => {
    expect(onBeatIntervals(intervals, period)).toEqual(kept);
  });
});

describe("beat intervals and their tempo", () => {
  it("start at the default tempo with no beat measured", () => {
    const intervals = new BeatIntervals();
    expect(intervals.bpm).toBe(128);
    expect(intervals.beatMs).toBe(0);
  });

  it.each([
    ["a beat", 500, 500, 120],
    ["a beat faster than the detector's range, clamped to 200 BPM and folded", 250, 250, 100],
    ["a beat slower than the folded range, folded up", 800, 800, 150],
  ])("measure %s", (_name, interval, beatMs, bpm) => {
    const intervals = new BeatIntervals();
    intervals.add(interval, 0, 1000);
    expect(intervals.beatMs).toBe(beatMs);
    expect(intervals.bpm).toBeCloseTo(bpm, 9);
  });

  it("leave out an interval off the bass's beat period", () => {
    const intervals = new BeatIntervals();
    intervals.add(500, 500, 1000);
    intervals.add(750, 500, 1750);
    expect(intervals.beatMs).toBe(500);
    expect(intervals.bpm).toBe(120);
  });

  it("keep the last twelve intervals", () => {
    // Kept with the 400s, the 600s would average to 666.7 ms (each 400 counted as half a beat).
    const intervals = new BeatIntervals();
    for (let i = 0; i < 12; i++) intervals.add(400, 0, 1000 + i * 400);
    for (let i = 0; i < 12; i++) intervals.add(600, 0, 6000 + i * 600);
    expect(intervals.beatMs).toBe(600);
  });

  it("measure afresh after reset", () => {
    const intervals = new BeatIntervals();
    for (let i = 0; i < 6; i++) intervals.add(600, 0, 1000 + i * 600);
    intervals.reset();
    expect(intervals.bpm).toBe(128);
    expect(intervals.beatMs).toBe(0);
    intervals.add(500, 0, 20000);
    expect(intervals.beatMs).toBe(500);
    expect(intervals.bpm).toBe(120);
  });
});
