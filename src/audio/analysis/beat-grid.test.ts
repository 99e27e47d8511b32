import { describe, expect, it } from "vitest";
import { BeatGrid, GRID_CARRY_BEATS, GRID_CARRY_DELAY_MS, type TimedOnset } from "./beat-grid.js";

const STEP_MS = 10;

/** An onset's rise against its band's mean rise. */
const ONSET_RISE = 5;

interface Run {
  kicks: number[];
  /** Onsets of the mid and the high band (both at once), each as sure as a kick. */
  pulses?: number[];
  /** Frames the mid band rises on by this much without an onset (of its mean rise), by time. */
  midRises?: ReadonlyMap<number, number>;
  endMs: number;
  /** The grid's period at a time; 500 ms throughout by default. */
  periodMs?: (t: number) => number;
  /** Frames from this time on are silent. */
  silentFromMs?: number;
  /** How sure the kicks' times are. */
  confidence?: number;
}

/** Frames every 10 ms from 1000 ms, onsets on the given frames: the times of the beats. */
function beatsOf(grid: BeatGrid, { kicks, pulses = [], midRises = new Map(), endMs, periodMs = () => 500, silentFromMs = Infinity, confidence = 1 }: Run): number[] {
  const kickSet = new Set(kicks);
  const pulseSet = new Set(pulses);
  const beats: number[] = [];
  for (let now = 1000; now <= endMs; now += STEP_MS) {
    const kick: TimedOnset | null = kickSet.has(now) ? { atMs: now, confidence } : null;
    const pulse: TimedOnset | null = pulseSet.has(now) ? { atMs: now, confidence: 1 } : null;
    const silent = now >= silentFromMs;
    const onsetRise = pulse ? ONSET_RISE : 0;
    const rises = silent ? null : { atMs: now, confidence: 1, mid: midRises.get(now) ?? onsetRise, high: onsetRise };
    if (grid.beat({ now, periodMs: periodMs(now), kick, mid: pulse, high: pulse, rises, silent })) beats.push(now);
  }
  return beats;
}

function every(stepMs: number, fromMs: number, toMs: number): number[] {
  const times: number[] = [];
  for (let t = fromMs; t <= toMs; t += stepMs) times.push(t);
  return times;
}

/** The first 10 ms frame at or after a carried beat due at `t`. */
const carried = (t: number) => Math.ceil((t + GRID_CARRY_DELAY_MS) / STEP_MS) * STEP_MS;

/** A bar of a figure at 500 ms a beat, from `barMs`. */
const bar = (barMs: number, beats: readonly number[]) => beats.map((b) => barMs + b * 500);

