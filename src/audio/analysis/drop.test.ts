import { describe, expect, it } from "vitest";
import { DROP_COOLDOWN_MS, DROP_WARMUP_MS, DropDetector } from "./drop.js";

const STEP_MS = 10;

interface Track {
  endMs: number;
  /** Loudness at a time, ms from the first frame. */
  loudness: (t: number) => number;
  bass?: number;
  /** Beats every 500 ms, or none. */
  beats?: boolean;
  /** Clock of the first frame. */
  startMs?: number;
}

/** Frames every 10 ms: the times (from the first frame) of the drops. */
function dropsOf(drop: DropDetector, { endMs, loudness, bass = 0.5, beats = true, startMs = 1000 }: Track): number[] {
  const drops: number[] = [];
  for (let t = 0; t <= endMs; t += STEP_MS) {
    const envelope = drop.update({ now: startMs + t, delta: STEP_MS, loudness: loudness(t), bass, isBeat: beats && t % 500 === 0 });
    if (envelope === 1) drops.push(t);
  }
  return drops;
}

/** Quiet, then loud between the given times. */
const loudBetween = (ranges: Array<[number, number]>) => (t: number) => (ranges.some(([a, b]) => t >= a && t < b) ? 0.3 : 0.03);

describe("drops", () => {
  it("come on the second beat of a loud return (the level takes a moment), after the warm-up and a cooldown apart", () => {
    const loudness = loudBetween([
      [4000, 6000],
      [10000, 13000],
      [21000, 24000],
      [32000, 35000],
    ]);
    expect(dropsOf(new DropDetector(), { endMs: 36000, loudness })).toEqual([10500, 32500]);
  });

  it(`wait ${DROP_WARMUP_MS} ms from the first frame`, () => {
    const drops = dropsOf(new DropDetector(), { endMs: 12000, loudness: (t) => (t >= 3000 ? 0.3 : 0.03) });
    expect(drops).toEqual([DROP_WARMUP_MS + 500]);
  });

  it.each([
    ["without a beat", { beats: false }],
    ["with bass at 0.35", { bass: 0.35 }],
  ])("do not come %s", (_name, track) => {
    expect(dropsOf(new DropDetector(), { endMs: 12000, loudness: loudBetween([[10000, 12000]]), ...track })).toEqual([]);
  });

  it("fade by a tenth per frame", () => {
    const drop = new DropDetector();
    dropsOf(drop, { endMs: 10000, loudness: loudBetween([[10000, 11000]]) });
    const next = drop.update({ now: 11010, delta: STEP_MS, loudness: 0.3, bass: 0.5, isBeat: false });
    expect(next).toBeCloseTo(0.9, 12);
  });
});

describe("level", () => {
  it("follows the loudness within about 400 ms", () => {
    const drop = new DropDetector();
    drop.update({ now: 1000, delta: 400, loudness: 1, bass: 0, isBeat: false });
    expect(drop.level).toBeCloseTo(1 - Math.exp(-1), 12);
  });

  it("and the drop start afresh after reset", () => {
    const drop = new DropDetector();
    expect(dropsOf(drop, { endMs: 11000, loudness: loudBetween([[10000, 11000]]) })).toEqual([10000]);
    drop.reset();
    expect(drop.level).toBe(0);
    // Kept through the reset, the first frame would let a drop come at 3500 ms, and the last
    // drop (less than the cooldown before) would hold back the one at 9500 ms.
    const again = { endMs: 10000, loudness: loudBetween([[3000, 4000], [9000, 10000]]), startMs: 12010 };
    expect(9500 + 12010 - 11000).toBeLessThan(DROP_COOLDOWN_MS);
    expect(dropsOf(drop, again)).toEqual([9500]);
  });
});
