import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevicesById, Space } from "../../../src/shared/wall.js";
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
// Looks without state between frames, so the share of a failed worker, drawn by another, is
// exactly what it would have drawn.
const START: PlaybackOptions = { speed: 0.5, brightness: 0.9, effectId: "ripple", color: "#40a0ff", zoningEnabled: true, blur: 0.4, mirror: true };

const FAIL_FRAME = 3;

interface Run {
  previews: Uint8Array[];
  stats: number;
}

async function play(ticks: number, pool: PoolSettings | false, afterTick?: (tick: number) => Promise<void>, clock = new FakeClock()): Promise<Run> {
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

/** How long a worker may stay silent, on the pool's own simulated clock (see failingPool). */
const SILENCE_MS = 3000;

/** Waits, bounded in real time, for something the threads do in their own time. */
async function eventually(done: () => boolean, what: string): Promise<void> {
  for (let tries = 0; !done(); tries++) {
    if (tries > 1000) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A pool whose worker 1 fails once, from frame FAIL_FRAME on. The pool measures silence on its
 * own simulated clock, which moves only when a test moves it: a worker counts as hung only then.
 */
function failingPool(failMode: "throw" | "exit" | "hang", logs: string[], clock: FakeClock): RenderPool {
  const data = { failIndex: 1, failFrame: FAIL_FRAME, failMode, failed: new SharedArrayBuffer(4) };
  const entry = { url: workerUrl("failing-render-worker", new URL("./test-helpers/failing-render-worker.ts", import.meta.url).href), data };
  return new RenderPool({ size: 3, entry, clock, silenceMs: SILENCE_MS, log: (scope, level, message) => logs.push(`${scope} ${level} ${message}`) });
}

describe("the render pool when a worker fails", () => {
  let pool: RenderPool | null = null;
  afterEach(() => pool?.dispose());

  it("a worker that exits: every frame is drawn and sent all the same, its share by the others, and it is replaced", async () => {
    const reference = await play(12, false);
    const referenceWire = await wire(13);
    const logs: string[] = [];
    const poolClock = new FakeClock();
    pool = failingPool("exit", logs, poolClock);
    await pool.whenReady();
    const live = pool;
    const run = await play(12, { instance: live, always: true }, async (tick) => {
      // Its exit reaches this thread in its own time; the frames go on meanwhile.
      if (tick >= FAIL_FRAME) await eventually(() => live.counts.replaced > 0, "the replacement");
      await live.whenReady();
    });
    // Every tick showed its frame and reported, the failed one included, with the same pixels.
    expect(run.previews).toEqual(reference.previews);
    expect(run.stats).toBe(reference.stats);
    // Every frame on the pool; one worker replaced.
    expect(live.counts).toMatchObject({ frames: 12, replaced: 1 });
    expect(logs.filter((line) => line === "render warn render worker 1 exited (code 3)")).toHaveLength(1);
    // Each controller drew every frame once, then the blackout; no number repeated back to back.
    expect(await wire(13)).toEqual(referenceWire);
    expect(referenceWire).toEqual({ frames: [13, 13, 13], repeats: 0 });
  });

  // The failing worker keeps the state of some controllers' look: their draws are its own, and
  // wait for it. What it held of a frame is drawn by the main thread, with the state afresh.
  it.each([
    ["throws", "throw", /^render error render worker 1 failed on frame \d+: a look failed on purpose$/],
    ["hangs", "hang", /^render error render worker 1 has not answered for \d+ ms; replacing it$/],
  ] as const)("a worker that %s while a look keeps its state with it: the frame waits for it, then its share is drawn here and the show goes on", async (_name, mode, logged) => {
    const logs: string[] = [];
    const clock = new FakeClock();
    const poolClock = new FakeClock();
    pool = failingPool(mode, logs, poolClock);
    await pool.whenReady();
    const live = pool;
    const ctl = new PlaybackController(() => undefined, () => undefined, { clock, ddpPort: tap.port, log: () => undefined, pool: { instance: live, always: true } });
    // A fixture look with a state per controller: each one's draws wait for the worker that keeps it.
    await ctl.startStreaming(space, devices, { ...START, effectId: "audio-bands" });
    for (let t = 1; t <= 6; t++) {
      await clock.advance(25);
      let idle = false;
      void ctl.whenIdle().then(() => (idle = true));
      // The pool's time passes while the frame waits for a silent worker (and a little real time, for the threads).
      for (let waited = 0; !idle && waited < 1000; waited++) {
        await poolClock.advance(50);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(idle).toBe(true);
    }
    await eventually(() => logs.some((line) => logged.test(line)), "the failure's line");
    await ctl.stopAll(true);
    ctl.dispose();
    expect(logs.filter((line) => logged.test(line))).toHaveLength(1);
    expect(live.counts).toMatchObject({ frames: 6, replaced: 1 });
    // Every frame reached every controller, then the blackout.
    expect(await wire(7)).toEqual({ frames: [7, 7, 7], repeats: 0 });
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
    const run = await play(3, { instance: broken, always: true });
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
    const workers = await failingStream({ instance: pool, always: true });
    expect(pool.counts.replaced).toBe(0);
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
