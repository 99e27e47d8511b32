/*
 * Checks that playback shows the same pixels whether the render pool works, loses a worker or
 * never starts. Each case plays the same space on a fake clock, once without a pool as the
 * reference and once with a pool that is made to fail, then compares previews, frame counts and
 * log lines. The pool's own timeouts run on real time, not on the fake clock. The last suite
 * checks how rows are split among workers.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DevicesById, Space } from "../../src/shared/types.js";
import type { PlaybackOptions, PreviewFrame } from "../../src/shared/playback.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import type { DdpSocket } from "../devices/ddp.js";
import { PlaybackController } from "./playback.js";
import type { PoolSettings } from "./playback.js";
import { RenderPool, workerUrl } from "./render-pool.js";
import { rowBands } from "./render-job.js";
import { FakeClock } from "./test-helpers/fake-clock.js";

/**
 * Reports success in a microtask, after send has returned, and puts nothing on the network.
 */
const socket: DdpSocket = { send: (_m, _p, _h, callback) => queueMicrotask(() => callback(null)), close: () => undefined };

const devices: DevicesById = {
  a: testDevice("a", 12, 10, { ip: "127.0.0.2" }),
  b: testDevice("b", 12, 10, { ip: "127.0.0.3" }),
  c: testDevice("c", 30, 1, { ip: "127.0.0.4" }),
};
const space: Space = {
  name: "failures",
  deviceIds: ["a", "b", "c"],
  placements: [
    { deviceId: "a", x: 0, y: 0, rotation: 0 },
    { deviceId: "b", x: 13, y: 0, rotation: 0 },
    { deviceId: "c", x: 0, y: 11, rotation: 0 },
  ],
};
// Looks without state between frames, so a frame drawn on the main thread after a failure is
// exactly the frame the pool would have drawn.
const START: PlaybackOptions = { speed: 0.5, brightness: 0.9, effectId: "ripple", color: "#40a0ff", zoningEnabled: true, blur: 0.4, mirror: true };

const FAIL_FRAME = 3;

interface Run {
  previews: Uint8Array[];
  stats: number;
}

/**
 * Waiting for idle before the hook lets the tick's frame finish first, so the hook reads counts
 * that include it.
 */
async function play(ticks: number, pool: PoolSettings | false, afterTick?: (tick: number) => Promise<void>): Promise<Run> {
  const clock = new FakeClock();
  const run: Run = { previews: [], stats: 0 };
  const ctl = new PlaybackController(
    () => run.stats++,
    (frame: PreviewFrame) => run.previews.push(frame.pixels.slice()),
    { clock, socket, log: () => undefined, pool },
  );
  await ctl.startStreaming(space, devices, START);
  for (let t = 0; t < ticks; t++) {
    await clock.advance(25);
    await ctl.whenIdle();
    await afterTick?.(t);
  }
  await ctl.stopAll(true);
  ctl.dispose();
  return run;
}

/**
 * Only worker 1 of 3 is told to fail. The hang case really waits out the 300 ms, which are set
 * below the pool's default to keep the test short.
 */
function failingPool(failMode: "throw" | "exit" | "hang", logs: string[]): RenderPool {
  const entry = { url: workerUrl("failing-render-worker", new URL("./test-helpers/failing-render-worker.ts", import.meta.url).href), data: { failIndex: 1, failFrame: FAIL_FRAME, failMode } };
  return new RenderPool({ size: 3, entry, frameTimeoutMs: 300, log: (scope, level, message) => logs.push(`${scope} ${level} ${message}`) });
}

describe("the render pool when a worker fails", () => {
  let pool: RenderPool | null = null;
  afterEach(() => pool?.dispose());

  it.each(["throw", "exit", "hang"] as const)("a worker that %ss: the frame is drawn on the main thread, the worker replaced, nothing stalls", async (mode) => {
    const reference = await play(8, false);
    const logs: string[] = [];
    pool = failingPool(mode, logs);
    // Without this wait the first frames could fall to the main thread, and the counts below would
    // not start at 1.
    await pool.whenReady();
    const counted: number[] = [];
    const live = pool;
    const run = await play(8, { instance: live, minWorldCells: 0 }, async () => {
      // Once the replacement has started, the pool takes the frames again.
      await live.whenReady();
      counted.push(live.counts.frames);
    });
    // Every tick showed its frame and reported, the failed one included, with the same pixels.
    expect(run.previews).toEqual(reference.previews);
    expect(run.stats).toBe(reference.stats);
    // A replacement gets the same start data, but the pool's frame number runs on, so frame 3
    // comes up only once.
    expect(live.counts.givenUp).toBe(1);
    // Frames 1 and 2 on the pool, 3 given up, 4 to 8 on the pool again.
    expect(counted).toEqual([1, 2, 2, 3, 4, 5, 6, 7]);
    // The hang line names one worker because the other two leave the abandoned frame within the
    // drain time; otherwise they would be replaced and counted too.
    const expected = { throw: "render error render worker 1 failed on frame 3: a look failed on purpose", exit: "render warn render worker 1 exited (code 3)", hang: "render error frame 3 took over 300 ms on the render workers; replacing 1 worker(s)" };
    expect(logs).toContain(expected[mode]);
  });
});

describe("a render pool whose workers cannot start", () => {
  it("gives up after a few tries and leaves every frame to the main thread", async () => {
    const logs: string[] = [];
    const broken = new RenderPool({ size: 2, entry: { url: new URL("data:text/javascript,throw new Error('no such build')") }, log: (scope, level, message) => logs.push(`${scope} ${level} ${message}`) });
    // This resolves on giving up as well as on readiness, so the state has to be checked
    // separately.
    await broken.whenReady();
    expect(broken.ready).toBe(false);
    expect(logs).toContain("render error render workers cannot start; every frame is drawn on the main thread");
    // Two workers, and no more than two replacements before it stopped trying.
    expect(logs.filter((line) => line.includes("exited")).length).toBeLessThanOrEqual(3);
    const run = await play(3, { instance: broken, minWorldCells: 0 });
    expect(run.previews).toEqual((await play(3, false)).previews);
  });
});

describe("row bands", () => {
  // The results are band edges, one more than there are workers. Ten rows over three give bands of
  // 4, 3 and 3, the spare row going first; two rows over four leave the last two workers with
  // empty bands.
  it.each([
    [10, 3, [0, 4, 7, 10]],
    [2, 4, [0, 1, 2, 2, 2]],
    [9, 1, [0, 9]],
  ])("%i rows over %i workers", (height, workers, bands) => {
    expect(rowBands(height, workers)).toEqual(bands);
  });
});
