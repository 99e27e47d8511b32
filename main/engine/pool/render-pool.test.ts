import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevicesById, Space } from "../../../src/shared/types.js";
import type { PlaybackOptions, PlaybackStats, PreviewFrame } from "../../../src/shared/playback.js";
import { testDevice } from "../../../src/shared/test-helpers/devices.js";
import { PlaybackController } from "../playback.js";
import type { PoolSettings } from "../playback.js";
import { RenderPool } from "./render-pool.js";
import { rowBands } from "./work-split.js";
import { workerUrl } from "./worker-entry.js";
import { FakeClock } from "../test-helpers/fake-clock.js";
import { WireTap } from "../test-helpers/wire-tap.js";

// Every packet, from this thread's socket and the workers', is caught here.
const tap = new WireTap(["127.0.0.2", "127.0.0.3", "127.0.0.4"]);
beforeAll(() => tap.listen());
afterAll(() => tap.close());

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

async function play(ticks: number, pool: PoolSettings | false, afterTick?: (tick: number) => Promise<void>): Promise<Run> {
  const clock = new FakeClock();
  const run: Run = { previews: [], stats: 0 };
  const ctl = new PlaybackController(
    () => run.stats++,
    (frame: PreviewFrame) => run.previews.push(frame.pixels.slice()),
    { clock, ddpPort: tap.port, log: () => undefined, pool },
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

/** Frames each controller drew (packets with the push flag), and whether two packets in a row ever shared a number. */
function wireSummary(): { frames: number[]; repeats: number } {
  const frames: number[] = [];
  let repeats = 0;
  for (const packets of tap.take().values()) {
    frames.push(packets.filter((p) => (p[0] & 0x01) === 1).length);
    for (let i = 1; i < packets.length; i++) if (packets[i][1] === packets[i - 1][1]) repeats++;
  }
  return { frames, repeats };
}

/** Waits, bounded, for the packets still on their way over loopback. */
async function wire(framesEach: number): Promise<{ frames: number[]; repeats: number }> {
  await tap.until(new Map(tap.addresses.map((address) => [address, framesEach])));
  await new Promise((resolve) => setTimeout(resolve, 20));
  return wireSummary();
}

function failingPool(failMode: "throw" | "exit" | "hang", logs: string[]): RenderPool {
  const entry = { url: workerUrl("failing-render-worker", new URL("./test-helpers/failing-render-worker.ts", import.meta.url).href), data: { failIndex: 1, failFrame: FAIL_FRAME, failMode } };
  return new RenderPool({ size: 3, entry, frameTimeoutMs: 300, log: (scope, level, message) => logs.push(`${scope} ${level} ${message}`) });
}

describe("the render pool when a worker fails", () => {
  let pool: RenderPool | null = null;
  afterEach(() => pool?.dispose());

  it.each(["throw", "exit", "hang"] as const)("a worker that %ss: the frame is drawn and sent on the main thread, the worker replaced, nothing stalls", async (mode) => {
    const reference = await play(8, false);
    const referenceWire = await wire(9);
    const logs: string[] = [];
    pool = failingPool(mode, logs);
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
    expect(live.counts.givenUp).toBe(1);
    // Frames 1 and 2 on the pool, 3 given up, 4 to 8 on the pool again.
    expect(counted).toEqual([1, 2, 2, 3, 4, 5, 6, 7]);
    const expected = { throw: "render error render worker 1 failed on frame 3: a look failed on purpose", exit: "render warn render worker 1 exited (code 3)", hang: "render error frame 3 took over 300 ms on the render workers; replacing 1 worker(s)" };
    expect(logs).toContain(expected[mode]);
    // Each controller drew every frame once, the given-up one included, then the blackout; no
    // number repeated back to back across the hand-over between the workers and this thread.
    expect(await wire(9)).toEqual(referenceWire);
    expect(referenceWire).toEqual({ frames: [9, 9, 9], repeats: 0 });
  });
});

describe("a render pool whose workers cannot start", () => {
  it("gives up after a few tries and leaves every frame to the main thread", async () => {
    const logs: string[] = [];
    const broken = new RenderPool({ size: 2, entry: { url: new URL("data:text/javascript,throw new Error('no such build')") }, log: (scope, level, message) => logs.push(`${scope} ${level} ${message}`) });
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
  it.each([
    [10, 3, [0, 4, 7, 10]],
    [2, 4, [0, 1, 2, 2, 2]],
    [9, 1, [0, 9]],
  ])("%i rows over %i workers", (height, workers, bands) => {
    expect(rowBands(height, workers)).toEqual(bands);
  });
});

describe("sends that fail on the render pool's workers", () => {
  let pool: RenderPool | null = null;
  afterEach(() => pool?.dispose());

  // The third controller has lost its address: every send to it fails, in whichever thread.
  const broken: DevicesById = { ...devices, c: { ...devices.c, ip: "" } };

  async function failingStream(settings: PoolSettings | false) {
    const clock = new FakeClock();
    const logs: string[] = [];
    let stats: PlaybackStats | null = null;
    const ctl = new PlaybackController((s) => (stats = s), () => undefined, {
      clock,
      ddpPort: tap.port,
      log: (scope, level, message, extra) => logs.push(`${scope} ${level} ${message} | ${extra instanceof Error ? extra.message : ""}`),
      pool: settings,
    });
    const tick = async () => {
      await clock.advance(25);
      await ctl.whenIdle();
    };
    await ctl.startStreaming(space, broken, START);
    await tick();
    await tick();
    const early = logs.filter((line) => line.startsWith("ddp")).length;
    // Past the five seconds the log keeps quiet for: one line more.
    clock.time += 5000;
    await tick();
    const last = stats as PlaybackStats | null;
    await ctl.stopAll(true);
    ctl.dispose();
    return { early, logs: logs.filter((line) => line.startsWith("ddp")), devices: last?.devices ?? [] };
  }

  it("show on the controller and in the log just as when this thread sends", async () => {
    const here = await failingStream(false);
    pool = new RenderPool({ size: 2 });
    await pool.whenReady();
    const workers = await failingStream({ instance: pool, minWorldCells: 0 });
    expect(pool.counts.givenUp).toBe(0);
    expect(workers.logs).toEqual(here.logs);
    expect(workers.logs).toEqual(["ddp error send failed → c () | No IP address known for this controller", "ddp error send failed → c () | No IP address known for this controller"]);
    expect(workers.early).toBe(1);
    const [a, b, c] = workers.devices;
    expect(c).toEqual({ deviceId: "c", name: "c", ip: "", ok: false, lastError: "No IP address known for this controller" });
    // The others went on streaming; their time is the workers' own measure of cut and send.
    for (const ok of [a, b]) {
      expect(ok.ok).toBe(true);
      expect(ok.lastSendMs).toBeGreaterThanOrEqual(0);
    }
    expect(here.devices.map((d) => d.ok)).toEqual([true, true, false]);
    tap.take();
  });
});
