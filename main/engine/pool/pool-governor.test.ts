import { describe, expect, it } from "vitest";
import { HOLD_OFF_MS, MAX_HOLD_OFF_MS, MIN_FRAMES, PoolGovernor, WINDOW_MS } from "./pool-governor.js";
import type { FrameCost } from "./pool-governor.js";

const FRAME_MS = 25;

/**
 * Frames 25 ms apart from `from` on, each with the cost `cost(i)` gives; a tick takes its work
 * (one thread's) unless given, or a fifth of it on the pool when the pool pays.
 */
function frames(count: number, cost: (i: number) => Omit<FrameCost, "at" | "tickMs"> & { tickMs?: number }, from = 0): FrameCost[] {
  return Array.from({ length: count }, (_, i) => {
    const c = cost(i);
    return { at: from + i * FRAME_MS, tickMs: c.tickMs ?? c.workMs / 5, ...c };
  });
}

/** The governor's answers after each of the frames, in simulated time. */
function play(governor: PoolGovernor, costs: FrameCost[]): number[] {
  return costs.map((cost) => governor.record(cost));
}

describe("the pool governor", () => {
  it.each([
    ["a cheap wall stays on the main thread", 2, 0],
    ["just under 60 % of the frame stays", 14.9, 0],
    ["16 ms a tick starts one worker (with the main thread, two threads of 8.75 ms)", 16, 1],
    ["40 ms a tick starts four", 40, 4],
    ["200 ms a tick starts as many as the cores allow", 200, 7],
  ])("%s", (_name, ms, workers) => {
    const governor = new PoolGovernor(7, FRAME_MS);
    const answers = play(governor, frames(120, () => ({ workMs: ms, late: 0 })));
    expect(answers[answers.length - 1]).toBe(workers);
    // Nothing is decided before the window holds enough frames.
    expect(answers.slice(0, MIN_FRAMES - 1).every((n) => n === 0)).toBe(true);
  });

  it("looks at the 99th percentile: one slow frame among many does not start the pool, a few do", () => {
    const once = new PoolGovernor(7, FRAME_MS);
    expect(play(once, frames(120, (i) => ({ workMs: i === 60 ? 80 : 3, late: 0 }))).at(-1)).toBe(0);
    const often = new PoolGovernor(7, FRAME_MS);
    expect(play(often, frames(120, (i) => ({ workMs: i % 20 === 0 ? 30 : 3, late: 0 }))).at(-1)).toBe(3);
  });

  it("stops when the look gets cheap, and only well below where it started", () => {
    const governor = new PoolGovernor(7, FRAME_MS);
    play(governor, frames(MIN_FRAMES, () => ({ workMs: 20, late: 0 })));
    expect(governor.workers).toBe(2);
    // Work of 6 ms a frame on the pool: too little to start, too much to stop.
    play(governor, frames(200, () => ({ workMs: 6, late: 0 }), 2000));
    expect(governor.workers).toBe(1);
    play(governor, frames(200, () => ({ workMs: 2, late: 0 }), 10_000));
    expect(governor.workers).toBe(0);
  });

  it("grows while the workers come on time, and gives up workers that keep coming late", () => {
    const governor = new PoolGovernor(7, FRAME_MS);
    play(governor, frames(MIN_FRAMES, () => ({ workMs: 16, late: 0 })));
    expect(governor.workers).toBe(1);
    play(governor, frames(MIN_FRAMES, () => ({ workMs: 60, late: 0 }), 2000));
    expect(governor.workers).toBe(6);
    // No core free for two of them, frame after frame: four are left.
    play(governor, frames(MIN_FRAMES, () => ({ workMs: 60, late: 2 }), 4000));
    expect(governor.workers).toBe(4);
    // One late now and then is the system's noise; but it grows again only after the hold-off.
    play(governor, frames(MIN_FRAMES, (i) => ({ workMs: 60, late: i % 4 === 0 ? 1 : 0 }), 6000));
    expect(governor.workers).toBe(4);
    play(governor, frames(MIN_FRAMES * 2, (i) => ({ workMs: 60, late: i % 4 === 0 ? 1 : 0 }), 6000 + HOLD_OFF_MS));
    expect(governor.workers).toBe(6);
  });

  it("goes back to the main thread, and stays a while, when a whole window of pooled ticks is no faster than one thread's", () => {
    const governor = new PoolGovernor(7, FRAME_MS);
    play(governor, frames(MIN_FRAMES, () => ({ workMs: 20, tickMs: 20, late: 0 })));
    expect(governor.workers).toBe(2);
    // A busy machine: the pooled ticks take as long as the main thread's did. Judged after a whole window.
    const slow = frames(200, () => ({ workMs: 30, tickMs: 19, late: 0 }), 2000);
    const answers = play(governor, slow);
    const back = answers.indexOf(0);
    expect(slow[back].at - slow[0].at).toBeGreaterThanOrEqual(WINDOW_MS - FRAME_MS);
    // Dear frames on the main thread do not start it again before the hold-off is over...
    const later = slow[back].at + FRAME_MS;
    expect(play(governor, frames(HOLD_OFF_MS / FRAME_MS - 10, () => ({ workMs: 20, tickMs: 20, late: 0 }), later)).every((n) => n === 0)).toBe(true);
    // ...and do after it.
    expect(play(governor, frames(MIN_FRAMES, () => ({ workMs: 20, tickMs: 20, late: 0 }), later + HOLD_OFF_MS)).at(-1)).toBe(2);
  });

  it("goes back as soon as it has enough frames when pooled ticks are slower at the median than one thread at its worst", () => {
    const start = () => {
      const governor = new PoolGovernor(7, FRAME_MS);
      play(governor, frames(MIN_FRAMES, () => ({ workMs: 20, tickMs: 20, late: 0 })));
      expect(governor.workers).toBe(2);
      return governor;
    };
    // A worker's slow start among good frames: the median says what the pool does.
    const mixed = start();
    expect(play(mixed, frames(WINDOW_MS / FRAME_MS, (i) => ({ workMs: 20, tickMs: i === 0 ? 90 : 8, late: 0 }), 1000)).every((n) => n === 2)).toBe(true);
    const slow = start();
    const slower = frames(WINDOW_MS / FRAME_MS, () => ({ workMs: 20, tickMs: 26, late: 0 }), 1000);
    const back = play(slow, slower).indexOf(0);
    expect(back).toBe(MIN_FRAMES - 1);
    expect(slower[back].at - slower[0].at).toBeLessThan(WINDOW_MS / 2);
  });

  it("waits twice as long after each pool in a row that did not pay, up to its longest, and from the start again after one that paid", () => {
    const governor = new PoolGovernor(7, FRAME_MS);
    const dear = (from: number, count = MIN_FRAMES) => frames(count, () => ({ workMs: 20, tickMs: 20, late: 0 }), from);
    /** Starts the pool at `at` unless it runs, lets it fail, and answers when it went back to the main thread. */
    const failAt = (at: number): number => {
      if (governor.workers === 0) play(governor, dear(at));
      expect(governor.workers).toBe(2);
      const slow = frames(MIN_FRAMES * 2, () => ({ workMs: 20, tickMs: 30, late: 0 }), at + MIN_FRAMES * FRAME_MS);
      const back = play(governor, slow).indexOf(0);
      expect(back).toBeGreaterThanOrEqual(0);
      return slow[back].at;
    };
    /** The hold-off after a failure: dear frames ending at its end start the pool again, sooner ones do not. */
    const holdAfter = (failedAt: number): number => {
      for (let hold = HOLD_OFF_MS; hold <= MAX_HOLD_OFF_MS; hold *= 2) {
        if (play(governor, dear(failedAt + hold - (MIN_FRAMES - 1) * FRAME_MS)).at(-1) !== 0) return hold;
      }
      return Number.POSITIVE_INFINITY;
    };
    const holdOffs: number[] = [];
    let at = 0;
    for (let trial = 0; trial < 5; trial++) {
      const failedAt = failAt(at);
      const hold = holdAfter(failedAt);
      holdOffs.push(hold);
      at = failedAt + hold;
    }
    expect(holdOffs).toEqual([HOLD_OFF_MS, 2 * HOLD_OFF_MS, 4 * HOLD_OFF_MS, MAX_HOLD_OFF_MS, MAX_HOLD_OFF_MS]);
    // A pool that pays for a whole window: the next failure is held off the shortest time again.
    if (governor.workers === 0) play(governor, dear(at));
    const paying = frames(WINDOW_MS / FRAME_MS + MIN_FRAMES, () => ({ workMs: 20, tickMs: 5, late: 0 }), at + MIN_FRAMES * FRAME_MS);
    expect(play(governor, paying).every((n) => n === 2)).toBe(true);
    expect(holdAfter(failAt(paying[paying.length - 1].at + FRAME_MS))).toBe(HOLD_OFF_MS);
  });

  it("forced onto the pool, never leaves it and is sized all the same", () => {
    const governor = new PoolGovernor(7, FRAME_MS, { floor: 1, initial: 7 });
    expect(governor.workers).toBe(7);
    play(governor, frames(MIN_FRAMES, () => ({ workMs: 1, tickMs: 1, late: 0 })));
    expect(governor.workers).toBe(1);
    play(governor, frames(200, () => ({ workMs: 1, tickMs: 30, late: 3 }), 2000));
    expect(governor.workers).toBe(1);
  });

  it("decides from the frames since its last change, within the window", () => {
    const governor = new PoolGovernor(7, FRAME_MS);
    play(governor, frames(MIN_FRAMES, () => ({ workMs: 30, late: 0 })));
    expect(governor.workers).toBe(3);
    // A switch's first frames are dear; the window starts afresh, so they decide nothing alone.
    expect(play(governor, frames(MIN_FRAMES - 1, () => ({ workMs: 1, late: 0 }), 2000)).every((n) => n === 3)).toBe(true);
    // Frames older than the window are forgotten: after a long gap, the window refills first.
    const gap = 2000 + MIN_FRAMES * FRAME_MS + WINDOW_MS;
    expect(governor.record({ at: gap, tickMs: 1, workMs: 1, late: 0 })).toBe(3);
    expect(play(governor, frames(MIN_FRAMES - 1, () => ({ workMs: 1, late: 0 }), gap + FRAME_MS)).at(-1)).toBe(0);
  });
});
