// Streams a space to simulated controllers on 127.0.0.2–4 over real UDP and checks, frame by
// frame, the exact bytes every LED receives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevicesById, Space } from "../../src/shared/wall.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import { EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import type { PlaybackOptions, PlaybackStats } from "../../src/shared/playback.js";
import { buildWorldLayout } from "../../src/shared/spatial-layout.js";
import { DdpReceiver } from "../../tools/wled-sim/ddp-receiver.js";
import { renderEffect } from "./effects/index.js";
import { OutputTransform } from "./output-transform.js";
import { PlaybackController } from "./playback.js";
import type { PoolSettings } from "./playback.js";
import { RenderPool } from "./pool/render-pool.js";
import { FakeClock } from "./test-helpers/fake-clock.js";
import { RenderContext } from "./render-context.js";

/** Waits, in real time and bounded, until `ready` holds. */
async function until(ready: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

// A serpentine matrix that takes wiring order, a reversed strip split in two that maps itself
// (logical order), and an RGBW strip standing upright.
const matrix = testDevice("matrix", 16, 16, { ip: "127.0.0.2", mapsRealtime: false, ledWiring: { serpentine: true } });
const strip = testDevice("strip", 150, 1, { ip: "127.0.0.3", ledWiring: { reversed: true } });
const rgbw = testDevice("rgbw", 60, 1, { ip: "127.0.0.4", rgbw: true });
const devices: DevicesById = { matrix, strip, rgbw };
const space: Space = {
  name: "wall",
  deviceIds: ["matrix", "strip", "rgbw"],
  placements: [
    { deviceId: "matrix", x: 0, y: 0, rotation: 0 },
    { deviceId: "strip", x: 0, y: 17, rotation: 0, ledStart: 0, ledCount: 75 },
    { deviceId: "strip", x: 0, y: 18, rotation: 180, ledStart: 75, ledCount: 75 },
    { deviceId: "rgbw", x: 20, y: 0, rotation: 90 },
  ],
};
const OPTIONS: PlaybackOptions = { speed: 0.4, brightness: 0.8, effectId: "solid-color", color: "#ff8040", zoningEnabled: false };

/** World cell of each LED, written out by hand for this wall. */
const LED_CELLS: Record<string, (led: number, worldWidth: number) => number> = {
  // Serpentine rows from the top-left; odd rows run right to left.
  matrix: (k, w) => {
    const y = Math.floor(k / 16);
    const x = y % 2 === 1 ? 15 - (k % 16) : k % 16;
    return y * w + x;
  },
  // Logical order: LEDs 0–74 left to right on row 17, 75–149 right to left on row 18.
  strip: (k, w) => (k < 75 ? 17 * w + k : 18 * w + (74 - (k - 75))),
  // Standing upright at x 20: LED 0 at the bottom.
  rgbw: (k, w) => (59 - k) * w + 20,
};

/** What each controller must receive frame after frame: gamma and dither by hand, then the map above. */
class ExpectedWire {
  private readonly transform = new OutputTransform();
  private readonly world: Uint8Array;
  private readonly out: Uint8Array;
  private readonly width: number;

  constructor(color: { r: number; g: number; b: number }, brightness: number) {
    const layout = buildWorldLayout(space, devices);
    this.width = layout.worldWidth;
    this.world = new Uint8Array(layout.worldWidth * layout.worldHeight * 3);
    renderEffect("solid-color", {
      worldRgb: this.world, worldWidth: layout.worldWidth, worldHeight: layout.worldHeight, timeSec: 0, speed: 0.4, brightness,
      audio: EMPTY_AUDIO_STATE, color, palette: [], custom: {}, context: new RenderContext(),
    });
    this.out = new Uint8Array(this.world.length);
  }

  /** Encodes the next frame; returns each device's bytes. */
  next(): Record<string, Uint8Array> {
    this.transform.apply(this.world, this.out);
    const bytes: Record<string, Uint8Array> = {};
    for (const [id, cellOf] of Object.entries(LED_CELLS)) {
      const d = devices[id];
      const per = d.rgbw ? 4 : 3;
      const buffer = new Uint8Array(d.ledCount * per);
      for (let k = 0; k < d.ledCount; k++) {
        const [r, g, b] = this.out.subarray(cellOf(k, this.width) * 3, cellOf(k, this.width) * 3 + 3);
        const white = d.rgbw ? Math.min(r, g, b) : 0;
        buffer.set(d.rgbw ? [r - white, g - white, b - white, white] : [r, g, b], k * per);
      }
      bytes[id] = buffer;
    }
    return bytes;
  }
}

const receivers = {
  matrix: new DdpReceiver({ address: "127.0.0.2", bufferBytes: 16 * 16 * 3 }),
  strip: new DdpReceiver({ address: "127.0.0.3", bufferBytes: 150 * 3 }),
  rgbw: new DdpReceiver({ address: "127.0.0.4", bufferBytes: 60 * 4 }),
};
const all = Object.values(receivers);

beforeAll(async () => {
  await Promise.all(all.map((r) => r.listen()));
});
afterAll(async () => {
  await Promise.all(all.map((r) => r.dispose()));
});
afterEach(() => {
  for (const r of all) r.clear();
});

function streamingSetup(pool: PoolSettings | false = false) {
  const clock = new FakeClock(5000);
  const stats: PlaybackStats[] = [];
  const ctl = new PlaybackController((s) => stats.push(s), () => undefined, { clock, log: () => undefined, pool });
  /** One timer tick, waited for until the tick has sent its stats. */
  const tick = async () => {
    const before = stats.length;
    clock.step(25);
    await until(() => stats.length > before, "the tick's stats");
  };
  return { clock, stats, ctl, tick };
}

/** Stops with the immediate blackout and waits until every controller has drawn it. */
async function stopAndDrain(ctl: PlaybackController, reached: DdpReceiver[] = all): Promise<void> {
  const before = reached.map((r) => r.framesDrawn);
  await ctl.stopAll(true);
  ctl.dispose();
  await until(() => reached.every((r, i) => r.framesDrawn > before[i]), "the blackout");
}

describe("streaming to simulated controllers", () => {
  // The pool sends the packets its workers wrote in shared memory: the wire must not tell.
  it.each([
    ["on the main thread", false],
    ["from the render pool", true],
  ] as const)("delivers the exact bytes of every LED, frame by frame, at 40 frames a second, through a pause, %s", async (_where, pooled) => {
    const pool = pooled ? new RenderPool({ size: 2 }) : null;
    await pool?.whenReady();
    const { ctl, stats, tick } = streamingSetup(pool ? { instance: pool, always: true } : false);
    const expected = new ExpectedWire({ r: 255, g: 128, b: 64 }, 0.8);
    await ctl.startStreaming(space, devices, OPTIONS);
    for (let frame = 1; frame <= 40; frame++) {
      if (frame === 30) ctl.pause();
      await tick();
      await until(() => all.every((r) => r.framesDrawn >= frame), `frame ${frame}`);
      const want = expected.next();
      for (const [id, receiver] of Object.entries(receivers)) {
        expect(receiver.framesDrawn, id).toBe(frame);
        expect(Buffer.compare(receiver.lastFrame!.data, want[id]), `${id} frame ${frame}`).toBe(0);
      }
    }
    // One simulated second: 40 frames everywhere, and the stats say so.
    expect(stats[stats.length - 1].fps).toBe(40);
    expect(stats[stats.length - 1].devices.map((d) => d.ok)).toEqual([true, true, true]);
    // One stream per controller, push only on each frame's last packet, RGBW typed as such.
    expect(receivers.matrix.packets.map((p) => [p.offset, p.push]).slice(0, 4)).toEqual([[0, false], [480, true], [0, false], [480, true]]);
    expect(receivers.strip.packets.every((p) => p.push && p.dataType === 0x0b)).toBe(true);
    expect(receivers.rgbw.packets.every((p) => p.push && p.dataType === 0x1b)).toBe(true);
    if (pool) expect(pool.counts).toMatchObject({ frames: 40, replaced: 0 });
    ctl.dispose();
    await until(() => all.every((r) => r.lastFrame!.data.every((v) => v === 0)), "the blackout");
  });

  it("leaves every controller black after a stop", async () => {
    const { ctl, tick } = streamingSetup();
    await ctl.startStreaming(space, devices, { ...OPTIONS, color: "#ffffff", brightness: 1 });
    for (let i = 0; i < 3; i++) await tick();
    await until(() => all.every((r) => r.framesDrawn >= 3), "three frames");
    expect(receivers.matrix.lastFrame!.data.every((v) => v === 255)).toBe(true);
    await ctl.stopStreaming();
    await until(() => all.every((r) => r.framesDrawn >= 4), "the blackout");
    for (const [id, receiver] of Object.entries(receivers)) {
      const last = receiver.lastFrame!;
      expect(last.data.every((v) => v === 0), id).toBe(true);
    }
    await tick();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(all.map((r) => r.framesDrawn)).toEqual([4, 4, 4]);
    await stopAndDrain(ctl);
  });

  it("ends with the blackout when streaming stops while the render pool is drawing and sending a frame", async () => {
    const pool = new RenderPool({ size: 2 });
    await pool.whenReady();
    const { ctl, clock, tick } = streamingSetup({ instance: pool, always: true });
    for (let round = 0; round < 5; round++) {
      await ctl.startStreaming(space, devices, { ...OPTIONS, color: "#ffffff", brightness: 1 });
      const before = all.map((r) => r.framesDrawn);
      await tick();
      await until(() => all.every((r, i) => r.framesDrawn > before[i]), `round ${round}'s frame`);
      expect(receivers.matrix.lastFrame!.data.every((v) => v === 255)).toBe(true);
      // The next frame is on the workers when the stop comes.
      clock.step(25);
      await ctl.stopStreaming();
      await until(() => all.every((r) => r.lastFrame!.data.every((v) => v === 0)), "the blackout");
      const drawn = all.map((r) => r.framesDrawn);
      await ctl.whenIdle();
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Nothing of the interrupted frame came after the zeros.
      expect(all.map((r) => r.framesDrawn)).toEqual(drawn);
    }
    await stopAndDrain(ctl);
    pool.dispose();
  });

  it("skips and reports an offline controller while the others keep streaming", async () => {
    const { ctl, stats, tick } = streamingSetup();
    await ctl.startStreaming(space, devices, OPTIONS);
    await tick();
    await until(() => all.every((r) => r.framesDrawn >= 1), "the first frame");
    ctl.refreshDevices({ ...devices, rgbw: { ...rgbw, online: false } });
    for (let i = 0; i < 4; i++) await tick();
    await until(() => receivers.matrix.framesDrawn >= 5 && receivers.strip.framesDrawn >= 5, "four more frames");
    expect(receivers.rgbw.framesDrawn).toBe(1);
    expect(stats[stats.length - 1].devices.find((d) => d.deviceId === "rgbw")).toEqual({
      deviceId: "rgbw", name: "rgbw", ip: "127.0.0.4", ok: false, lastError: "Unreachable — skipped until reconnected",
    });
    await stopAndDrain(ctl);
  });

  it("ticks at about 40 frames a second on the real clock", async () => {
    const ctl = new PlaybackController(() => undefined, () => undefined, { log: () => undefined });
    await ctl.startStreaming({ name: "m", deviceIds: ["matrix"], placements: [{ deviceId: "matrix", x: 0, y: 0, rotation: 0 }] }, devices, OPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await stopAndDrain(ctl, [receivers.matrix]);
    // The last frame drawn is the blackout.
    const frames = receivers.matrix.framesDrawn - 1;
    expect(frames).toBeGreaterThanOrEqual(20);
    expect(frames).toBeLessThanOrEqual(41);
  });
});