describe("beat grid", () => {
  it("counts every kick as a beat without a period", () => {
    expect(beatsOf(new BeatGrid(), { kicks: [1000, 1330, 2000], endMs: 2500, periodMs: () => 0 })).toEqual([1000, 1330, 2000]);
  });

  it("keeps kicks on the grid, carries a missing one just after its time and passes over a kick between beats", () => {
    const beats = beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000, 3000, 3250, 3500], endMs: 3600 });
    expect(beats).toEqual([1000, 1500, 2000, carried(2500), 3000, 3500]);
  });

  it("takes a kick a little before its beat as that beat, at once", () => {
    expect(beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000, 2470], endMs: 2600 })).toEqual([1000, 1500, 2000, 2470]);
  });

  it("is pulled only part of the way toward a kick off its beat, so one late kick moves it little", () => {
    // The beat due at 2500 is carried; the kick at 2540 pulls the grid about 8 ms, not 40.
    const beats = beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000, 2540], endMs: 3100 });
    expect(beats.slice(0, 4)).toEqual([1000, 1500, 2000, carried(2500)]);
    expect(beats[4] - carried(3000)).toBeGreaterThanOrEqual(0);
    expect(beats[4] - carried(3000)).toBeLessThanOrEqual(10);
  });

  it("is not pulled by a kick a sixteenth ahead of the beat, nor takes it for the beat", () => {
    // Funk: kicks on the beat, and each bar one 120 ms ahead of the third beat.
    const kicks = [0, 1, 2, 3].flatMap((b) => bar(1000 + b * 2000, [0, 1.76, 2.5]));
    const beats = beatsOf(new BeatGrid(), { kicks: [...every(500, 1000, 2500), ...kicks.filter((t) => t > 2500)], endMs: 9000 });
    expect(beats.filter((t) => t > 3000)).toEqual(every(500, 3000, 8500).filter((t) => t > 3000).map((t) => (kicks.includes(t) ? t : carried(t))));
  });

  it(`lapses ${GRID_CARRY_BEATS} beats after the last kick`, () => {
    const beats = beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000], endMs: 8000 });
    expect(beats).toEqual([1000, 1500, 2000, ...every(500, 2500, 2000 + GRID_CARRY_BEATS * 500).map(carried)]);
  });

  it("is kept by the other bands' onsets on its beats while the kicks pause", () => {
    const beats = beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000], pulses: every(500, 2500, 9000), endMs: 9000 });
    expect(beats).toEqual([1000, 1500, ...every(500, 2000, 9000)]);
  });

  it("carries no beat through silence", () => {
    const beats = beatsOf(new BeatGrid(), { kicks: [1000, 1500, 2000], endMs: 4000, silentFromMs: 2200 });
    expect(beats).toEqual([1000, 1500, 2000]);
  });

  it("moves onto a phase the kicks keep falling on, half a beat off it", () => {
    const moved = every(500, 3250, 9250);
    const beats = beatsOf(new BeatGrid(), { kicks: [...every(500, 1000, 3000), ...moved], endMs: 9300 });
    // The grid's own phase keeps its counts for a few kicks; then the grid is on the moved kicks.
    const onMoved = beats.filter((t) => (t - 3250) % 500 === 0);
    expect(onMoved.length).toBeGreaterThanOrEqual(6);
    expect(beats.filter((t) => t > onMoved[0])).toEqual(onMoved.slice(1));
    expect(onMoved[0]).toBeLessThanOrEqual(moved[8]);
  });

  it("keeps its phase through bars of 1, the and of 2 and the and of 3: two kicks off the beat to each one on it", () => {
    const figure = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((b) => bar(3000 + b * 2000, [0, 1.5, 2.5]));
    const beats = beatsOf(new BeatGrid(), { kicks: [...every(500, 1000, 2500), ...figure], endMs: 19000 });
    expect(beats.every((t) => (t - 1000) % 500 === 0 || (t - carried(1000)) % 500 === 0)).toBe(true);
    expect(beats).toHaveLength(every(500, 1000, 18500).length);
  });

  it("moves to the beat the mid and high bands carry when the kicks sit half a beat off it", () => {
    // Kicks on every off-beat from the start, the snare and hats on every beat.
    const beats = beatsOf(new BeatGrid(), { kicks: every(500, 1250, 9250), pulses: every(500, 1500, 9000), endMs: 9300 });
    const late = beats.filter((t) => t > 6000);
    expect(late.length).toBeGreaterThanOrEqual(6);
    for (const t of late) expect((t - 1000) % 500).toBe(0);
  });

  it("moves to the beat the mid band rises most on, though its onsets come on the beat and the off-beat alike", () => {
    // Kicks on every off-beat; the mid band's onsets on every beat and off-beat, and on the beat
    // it goes on rising on the next frame, too soon after its onset for another.
    const pulses = every(250, 1500, 9000);
    const midRises = new Map(every(500, 1510, 9010).map((t) => [t, ONSET_RISE]));
    const beats = beatsOf(new BeatGrid(), { kicks: every(500, 1250, 9250), pulses, midRises, endMs: 9300 });
    const late = beats.filter((t) => t > 6000);
    expect(late.length).toBeGreaterThanOrEqual(6);
    for (const t of late) expect((t - 1000) % 500).toBe(0);
    // Counted by their onsets alone, the mid band holds both phases alike: the grid stays on the kicks.
    const byOnsets = beatsOf(new BeatGrid(), { kicks: every(500, 1250, 9250), pulses, endMs: 9300 });
    for (const t of byOnsets.filter((b) => b > 6000)) expect((t - 1250) % 500).toBe(0);
  });

  it("stays where the kicks are when the mid and high bands only echo them", () => {
    // Their onsets fall with the kicks (the kicks' click): no pulse of their own to follow.
    const kicks = [...every(500, 1000, 2500), ...[0, 1, 2, 3, 4, 5, 6, 7].flatMap((b) => bar(3000 + b * 2000, [0, 1.5, 2.5]))];
    const beats = beatsOf(new BeatGrid(), { kicks, pulses: kicks, endMs: 19000 });
    expect(beats.every((t) => (t - 1000) % 500 === 0 || (t - carried(1000)) % 500 === 0)).toBe(true);
  });

  it("re-phases onto the kicks when its period moves: 250 ms doubled to 500", () => {
    // Kept at its last carried beat (2250), the grid would put the beats between the kicks.
    const beats = beatsOf(new BeatGrid(), { kicks: every(500, 1000, 3500), endMs: 3600, periodMs: (t) => (t < 2300 ? 250 : 500) });
    expect(beats).toEqual([1000, carried(1250), 1500, carried(1750), 2000, carried(2250), 2500, 3000, 3500]);
  });

  it("measures the beat from its onsets on the beat, whatever period it runs at", () => {
    // Kicks every 505 ms on a grid told 500: they stay near its beats, and their distances say 505.
    const grid = new BeatGrid();
    const kicks = Array.from({ length: 12 }, (_, i) => 1000 + Math.round((i * 505) / STEP_MS) * STEP_MS);
    beatsOf(grid, { kicks, endMs: 6600 });
    expect(Math.abs(grid.measuredBeat.beatMs - 505)).toBeLessThan(1);
    expect(grid.measuredBeat.beats).toBeGreaterThan(0);
  });

  it("weighs the onsets on the beat by how sure their times are", () => {
    const unsure = new BeatGrid();
    beatsOf(unsure, { kicks: every(500, 1000, 6000), endMs: 6100, confidence: 0.25 });
    const sure = new BeatGrid();
    beatsOf(sure, { kicks: every(500, 1000, 6000), endMs: 6100 });
    expect(unsure.measuredBeat.beats).toBeCloseTo(0.25 * sure.measuredBeat.beats, 9);
  });

  it("tells the clock of its last beat", () => {
    const grid = new BeatGrid();
    expect(grid.lastBeatMs).toBe(0);
    beatsOf(grid, { kicks: [1000, 1500], endMs: 2100 });
    expect(grid.lastBeatMs).toBe(2000);
  });

  it("starts afresh after reset", () => {
    const grid = new BeatGrid();
    beatsOf(grid, { kicks: [...every(500, 1000, 3000), 3250, 3750], pulses: every(500, 1000, 3000), endMs: 4000 });
    grid.reset();
    expect(grid.lastBeatMs).toBe(0);
    expect(grid.measuredBeat).toEqual({ beatMs: 0, beats: 0 });
    const run = { kicks: [1100, 1600, 2600, 2850], endMs: 3000 };
    expect(beatsOf(grid, run)).toEqual(beatsOf(new BeatGrid(), run));
    expect(beatsOf(new BeatGrid(), run)).toEqual([1100, 1600, carried(2100), 2600]);
  });
});
