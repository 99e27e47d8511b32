import { describe, expect, it } from "vitest";
import { BeatGrid, GRID_CARRY_BEATS, gridPeriodMs } from "./beat-grid.js";

const STEP_MS = 10;

interface Run {
  kicks: number[];
  endMs: number;
  /** The grid's period at a time; 500 ms throughout by default. */
  periodMs?: (t: number) => number;
  /** Frames from this time on are silent. */
  silentFromMs?: number;
}

/** Frames every 10 ms from 1000 ms, kicks on the given frames: the times of the beats. */
function beatsOf(grid: BeatGrid, { kicks, endMs, periodMs = () => 500, silentFromMs = Infinity }: Run): number[] {
  const kickSet = new Set(kicks);
  const beats: number[] = [];
  let previousKickMs = 0;
  for (let now = 1000; now <= endMs; now += STEP_MS) {
    const isKick = kickSet.has(now);
    if (grid.beat({ now, periodMs: periodMs(now), isKick, previousKickMs, silent: now >= silentFromMs })) beats.push(now);
    if (isKick) previousKickMs = now;
  }
  return beats;
}

function every(stepMs: number, fromMs: number, toMs: number): number[] {
  const times: number[] = [];
  for (let t = fromMs; t <= toMs; t += stepMs) times.push(t);
  return times;
}

describe("grid period", () => {
  it.each([
    ["the tempo's beat when the kicks run at it", 120, 500, 1, 500],
    ["twice the beat when the kicks come every other beat", 120, 1010, 1, 1000],
    ["half the beat when the kicks come twice a beat", 120, 240, 1, 250],
    ["the beat over the multiplier", 120, 500, 2, 250],
    ["0 before the kicks measured a beat", 120, 0, 1, 0],
  ])("is %s", (_name, bpm, measuredBeatMs, multiplier, periodMs) => {
    expect(gridPeriodMs(bpm, measuredBeatMs, multiplier)).toBeCloseTo(periodMs, 9);
  });
});

describe("beat grid", () => {
  it("counts every kick as a beat without a period", () => {
    expect(beatsOf(new BeatGrid(), { kicks: [1000, 1330, 2000], endMs: 2500, periodMs: () => 0 })).toEqual([1000, 1330, 2000]);
  });

  it("keeps kicks on the grid, carries a missing one and passes over a kick between beats", () => {
    const beats = beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000, 3000, 3250, 3500], endMs: 3600 });
    expect(beats).toEqual([1000, 1500, 2000, 2500, 3000, 3500]);
  });

  it("takes a kick just after a carried beat as that beat, come late, and moves the grid onto it", () => {
    const beats = beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000, 2580], endMs: 3200 });
    expect(beats).toEqual([1000, 1500, 2000, 2500, 3080]);
  });

  it(`lapses ${GRID_CARRY_BEATS} beats after the last kick`, () => {
    const beats = beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000], endMs: 8000 });
    expect(beats).toEqual(every(500, 1000, 2000 + GRID_CARRY_BEATS * 500));
  });

  it("carries no beat through silence", () => {
    const beats = beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000], endMs: 4000, silentFromMs: 2200 });
    expect(beats).toEqual([1000, 1500, 2000]);
  });

  it("moves onto a phase the kicks keep falling on, half a beat off it", () => {
    const moved = every(500, 3250, 8250);
    const beats = beatsOf(new BeatGrid(), { kicks: [...every(500, 1000, 3000), ...moved], endMs: 8300 });
    // The grid's own phase keeps its votes for six kicks; the seventh moved kick takes the grid over.
    expect(beats.filter((t) => t >= 3250 && t < moved[6]).every((t) => (t - 3000) % 500 === 0)).toBe(true);
    expect(beats.filter((t) => t >= moved[6])).toEqual(moved.slice(6));
  });

  it("re-phases onto the kicks when its period moves: 250 ms doubled to 500", () => {
    // Kept at its last carried beat (2250), the grid would put the beats between the kicks.
    const beats = beatsOf(new BeatGrid(), { kicks: every(500, 1000, 3500), endMs: 3600, periodMs: (t) => (t < 2300 ? 250 : 500) });
    expect(beats).toEqual([1000, 1250, 1500, 1750, 2000, 2250, 2500, 3000, 3500]);
  });

  it("tells the clock of its last beat", () => {
    const grid = new BeatGrid();
    expect(grid.lastBeatMs).toBe(0);
    beatsOf(grid, { kicks: [1000, 1500], endMs: 2100 });
    expect(grid.lastBeatMs).toBe(2000);
  });

  it("starts afresh after reset", () => {
    const grid = new BeatGrid();
    beatsOf(grid, { kicks: [...every(500, 1000, 3000), 3250, 3750], endMs: 4000 });
    grid.reset();
    expect(grid.lastBeatMs).toBe(0);
    const run = { kicks: [1100, 1600, 2600, 2850], endMs: 3000 };
    expect(beatsOf(grid, run)).toEqual(beatsOf(new BeatGrid(), run));
    expect(beatsOf(new BeatGrid(), run)).toEqual([1100, 1600, 2100, 2600]);
  });
});
