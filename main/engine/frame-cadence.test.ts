/*
 * Runs FrameCadence on a fake clock and compares the times at which its frame callback ran. The
 * clock reads 1000 at the start, so with a 25 ms period the first frame belongs at 1025. Time
 * moves when a test advances the clock, and a wake between two advances places a kick at an exact
 * moment.
 */
import { describe, expect, it } from "vitest";
import { FrameCadence, MIN_FRAME_GAP_MS } from "./frame-cadence.js";
import { FakeClock } from "./test-helpers/fake-clock.js";
import { seededRandom } from "../../src/shared/seeded-random.js";

const PERIOD = 25;

/** A clock whose timers fire `lateMs` after they fall due, as a busy event loop's do. */
class LateClock extends FakeClock {
  constructor(private readonly lateMs: number) {
    super();
  }
  /**
   * Only the timer is late, not the due time the cadence remembers: the frame due at 1025 comes at
   * 1028, and the next is armed for 22 ms and lands on 1053.
   */
  override setTimeout(fn: () => void, ms: number): unknown {
    return super.setTimeout(fn, ms + this.lateMs);
  }
}

function cadence(clock = new FakeClock()) {
  const frames: number[] = [];
  const c = new FrameCadence(clock, PERIOD, () => frames.push(clock.now()));
  return { clock, frames, c };
}

describe("frame cadence", () => {
  it("gives a frame every period from one period after the start, and none once stopped", async () => {
    const { clock, frames, c } = cadence();
    c.start();
    await clock.advance(100);
    expect(frames).toEqual([1025, 1050, 1075, 1100]);
    c.stop();
    c.wake();
    await clock.advance(100);
    expect(frames).toHaveLength(4);
    expect(clock.pendingTimers).toBe(0);
  });

  // Waking at 1027 gives 1030, the last frame's 1025 plus the least gap of 5, and the grid
  // restarts there, hence 1055.
  it.each([
    ["mid-period: at once, and the grid goes on from it", 1035, [1025, 1035, 1060, 1085]],
    ["just after a frame: the least gap after it", 1027, [1025, 1025 + MIN_FRAME_GAP_MS, 1055, 1080]],
    ["just before a frame is due: that one, early, and none extra", 1048, [1025, 1048, 1073, 1098]],
  ])("wakes a frame %s", async (_, wakeAt, expected) => {
    const { clock, frames, c } = cadence();
    c.start();
    await clock.advance(wakeAt - clock.now());
    c.wake();
    await clock.advance(1100 - clock.now());
    expect(frames).toEqual(expected);
  });

  it("asks for one frame for several wakes within the gap", async () => {
    const { clock, frames, c } = cadence();
    c.start();
    await clock.advance(26);
    c.wake();
    // The first wake already moved the due time to 1030, so this one and the next change nothing.
    c.wake();
    await clock.advance(1);
    c.wake();
    await clock.advance(1060 - clock.now());
    expect(frames).toEqual([1025, 1030, 1055]);
  });

  it("holds the grid when its timers fire late", async () => {
    const { clock, frames, c } = cadence(new LateClock(3));
    c.start();
    await clock.advance(1000);
    expect(frames[0]).toBe(1028);
    expect(frames.slice(1).map((t, i) => t - frames[i])).toEqual(new Array(frames.length - 1).fill(PERIOD));
  });

  it("keeps 40 frames a second on average with a kick twice a second, none closer than the least gap", async () => {
    const { clock, frames, c } = cadence();
    const random = seededRandom(7);
    c.start();
    for (let kick = 0; kick < 20; kick++) {
      await clock.advance(480 + random() * 40);
      c.wake();
    }
    const seconds = (clock.now() - 1000) / 1000;
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(MIN_FRAME_GAP_MS);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(PERIOD);
    // Each woken frame shortens one period, by half a period on average.
    expect(frames.length / seconds).toBeGreaterThanOrEqual(40);
    // Two kicks a second add about half a frame each, so roughly 41 is expected.
    expect(frames.length / seconds).toBeLessThanOrEqual(41.5);
  });
});
