/*
 * Drives a PlaybackController through whole sessions without a network or real time. A fake clock
 * fires its ticks, a fake socket records its packets, and a mock around the real renderer shows
 * which effects were drawn with which parameters. setup() joins these and collects the
 * controller's stats, previews and log lines in arrays. A test then starts a preview or a stream,
 * advances the clock, mostly in multiples of the 25 ms tick, and reads what arrived. The render
 * mock is the one piece of state shared between tests, so it is reset before each of them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DevicesById, Space } from "../../src/shared/wall.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import type { PlaybackOptions, PlaybackStats, PreviewFrame } from "../../src/shared/playback.js";
import { pickAmbientEffect } from "../../src/shared/ambient-zone.js";
import type { DdpSocket } from "../devices/ddp.js";
import type { EffectParams } from "./effects/kit/effect-utils.js";
import { renderEffect } from "./effects/index.js";
import { PlaybackController, type FrameTiming, type PlaybackControllerOptions } from "./playback.js";
import { FakeClock } from "./test-helpers/fake-clock.js";
import { music } from "./test-helpers/music.js";

// Every canvas render of the controllers made here, by way of the renderer they are handed.
const renders = vi.fn(renderEffect);

/**
 * setImmediate runs after the pending microtasks are drained, so awaiting this lets send callbacks
 * and promise chains finish while the fake clock stands still.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Sent {
  host: string;
  packet: Buffer;
}

/** Records every packet; completes sends at once, or holds them until release(). */
class FakeSocket implements DdpSocket {
  readonly sent: Sent[] = [];
  /**
   * While true, the callbacks of new sends are parked. Setting it back to false does not complete
   * the parked ones; that takes release(), so the tests do both.
   */
  hold = false;
  /**
   * Hosts whose sends end in an error. The set is read when the callback runs, not when the packet
   * is sent, so a change made while a send is held still counts for that send.
   */
  readonly failing = new Set<string>();
  closed = false;
  private held: (() => void)[] = [];

  send(msg: Uint8Array, _port: number, host: string, callback: (error: Error | null) => void): void {
    // Thrown from the call itself, not passed to the callback, as a closed Node datagram socket
    // does. A blackout sent after close() would therefore fail here and not show up in the record.
    if (this.closed) throw new Error("Not running");
    // Buffer.from copies the bytes of a typed array. The copy is needed because the controller
    // writes each frame into the same packet memory; kept by reference, earlier entries would turn
    // into the latest frame.
    this.sent.push({ host, packet: Buffer.from(msg) });
    const done = () => callback(this.failing.has(host) ? new Error(`unreachable ${host}`) : null);
    if (this.hold) this.held.push(done);
    else queueMicrotask(done);
  }
  release(): void {
    // The list is swapped out before the callbacks run. If one of them leads to another send while
    // hold is still on, that send lands in the new list and waits for the next release().
    const held = this.held;
    this.held = [];
    for (const done of held) done();
  }
  close(): void {
    this.closed = true;
  }
  to(host: string): Buffer[] {
    return this.sent.filter((s) => s.host === host).map((s) => s.packet);
  }
  /** Frames a controller would draw: its buffer at each packet that carries push. */
  framesTo(host: string): Uint8Array[] {
    // Kept across packets because one frame may span several, each writing its part at its own
    // offset. A 300-LED strip gets 900 bytes in two packets, which come out as one frame.
    let buffer = new Uint8Array(0);
    const frames: Uint8Array[] = [];
    for (const packet of this.to(host)) {
      const offset = packet.readUInt32BE(4);
      const data = packet.subarray(10);
      // The buffer grows to fit but does not shrink: after a 384-byte frame, a 192-byte one would
      // still be reported as 384 bytes with the old tail.
      if (offset + data.length > buffer.length) {
        const grown = new Uint8Array(offset + data.length);
        grown.set(buffer);
        buffer = grown;
      }
      buffer.set(data, offset);
      // The lowest bit of the first byte is the push flag that tells a controller to show its
      // buffer. slice() copies, so later packets do not change frames already collected.
      if (packet[0] & 1) frames.push(buffer.slice());
    }
    return frames;
  }
}

/**
 * Full-brightness red, so a drawn frame has non-zero bytes and can be told from a blackout. Tests
 * spread this and replace just the options they are about.
 */
const BASE: PlaybackOptions = { speed: 0.5, brightness: 1, effectId: "solid-color", color: "#ff0000" };

/**
 * Each call makes its own clock, socket and arrays. The extra options are spread last into the
 * controller's options, so they win over the defaults given here.
 */
function setup(options: Pick<PlaybackControllerOptions, "previewWanted"> = {}) {
  const clock = new FakeClock();
  const socket = new FakeSocket();
  const logs: { scope: string; level: string; message: string }[] = [];
  const stats: PlaybackStats[] = [];
  const previews: PreviewFrame[] = [];
  const ctl = new PlaybackController(
    (s) => stats.push(s),
    (p) => previews.push({ ...p, pixels: p.pixels.slice() }),
    { clock, socket, log: (scope: string, level: string, message: string) => logs.push({ scope, level, message }), draw: renders, ...options },
  );
  return { clock, socket, logs, stats, previews, ctl };
}

// The log lines and statuses below name the devices "dev-<id>" at their own addresses.
const matrix = testDevice("m", 8, 8, { name: "dev-m", ip: "127.0.0.21" });
/**
 * 300 LEDs of three bytes make 900 bytes a frame, enough to need two packets, while the matrix's
 * 64 LEDs make 192 bytes and fit in one. The tests on frames in flight depend on that difference.
 */
const strip = testDevice("s", 300, 1, { name: "dev-s", ip: "127.0.0.22" });
const oneMatrix: Space = { name: "one", deviceIds: ["m"], placements: [{ deviceId: "m", x: 0, y: 0, rotation: 0 }] };
/**
 * The strip lies at row 20, well below the 8 rows of the matrix, so the world is 300 × 21 cells
 * and rows 8 to 19 belong to no device. The zoning tests need that gap.
 */
const matrixAndStrip: Space = {
  name: "mixed",
  deviceIds: ["m", "s"],
  placements: [
    { deviceId: "m", x: 0, y: 0, rotation: 0 },
    { deviceId: "s", x: 0, y: 20, rotation: 0 },
  ],
};
const devices: DevicesById = { m: matrix, s: strip };

/** The render calls of the last tick, by effect id. */
function rendered(): Map<string, EffectParams> {
  // A later call with the same id replaces the earlier one, so the map tells which effects were
  // drawn but not how often. It covers a single tick only if the mock was cleared just before.
  const byId = new Map<string, EffectParams>();
  for (const [id, params] of renders.mock.calls) byId.set(id, params);
  return byId;
}

async function tickOnce(clock: FakeClock): Promise<Map<string, EffectParams>> {
  // Cleared before the clock moves, so that the returned map holds nothing from earlier ticks. 25
  // ms is one timer period and so gives one tick on a running controller.
  renders.mockClear();
  await clock.advance(25);
  return rendered();
}

beforeEach(() => {
  renders.mockClear();
  // mockClear() forgets the calls but keeps the implementation. Without this line, a test that
  // fills flat colours would leave its fake renderer to the tests after it.
  renders.mockImplementation(renderEffect);
});

describe("effect parameters", () => {
  it("resolves defaults, clamps overrides, keeps them per effect and lets the director's win while set", async () => {
    const { clock, ctl } = setup();
    await ctl.startPreview(oneMatrix, devices, { ...BASE, effectId: "disco-ball" });
    // No override is set yet, so 10 is the effect's own default.
    expect((await tickOnce(clock)).get("disco-ball")?.custom.density).toBe(10);
    ctl.configure({ effectParams: { "disco-ball": { density: 26 }, starfield: { density: 300 } } });
    expect((await tickOnce(clock)).get("disco-ball")?.custom.density).toBe(26);
    ctl.configure({ effectParams: { "disco-ball": { density: 99999 } } });
    // 99999 is cut to 32, the upper limit of this effect's density. Limits belong to the effect:
    // starfield takes 300 unchanged below.
    expect((await tickOnce(clock)).get("disco-ball")?.custom.density).toBe(32);

    // Both entries are handed over again because the previous patch carried disco-ball alone. The
    // object is held in a variable so that the test can check later that it was not written to.
    const overrides = { "disco-ball": { density: 26 }, starfield: { density: 300 } };
    ctl.configure({ effectParams: overrides });
    ctl.configure({ effectId: "starfield", immediate: true });
    expect((await tickOnce(clock)).get("starfield")?.custom.density).toBe(300);
    // Going back to disco-ball finds 26 again, so the switch to starfield did not lose or mix up
    // the stored values.
    ctl.configure({ effectId: "disco-ball", immediate: true });
    expect((await tickOnce(clock)).get("disco-ball")?.custom.density).toBe(26);

    // activeParams lie over the stored overrides: 4 wins over 26 while set, and null uncovers the
    // 26 again. They must not be merged into the caller's object, which the check on overrides
    // pins.
    ctl.configure({ activeParams: { density: 4 } });
    expect((await tickOnce(clock)).get("disco-ball")?.custom.density).toBe(4);
    expect(overrides["disco-ball"]).toEqual({ density: 26 });
    ctl.configure({ activeParams: null });
    expect((await tickOnce(clock)).get("disco-ball")?.custom.density).toBe(26);
    ctl.dispose();
  });
});

describe("crossfades", () => {
  it("starts one on an effect change while previewing, rendering the outgoing effect with its old parameters", async () => {
    const { clock, ctl } = setup();
    await ctl.startPreview(oneMatrix, devices, { ...BASE, effectId: "disco-ball", effectParams: { "disco-ball": { density: 20 } } });
    await tickOnce(clock);
    // One patch changes the effect and empties the overrides. The outgoing effect must still be
    // drawn with density 20; looked up anew it would jump to its default of 10 in the middle of
    // the fade.
    ctl.configure({ effectId: "starfield", effectParams: {} });
    const calls = await tickOnce(clock);
    expect([...calls.keys()].sort()).toEqual(["disco-ball", "starfield"]);
    expect(calls.get("disco-ball")?.custom.density).toBe(20);
    ctl.dispose();
  });

  // Each row holds a name, a patch sent before the effect change, and whether the change should
  // cut. After a cut the next tick draws tartan alone; in a fade it draws both effects.
  it.each([
    ["immediate", { immediate: true }, true],
    ["crossfadeMs 0", { crossfadeMs: 0 }, true],
    ["crossfadeMs −100 (stored as 0)", { crossfadeMs: -100 }, true],
    ["crossfadeMs NaN (ignored, 600 stays)", { crossfadeMs: Number.NaN }, false],
  ])("cuts with %s", async (_name, patch, cuts) => {
    const { clock, ctl } = setup();
    await ctl.startPreview(oneMatrix, devices, { ...BASE, effectId: "plasma" });
    await tickOnce(clock);
    ctl.configure(patch);
    // Only the first row has an immediate key, so only there does the change itself ask for a cut.
    // The other rows depend on the crossfade length stored by the patch before.
    ctl.configure({ effectId: "tartan", immediate: "immediate" in patch });
    expect([...(await tickOnce(clock)).keys()].sort()).toEqual(cuts ? ["tartan"] : ["plasma", "tartan"]);
    ctl.dispose();
  });

  it("cuts when no preview runs and starts nothing for the same id", async () => {
    const { clock, ctl } = setup();
    // Both changes come before any preview runs, so there is no picture to fade from. The first
    // tick after the start must draw tartan alone, without plasma as an outgoing effect.
    ctl.configure({ effectId: "plasma" });
    ctl.configure({ effectId: "tartan" });
    await ctl.startPreview(oneMatrix, devices, { ...BASE, effectId: "tartan" });
    expect([...(await tickOnce(clock)).keys()]).toEqual(["tartan"]);
    // Naming the current effect again is no change; a fade started here would run from tartan to
    // itself.
    ctl.configure({ effectId: "tartan" });
    expect([...(await tickOnce(clock)).keys()]).toEqual(["tartan"]);
    ctl.dispose();
  });

  it("mixes 25 % of the incoming effect at 150 ms of 600 and shows it alone from 600 ms", async () => {
    // Flat fills make the mix readable from any pixel. void drops the array that fill() returns,
    // since a renderer returns nothing.
    renders.mockImplementation((id, p) => void p.worldRgb.fill(id === "plasma" ? 40 : 200));
    const { clock, ctl, previews } = setup();
    await ctl.startPreview(oneMatrix, devices, { ...BASE, effectId: "plasma" });
    // Puts plasma on screen first. The fade then starts at the configure call, so the tick 150 ms
    // later is at 150 / 600 = 0.25 of it.
    await clock.advance(25);
    ctl.configure({ effectId: "tartan" });
    await clock.advance(150);
    // 40 × 0.75 + 200 × 0.25 = 80
    expect(previews[previews.length - 1].pixels.every((v) => v === 80)).toBe(true);
    // 150 + 450 = 600 ms, the end of the fade: the frame at that very moment already holds 200
    // everywhere.
    await clock.advance(450);
    expect(previews[previews.length - 1].pixels.every((v) => v === 200)).toBe(true);
    // Forgets the renders of the fade, so that the next tick proves the outgoing effect is no
    // longer drawn at all, not merely mixed in at zero.
    renders.mockClear();
    await clock.advance(25);
    expect([...rendered().keys()]).toEqual(["tartan"]);
    ctl.dispose();
  });
});

describe("starting, stats and blackouts", () => {
  it("sends no stats on a fresh start until the first tick, and at once on a retarget that keeps time", async () => {
    const { clock, ctl, stats } = setup();
    await ctl.startPreview(oneMatrix, devices, BASE);
    expect(stats).toHaveLength(0);
    const first = await tickOnce(clock);
    expect(stats).toHaveLength(1);
    // The fallback of -1 makes a missing render fail the comparison below instead of passing
    // undefined into the sum.
    const t1 = first.get("solid-color")?.timeSec ?? -1;
    await ctl.startPreview(oneMatrix, devices, { ...BASE, color: "#00ff00" });
    expect(stats).toHaveLength(2);
    // The second start must take over the running timer. A second one would tick twice per period
    // and double the frames.
    expect(clock.pendingTimers).toBe(1);
    const next = await tickOnce(clock);
    // Show time goes on from the last tick, one period of 0.025 s later, while the colour is
    // already the new one: a retarget changes the options without restarting the animation.
    expect(next.get("solid-color")?.timeSec).toBeCloseTo(t1 + 0.025, 9);
    expect(next.get("solid-color")?.color).toEqual({ r: 0, g: 255, b: 0 });
    ctl.dispose();
  });

  it("gives no stats without a space, frameMs 0 while fps is 0, and 40 fps on the 25 ms timer", async () => {
    const { clock, ctl, stats } = setup();
    expect(ctl.getStats()).toBeNull();
    await ctl.startPreview(oneMatrix, devices, BASE);
    // No tick has run yet, so fps is 0, and frameMs is given as 0 too, not as the infinite result
    // of 1000 / 0.
    expect(ctl.getStats()).toMatchObject({ fps: 0, frameMs: 0, previewing: true, playing: false, worldWidth: 8, worldHeight: 8 });
    // 1000 ms at 25 ms a tick give 40 ticks with one stats message each. frameMs follows from the
    // rate: 1000 / 40 = 25.
    await clock.advance(1000);
    expect(stats).toHaveLength(40);
    expect(stats[39].fps).toBe(40);
    expect(stats[39].frameMs).toBe(25);
    ctl.dispose();
  });

  it("lists an offline device in the first stats with the unreachable text", async () => {
    const { ctl, stats } = setup();
    // The clock is not advanced, so stats[0] comes from the start itself: the offline device is
    // reported before any send has been tried.
    await ctl.startStreaming(matrixAndStrip, { m: matrix, s: { ...strip, online: false } }, BASE);
    expect(stats[0].devices).toEqual([
      { deviceId: "m", name: "dev-m", ip: "127.0.0.21", ok: true },
      { deviceId: "s", name: "dev-s", ip: "127.0.0.22", ok: false, lastError: "Unreachable — skipped until reconnected" },
    ]);
    ctl.dispose();
  });

  it("logs the targets of a stream start", async () => {
    const { ctl, logs } = setup();
    // The id "gone" has no device record and no placement, yet the log counts 3: the number is
    // that of the space's ids, not of the devices found.
    await ctl.startStreaming({ ...matrixAndStrip, deviceIds: ["m", "s", "gone"] }, devices, BASE);
    expect(logs).toContainEqual({ scope: "playback", level: "info", message: "startStreaming: 3 device(s)" });
    ctl.dispose();
  });

  it("blacks out a stopped preview 250 ms later with one zero frame of ledCount per device", async () => {
    const { clock, ctl, socket } = setup();
    // RGBW takes four bytes per LED, so 100 LEDs need 400 bytes, although the strip is still 300
    // cells wide: ledCount sets the length, not the width. The strip is also marked offline and
    // must get its blackout all the same.
    const rgbwStrip = { ...strip, rgbw: true, ledCount: 100, online: false };
    await ctl.startPreview(matrixAndStrip, { m: matrix, s: rgbwStrip }, BASE);
    await clock.advance(50);
    expect(socket.sent).toHaveLength(0);
    await ctl.stopPreview();
    // 249 ms and then 1 ms pin the delay from both sides: nothing just before 250 ms, the blackout
    // exactly at it.
    await clock.advance(249);
    expect(socket.sent).toHaveLength(0);
    await clock.advance(1);
    // Each frame becomes its length and its largest byte, so [192, 0] means one frame of 64 × 3
    // bytes, all zero.
    expect(socket.framesTo("127.0.0.21").map((f) => [f.length, Math.max(...f)])).toEqual([[192, 0]]);
    expect(socket.framesTo("127.0.0.22").map((f) => [f.length, Math.max(...f)])).toEqual([[400, 0]]);
    ctl.dispose();
  });

  it("sends no blackout when a start follows a stop within 250 ms", async () => {
    const { clock, ctl, socket, stats } = setup();
    await ctl.startPreview(oneMatrix, devices, BASE);
    await ctl.stopPreview();
    expect(stats[stats.length - 1]).toMatchObject({ previewing: false, worldWidth: 0, devices: [] });
    await clock.advance(100);
    await ctl.startPreview(matrixAndStrip, devices, BASE);
    // Runs to 600 ms after the stop, far past the 250 ms at which the blackout was due. A preview
    // sends no packets itself, so any packet here would be that blackout.
    await clock.advance(500);
    expect(socket.sent).toHaveLength(0);
    ctl.dispose();
  });

  it("does nothing on stopStreaming while not streaming", async () => {
    const { ctl, socket, stats } = setup();
    await ctl.startPreview(oneMatrix, devices, BASE);
    await ctl.stopStreaming();
    // The stats stay empty too: the call ends before it would report anything, and the preview has
    // not ticked yet.
    expect([socket.sent.length, stats.length]).toEqual([0, 0]);
    ctl.dispose();
  });

  it("stops streaming with a blackout, keeps the preview and its pause", async () => {
    const { clock, ctl, socket, previews } = setup();
    await ctl.startStreaming(oneMatrix, devices, BASE);
    await clock.advance(50);
    ctl.pause();
    await ctl.stopStreaming();
    // Read without moving the clock: unlike the delayed blackout of a stopped preview, this one
    // has been sent by the time stopStreaming() resolves.
    const frames = socket.framesTo("127.0.0.21");
    expect(frames[frames.length - 1].every((v) => v === 0)).toBe(true);
    expect(ctl.getStats()).toMatchObject({ playing: false, previewing: true, paused: true });
    // After the blackout the preview runs on, but without packets; one more frame would light the
    // matrix again.
    const sentBefore = socket.sent.length;
    await clock.advance(50);
    expect(socket.sent).toHaveLength(sentBefore);
    expect(previews[previews.length - 1]).toMatchObject({ paused: true, streaming: false });
    ctl.dispose();
  });

  it("builds no preview while nobody would see one, and streams and reports as usual meanwhile", async () => {
    let wanted = true;
    const { clock, ctl, socket, stats, previews } = setup({ previewWanted: () => wanted });
    await ctl.startStreaming(oneMatrix, devices, BASE);
    await clock.advance(50);
    expect(previews).toHaveLength(2);
    wanted = false;
    // Counts taken at the switch, so that the next 100 ms can be checked alone: four ticks must
    // still give four frames and four stats, but no preview.
    const [framesBefore, statsBefore] = [socket.framesTo("127.0.0.21").length, stats.length];
    await clock.advance(100);
    expect(previews).toHaveLength(2);
    expect(socket.framesTo("127.0.0.21").length - framesBefore).toBe(4);
    expect(stats.length - statsBefore).toBe(4);
    wanted = true;
    // previewWanted is asked again while running, so a preview comes back with the next tick and
    // needs no restart.
    await clock.advance(25);
    expect(previews).toHaveLength(3);
    expect(previews[2]).toMatchObject({ worldWidth: 8, worldHeight: 8, streaming: true });
    ctl.dispose();
  });

  it("disposes with an immediate blackout, then closes the socket", async () => {
    const { clock, ctl, socket } = setup();
    await ctl.startStreaming(oneMatrix, devices, BASE);
    await clock.advance(25);
    ctl.dispose();
    // dispose() returns before the blackout has gone out. The socket must still be open here,
    // since a send on a closed one throws.
    expect(socket.closed).toBe(false);
    await settle();
    const frames = socket.framesTo("127.0.0.21");
    expect(frames[frames.length - 1].every((v) => v === 0)).toBe(true);
    expect(socket.closed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("pause", () => {
  it("takes every pause out of show time, the running one included", async () => {
    const { clock, ctl } = setup();
    // A pause before anything runs must not carry over into the start: the 100 ms after it count
    // in full.
    ctl.pause();
    await ctl.startPreview(oneMatrix, devices, BASE);
    await clock.advance(100);
    ctl.pause();
    ctl.pause();
    await clock.advance(300);
    ctl.resume();
    const calls = await tickOnce(clock);
    // 100 ms before the pause and 25 ms after it make 0.125 s. The 300 ms in between are taken out
    // once, though pause() was called twice.
    expect(calls.get("solid-color")?.timeSec).toBeCloseTo(0.125, 9);
    ctl.dispose();
  });

  it("sends nothing while paused before the first frame, then resumes", async () => {
    const { clock, ctl, socket, stats, previews } = setup();
    await ctl.startStreaming(oneMatrix, devices, BASE);
    // Paused before the first tick, so there is no frame to freeze. The ticks must send and report
    // nothing, not even an empty frame that would look like a blackout.
    ctl.pause();
    const statsBefore = stats.length;
    await clock.advance(100);
    expect([previews.length, socket.sent.length, stats.length]).toEqual([0, 0, statsBefore]);
    ctl.resume();
    await clock.advance(25);
    expect(previews).toHaveLength(1);
    ctl.dispose();
  });

  it("re-sends the frozen frame 40 times a second while paused and streaming, rendering nothing", async () => {
    const { clock, ctl, socket, stats, previews } = setup();
    // Three different channel values, so a mix-up of colours in the repeated frames would show.
    await ctl.startStreaming(oneMatrix, devices, { ...BASE, color: "#ff8040" });
    await clock.advance(50);
    ctl.pause();
    renders.mockClear();
    const framesBefore = socket.framesTo("127.0.0.21").length;
    const statsBefore = stats.length;
    await clock.advance(1000);
    expect(renders).not.toHaveBeenCalled();
    expect(socket.framesTo("127.0.0.21").length - framesBefore).toBe(40);
    expect(stats.length - statsBefore).toBe(40);
    const frozen = previews.slice(-40);
    // This comparison means something only because setup() copied the pixels of each preview. With
    // the controller's reused array, each entry would be compared with itself.
    expect(frozen.every((p) => p.paused && Buffer.compare(p.pixels, frozen[0].pixels) === 0)).toBe(true);
    ctl.dispose();
  });
});

describe("retargeting", () => {
  it("streams a paused preview live, its pause taken out of show time", async () => {
    const { clock, ctl, stats } = setup();
    await ctl.startPreview(oneMatrix, devices, BASE);
    await clock.advance(50);
    ctl.pause();
    await clock.advance(100);
    await ctl.startStreaming(oneMatrix, devices, BASE);
    expect(stats[stats.length - 1]).toMatchObject({ playing: true, paused: false, previewing: true });
    // 50 ms of preview and 25 ms of stream give 0.075 s. The 100 ms paused in between are left
    // out, and the start ends the pause by itself.
    expect((await tickOnce(clock)).get("solid-color")?.timeSec).toBeCloseTo(0.075, 9);
    ctl.dispose();
  });

  it("streams live after a stop made while paused", async () => {
    const { clock, ctl, socket } = setup();
    await ctl.startStreaming(oneMatrix, devices, BASE);
    await clock.advance(50);
    ctl.pause();
    await ctl.stopStreaming();
    // stopStreaming() leaves the preview paused, so this start has to end the pause. Otherwise the
    // frozen red frame would be sent again and the first LED below would not be green.
    await ctl.startStreaming(oneMatrix, devices, { ...BASE, color: "#00ff00" });
    expect(ctl.getStats()).toMatchObject({ playing: true, paused: false });
    const before = socket.framesTo("127.0.0.21").length;
    await clock.advance(50);
    const frames = socket.framesTo("127.0.0.21");
    expect(frames.length).toBeGreaterThan(before);
    expect(Array.from(frames[frames.length - 1].subarray(0, 3))).toEqual([0, 255, 0]);
    ctl.dispose();
  });

  it("keeps statuses of devices that left the layout when re-seeding, and takes a new map on refresh", async () => {
    const { clock, ctl, stats } = setup();
    await ctl.startStreaming(matrixAndStrip, devices, BASE);
    await ctl.startStreaming(oneMatrix, devices, BASE);
    // The second start covers the matrix alone, yet the strip stays in the list: seeding adds or
    // renews entries without dropping the others.
    expect(stats[stats.length - 1].devices.map((d) => d.deviceId)).toEqual(["m", "s"]);
    const before = stats.length;
    ctl.refreshDevices({ m: { ...matrix, online: false }, s: strip });
    // refreshDevices() reports at once and exactly once; the clock has not moved since the count
    // was taken.
    expect(stats).toHaveLength(before + 1);
    expect(stats[stats.length - 1].devices[0]).toMatchObject({ ok: false, lastError: "Unreachable — skipped until reconnected" });
    await clock.advance(25);
    ctl.dispose();
  });
});

describe("auto-zoning", () => {
  it("paints the strip with the companion at 0.55 × speed and 0.8 × brightness, the matrix with the current effect", async () => {
    const { clock, ctl } = setup();
    await ctl.startPreview(matrixAndStrip, devices, { ...BASE, effectId: "plasma", speed: 0.6, brightness: 0.5 });
    const calls = await tickOnce(clock);
    // The expected companion is asked from the same picker with the current effect excluded, so
    // the test holds no effect name that a change to the ambient list would break.
    const companion = pickAmbientEffect("plasma", new Set(["plasma"]));
    expect([...calls.keys()].sort()).toEqual([companion, "plasma"].sort());
    const ambient = calls.get(companion);
    // 0.6 × 0.55 = 0.33 for speed, and 0.5 × 0.8 = 0.4 for brightness.
    expect(ambient?.speed).toBeCloseTo(0.33, 12);
    expect(ambient?.brightness).toBeCloseTo(0.4, 12);
    ctl.configure({ zoningEnabled: false });
    expect([...(await tickOnce(clock)).keys()]).toEqual(["plasma"]);
    ctl.dispose();
  });

  it("copies the companion into the strip's cells only", async () => {
    renders.mockImplementation((id, p) => void p.worldRgb.fill(id === "plasma" ? 50 : 150));
    const { clock, ctl, previews } = setup();
    await ctl.startPreview(matrixAndStrip, devices, { ...BASE, effectId: "plasma" });
    await clock.advance(25);
    const { pixels, worldWidth } = previews[0];
    expect(pixels[0]).toBe(50);
    // A cell's first byte is at (y × width + x) × 3. This is the strip's last LED, at row 20 and
    // column 299.
    expect(pixels[(20 * worldWidth + 299) * 3]).toBe(150);
    // Row 10 lies in the gap between the devices. It must keep the current effect, since the
    // companion is drawn into a world-sized buffer and only the strip's cells are copied out of
    // it.
    expect(pixels[(10 * worldWidth + 100) * 3]).toBe(50);
    ctl.dispose();
  });

  it("never picks the outgoing effect of a crossfade as the companion", async () => {
    const { clock, ctl } = setup();
    const focal = "plasma";
    // The effect normally chosen to go with plasma. Starting on it and then fading to plasma makes
    // it the outgoing effect and also the natural choice of companion.
    const usual = pickAmbientEffect(focal, new Set([focal]));
    await ctl.startPreview(matrixAndStrip, devices, { ...BASE, effectId: usual });
    await clock.advance(25);
    ctl.configure({ effectId: focal });
    const calls = await tickOnce(clock);
    // Outgoing, incoming and companion must be three different effects. Had the usual one been
    // picked again, the map would hold just two ids.
    expect(calls.size).toBe(3);
    expect(calls.has(usual) && calls.has(focal)).toBe(true);
    ctl.dispose();
  });
});

describe("the per-device send", () => {
  it("skips a switched-off device as ok and an offline one as unreachable", async () => {
    const { clock, ctl, socket, stats } = setup();
    await ctl.startStreaming(matrixAndStrip, { m: { ...matrix, on: false }, s: { ...strip, online: false } }, BASE);
    await clock.advance(25);
    expect(socket.sent).toHaveLength(0);
    expect(stats[stats.length - 1].devices).toEqual([
      { deviceId: "m", name: "dev-m", ip: "127.0.0.21", ok: true },
      { deviceId: "s", name: "dev-s", ip: "127.0.0.22", ok: false, lastError: "Unreachable — skipped until reconnected" },
    ]);
    ctl.dispose();
  });

  it("sees a power switch in the shared device map on the next tick, and an offline warning once", async () => {
    const { clock, ctl, socket, logs } = setup();
    // The records are copied because the test writes to them below; changing the shared ones would
    // leak into later tests.
    const map: DevicesById = { m: { ...matrix }, s: { ...strip } };
    await ctl.startStreaming(matrixAndStrip, map, BASE);
    await clock.advance(25);
    expect(socket.to("127.0.0.21").length).toBeGreaterThan(0);
    // Written straight into the map with no call to the controller, so each tick has to read the
    // power and online state from it afresh.
    map.m.on = false;
    map.s.online = false;
    const before = socket.sent.length;
    // Three ticks pass, but there is one warning: it marks the change to offline, not every
    // skipped frame. The switched-off matrix gives none.
    await clock.advance(75);
    expect(socket.sent).toHaveLength(before);
    expect(logs.filter((l) => l.level === "warn")).toEqual([
      { scope: "ddp", level: "warn", message: "skipping dev-s (127.0.0.22) — went offline mid-stream" },
    ]);
    ctl.dispose();
  });

  it("reports a device without an address instead of sending to the local host", async () => {
    const { clock, ctl, socket, stats } = setup();
    await ctl.startStreaming(oneMatrix, { m: { ...matrix, ip: "" } }, BASE);
    await clock.advance(25);
    expect(socket.sent).toHaveLength(0);
    expect(stats[stats.length - 1].devices[0]).toMatchObject({ ok: false, lastError: "No IP address known for this controller" });
    ctl.dispose();
  });

  it("logs a failing device at once, then at most every 5 s, and logs its recovery", async () => {
    const { clock, ctl, socket, stats, logs } = setup();
    socket.failing.add("127.0.0.21");
    await ctl.startStreaming(oneMatrix, devices, BASE);
    await clock.advance(25);
    const failures = () => logs.filter((l) => l.message === "send failed → dev-m (127.0.0.21)").length;
    expect(failures()).toBe(1);
    expect(stats[stats.length - 1].devices[0]).toMatchObject({ ok: false, lastError: "unreachable 127.0.0.21" });
    // Exactly 5000 ms after the first failure line there is no second one yet; the limit must be
    // exceeded, which the next tick at 5025 ms does.
    await clock.advance(5000);
    expect(failures()).toBe(1);
    await clock.advance(25);
    expect(failures()).toBe(2);
    // The wait counts from the second line. The tick 5000 ms after it stays silent again, and the
    // one at 5025 ms logs the third, hence 4975 + 50.
    await clock.advance(4975);
    expect(failures()).toBe(2);
    await clock.advance(50);
    expect(failures()).toBe(3);
    socket.failing.clear();
    await clock.advance(25);
    expect(logs.filter((l) => l.message === "stream OK → dev-m (127.0.0.21)")).toHaveLength(1);
    expect(stats[stats.length - 1].devices[0]).toMatchObject({ ok: true, lastSendMs: 0 });
    // A recovery resets the limit: this failure comes only 50 ms after the third line and is still
    // logged at once.
    socket.failing.add("127.0.0.21");
    await clock.advance(25);
    expect(failures()).toBe(4);
    ctl.dispose();
  });

  it("keeps the last measured send time on a failure", async () => {
    const { clock, ctl, socket, stats } = setup();
    await ctl.startStreaming(oneMatrix, devices, BASE);
    await clock.advance(25);
    socket.failing.add("127.0.0.21");
    await clock.advance(25);
    // The failed send measures nothing; lastSendMs keeps the 0 of the good tick before, when the
    // fake clock stood still during the send.
    expect(stats[stats.length - 1].devices[0]).toEqual({
      deviceId: "m", name: "dev-m", ip: "127.0.0.21", ok: false, lastError: "unreachable 127.0.0.21", lastSendMs: 0,
    });
    ctl.dispose();
  });

  it("sends a split strip as one buffer in one stream", async () => {
    const { clock, ctl, socket } = setup();
    const split: Space = {
      name: "split",
      deviceIds: ["s"],
      placements: [
        { deviceId: "s", x: 0, y: 0, rotation: 0, ledStart: 0, ledCount: 100 },
        { deviceId: "s", x: 0, y: 3, rotation: 0, ledStart: 100, ledCount: 200 },
      ],
    };
    await ctl.startStreaming(split, devices, { ...BASE, color: "#ffffff", effectId: "solid-color" });
    await clock.advance(25);
    const frames = socket.framesTo("127.0.0.22");
    expect(frames).toHaveLength(1);
    // 300 LEDs × 3 bytes. That all are 255 shows both pieces were written into the buffer, each at
    // its own offset.
    expect(frames[0].length).toBe(900);
    expect(frames[0].every((v) => v === 255)).toBe(true);
    ctl.dispose();
  });

  it("follows a change of the world's size with buffers of the new size", async () => {
    const { clock, ctl, socket, previews } = setup();
    const map: DevicesById = { m: { ...matrix } };
    await ctl.startStreaming(oneMatrix, map, { ...BASE, color: "#ffffff" });
    await clock.advance(25);
    // The record is replaced in the shared map while streaming. Width and ledCount change
    // together, 16 × 8 = 128, and both the preview and the device frame must double to 128 × 3 =
    // 384 bytes.
    map.m = { ...matrix, width: 16, ledCount: 128 };
    await clock.advance(25);
    expect(previews.map((p) => p.pixels.length)).toEqual([192, 384]);
    expect(socket.framesTo("127.0.0.21").map((f) => f.length)).toEqual([192, 384]);
    ctl.dispose();
  });
});

  it("numbers each controller's packets on its own, so none sees a number twice in a row", async () => {
    const { clock, ctl, socket } = setup();
    // 14 packets a frame for the matrix, 1 for the strip: on a shared counter of 15 the strip
    // would get the same number on every frame.
    const wide = testDevice("w", 56, 40, { name: "dev-w", ip: "127.0.0.23" });
    // 60 LEDs are 180 bytes, one packet. The large matrix has 56 × 40 × 3 = 6720 bytes, which in
    // 14 packets makes 480 bytes each.
    const short = testDevice("t", 60, 1, { name: "dev-t", ip: "127.0.0.24" });
    const space: Space = {
      name: "pair",
      deviceIds: ["w", "t"],
      placements: [
        { deviceId: "w", x: 0, y: 0, rotation: 0 },
        { deviceId: "t", x: 0, y: 41, rotation: 0 },
      ],
    };
    await ctl.startStreaming(space, { w: wide, t: short }, BASE);
    for (let i = 0; i < 20; i++) await clock.advance(25);
    await ctl.stopStreaming();
    for (const [host, packetsPerFrame] of [["127.0.0.23", 14], ["127.0.0.24", 1]] as const) {
      const numbers = socket.to(host).map((p) => p[1]);
      // 20 ticks and the blackout of the stop make 21 frames.
      expect(numbers).toHaveLength(21 * packetsPerFrame);
      expect(numbers[0]).toBe(1);
      // Numbers run from 1 to 15 and then start at 1 again: (15 % 15) + 1 = 1, so 0 does not
      // occur. The blackout carries on the same count.
      for (let i = 1; i < numbers.length; i++) expect(numbers[i]).toBe((numbers[i - 1] % 15) + 1);
    }
    ctl.dispose();
  });

describe("timing of sends", () => {
  it("drops ticks while the previous one still sends, never queueing frames", async () => {
    const { clock, ctl, socket, stats } = setup();
    await ctl.startStreaming(oneMatrix, devices, BASE);
    socket.hold = true;
    await clock.advance(100);
    // Four timer ticks fell into these 100 ms. The first waits for its held packet, so the other
    // three must not send.
    expect(socket.sent).toHaveLength(1);
    socket.hold = false;
    socket.release();
    await settle();
    await settle();
    // The three timer ticks that found the first one busy were dropped, not run now.
    expect(socket.sent).toHaveLength(1);
    // One message from the start and one from the tick that has now finished; dropped ticks report
    // nothing.
    expect(stats).toHaveLength(2);
    await clock.advance(25);
    expect(socket.sent).toHaveLength(2);
    ctl.dispose();
  });

  it("ends a frame still in flight before the blackout, so zeros are the last data a strip receives", async () => {
    const { clock, ctl, socket } = setup();
    const space: Space = { name: "strip", deviceIds: ["s"], placements: [{ deviceId: "s", x: 0, y: 0, rotation: 0 }] };
    await ctl.startStreaming(space, devices, { ...BASE, color: "#ffffff" });
    socket.hold = true;
    await clock.advance(25);
    // 300 LEDs: two packets; only the first is on its way.
    expect(socket.to("127.0.0.22")).toHaveLength(1);
    // Not awaited yet, because stopping waits for the held packet. Awaiting here, before
    // release(), would never return.
    const stopping = ctl.stopStreaming();
    socket.hold = false;
    socket.release();
    await stopping;
    await clock.advance(100);
    const packets = socket.to("127.0.0.22");
    // The blackout takes two packets, like any frame of this strip, so both must be zero.
    const last = packets.slice(-2);
    expect(last.every((p) => p.subarray(10).every((v) => v === 0))).toBe(true);
    // Only the first coloured packet went out. The second half of the frame is given up, since
    // sending it after the zeros would light the strip again.
    expect(packets.filter((p) => p.subarray(10).some((v) => v > 0))).toHaveLength(1);
    const frames = socket.framesTo("127.0.0.22");
    expect(frames[frames.length - 1].every((v) => v === 0)).toBe(true);
  });

  it("ends an in-flight frame before the immediate blackout of dispose", async () => {
    const { clock, ctl, socket } = setup();
    const space: Space = { name: "strip", deviceIds: ["s"], placements: [{ deviceId: "s", x: 0, y: 0, rotation: 0 }] };
    await ctl.startStreaming(space, devices, { ...BASE, color: "#ffffff" });
    socket.hold = true;
    await clock.advance(25);
    ctl.dispose();
    socket.hold = false;
    socket.release();
    // dispose() gives no promise to wait for. The end of the old frame, the blackout's packets and
    // the closing of the socket follow one another, so several rounds are allowed.
    for (let i = 0; i < 5; i++) await settle();
    const packets = socket.to("127.0.0.22");
    const firstZero = packets.findIndex((p) => p.subarray(10).every((v) => v === 0));
    // Above 0 means the coloured packet comes first in the record; from the first zero packet on,
    // nothing but zeros may follow.
    expect(firstZero).toBeGreaterThan(0);
    expect(packets.slice(firstZero).every((p) => p.subarray(10).every((v) => v === 0))).toBe(true);
    expect(socket.closed).toBe(true);
  });
});

describe("spaces too large to draw", () => {
  it("refuses to start one, and leaves a running preview as it was", async () => {
    const { clock, ctl, previews } = setup();
    // The world is measured from the origin, not from the leftmost device: 20000 + 8 gives the
    // 20008 columns named in the error.
    const far: Space = { name: "far", deviceIds: ["m"], placements: [{ deviceId: "m", x: 20_000, y: 0, rotation: 0 }] };
    await expect(ctl.startPreview(far, devices, BASE)).rejects.toThrow(/^The space spans 20008 × 8 cells; at most 262144/);
    // A refused start must leave no timer behind that would go on to draw.
    await clock.advance(50);
    expect(previews).toHaveLength(0);
    await ctl.startPreview(oneMatrix, devices, BASE);
    // The refusal has to come before any state is replaced, so the running preview keeps its 8 × 8
    // world and does not turn into a stream.
    await expect(ctl.startStreaming(far, devices, BASE)).rejects.toThrow(/^The space spans/);
    await clock.advance(25);
    expect(previews.at(-1)).toMatchObject({ worldWidth: 8, worldHeight: 8, streaming: false });
    ctl.dispose();
  });

  it("skips the frames of a world that grew too large while running", async () => {
    const { clock, ctl, previews } = setup();
    const map: DevicesById = { m: { ...matrix }, s: { ...strip } };
    const tall: Space = {
      name: "tall",
      deviceIds: ["m", "s"],
      placements: [
        { deviceId: "s", x: 0, y: 0, rotation: 0 },
        { deviceId: "m", x: 0, y: 800, rotation: 0 },
      ],
    };
    await ctl.startPreview(tall, map, BASE);
    await clock.advance(25);
    // The matrix ends at row 800 + 8 = 808. 300 × 808 = 242400 cells is still within the limit of
    // 262144.
    expect(previews.map((p) => [p.worldWidth, p.worldHeight])).toEqual([[300, 808]]);
    // Replaced in the map the controller shares: each record is sound, the world they make is not.
    map.s = { ...strip, width: 4000, ledCount: 4000 };
    // 4000 × 808 = 3232000 cells is over the limit. Both ticks skip their frame, so the count of
    // previews stays at 1 and nothing is thrown.
    await clock.advance(50);
    expect(previews).toHaveLength(1);
    ctl.dispose();
  });
});

describe("outside values", () => {
  it("ignores non-finite speed, brightness and modifier values", async () => {
    const { clock, ctl, previews } = setup();
    await ctl.startPreview(oneMatrix, devices, { ...BASE, speed: 0.5, brightness: 1, color: "#ffffff" });
    await clock.advance(25);
    ctl.configure({
      speed: Number.NaN,
      brightness: Number.POSITIVE_INFINITY,
      blur: Number.NaN,
      background: Number.NaN,
      feedback: Number.NEGATIVE_INFINITY,
      feedbackZoom: Number.NaN,
    });
    const calls = await tickOnce(clock);
    const p = calls.get("solid-color");
    expect([p?.speed, p?.brightness]).toEqual([0.5, 1]);
    expect(Number.isFinite(p?.motion) && Number.isFinite(p?.timeSec)).toBe(true);
    // Plain white at full brightness proves that the blur, background and feedback values were
    // dropped too: applied, a NaN would not come out as 255.
    expect(previews[previews.length - 1].pixels.every((v) => v === 255)).toBe(true);
    ctl.dispose();
  });

  it("keeps the latest audio state when handed something that is not one", () => {
    const { ctl } = setup();
    ctl.setLatestAudioState({ active: true, bpm: 100, energy: 0.5 });
    const state = ctl.getLatestAudioState();
    expect(state).toMatchObject({ active: true, bpm: 100, energy: 0.5 });
    ctl.setLatestAudioState("loud");
    ctl.setLatestAudioState(42);
    ctl.setLatestAudioState(null);
    // toBe checks identity: the rejected values must leave the very same state object in place,
    // not a rebuilt one.
    expect(ctl.getLatestAudioState()).toBe(state);
    ctl.dispose();
  });
});

describe("audio reaching the frames", () => {
  /** Music at the analysis rate with a kick envelope of `kick` and the given beat. */
  const analysed = (kick: number, beat = false) => ({ ...music(3, 120), kick, beat, onset: false, volumeBeat: false });

  /** The audio each frame drew, and when. */
  function drawnAudio(clock: FakeClock) {
    const drawn: Array<{ at: number; beat: boolean; kick: number }> = [];
    // Notes the audio and then draws as usual. There is one entry per frame only while a single
    // effect is drawn, which holds for the matrix alone without a crossfade.
    renders.mockImplementation((id, params) => {
      drawn.push({ at: clock.now(), beat: params.audio.beat, kick: params.audio.kick });
      renderEffect(id, params);
    });
    return drawn;
  }

  it("draws a beat that lasted one analysis frame, though a newer state replaced it before the frame", async () => {
    const { clock, ctl } = setup();
    const drawn = drawnAudio(clock);
    await ctl.startStreaming(oneMatrix, devices, BASE);
    // The page analyses every 16.7 ms; frames fall at 1025, 1050, 1075.
    await clock.advance(3);
    ctl.setLatestAudioState(analysed(0.2));
    await clock.advance(17);
    ctl.setLatestAudioState(analysed(0.2));
    await clock.advance(12);
    // Arrives at 1032 and is replaced at 1040, both between the frames at 1025 and 1050. The beat
    // has to be remembered until a frame has drawn it, and then forgotten, or 1075 would show it
    // again.
    ctl.setLatestAudioState(analysed(0.86, true));
    await clock.advance(8);
    ctl.setLatestAudioState(analysed(0.74));
    await clock.advance(35);
    expect(drawn.map((d) => [d.at, d.beat])).toEqual([
      [1025, false],
      [1050, true],
      [1075, false],
    ]);
    ctl.dispose();
  });

  it("draws a kick from the page at once, and the frames go on 25 ms from it", async () => {
    const { clock, ctl, socket } = setup();
    const drawn = drawnAudio(clock);
    await ctl.startStreaming(oneMatrix, devices, BASE);
    await clock.advance(35);
    const sent = socket.sent.length;
    // The clock stands at 1035, between two frames. The check that follows has no await before it,
    // so the frame must be drawn within this very call.
    ctl.setLatestAudioState(analysed(1));
    expect(drawn.at(-1)).toEqual({ at: 1035, beat: false, kick: 1 });
    await settle();
    expect(socket.sent.length).toBeGreaterThan(sent);
    // The frame that counts the kick as a beat comes on the grid; it asks for no frame of its own.
    await clock.advance(5);
    ctl.setLatestAudioState(analysed(1, true));
    await clock.advance(35);
    // After the extra frame at 1035 the next one is due at 1035 + 25 = 1060. The old time of 1050
    // is gone, and the beat handed over at 1040 adds no frame.
    expect(drawn.map((d) => d.at)).toEqual([1025, 1035, 1060]);
    expect(drawn[2]).toMatchObject({ beat: true, kick: 1 });
    ctl.dispose();
  });

  it("draws a kick that came during a frame's sends right after them", async () => {
    const { clock, ctl, socket } = setup();
    const drawn = drawnAudio(clock);
    await ctl.startStreaming(oneMatrix, devices, BASE);
    socket.hold = true;
    await clock.advance(30);
    ctl.setLatestAudioState(analysed(1));
    // The first frame's packet is still held, so drawing now would overlap with its sends. The
    // kick has to wait.
    expect(drawn).toHaveLength(1);
    await clock.advance(4);
    socket.hold = false;
    socket.release();
    await settle();
    await settle();
    // The waiting kick is drawn at 1034, the moment the packet is released, and not at the next
    // timer tick at 1050.
    expect(drawn.map((d) => [d.at, d.kick])).toEqual([
      [1025, 0],
      [1034, 1],
    ]);
    ctl.dispose();
  });

  it("tells each frame's moments and the beat and kick it drew", async () => {
    const clock = new FakeClock();
    const socket = new FakeSocket();
    const timings: FrameTiming[] = [];
    // Built by hand because setup() does not take onFrame.
    const ctl = new PlaybackController(() => undefined, () => undefined, { clock, socket, log: () => undefined, draw: renders, onFrame: (t) => timings.push(t) });
    await ctl.startStreaming(oneMatrix, devices, BASE);
    await clock.advance(10);
    ctl.setLatestAudioState(analysed(1, true));
    await settle();
    await clock.advance(30);
    ctl.pause();
    await clock.advance(25);
    // The three moments of a frame are equal because the fake clock stands still while it is drawn
    // and sent. The beat shows once, while the kick stays at 1 as long as no newer state arrives.
    expect(timings).toEqual([
      { startedAt: 1010, drawnAt: 1010, sentAt: 1010, beat: true, kick: 1 },
      { startedAt: 1035, drawnAt: 1035, sentAt: 1035, beat: false, kick: 1 },
      // Frozen: it draws no audio.
      { startedAt: 1060, drawnAt: 1060, sentAt: 1060, beat: false, kick: 0 },
    ]);
    ctl.dispose();
  });

  it("wakes no frame while paused or stopped", async () => {
    const { clock, ctl } = setup();
    const drawn = drawnAudio(clock);
    ctl.setLatestAudioState(analysed(1));
    await ctl.startPreview(oneMatrix, devices, BASE);
    await clock.advance(30);
    ctl.pause();
    // Drops to 0.5 first, so that the following 1 is a new rise, which on a running show would
    // draw a frame at once.
    ctl.setLatestAudioState(analysed(0.5));
    ctl.setLatestAudioState(analysed(1));
    await clock.advance(1);
    // The one frame is the regular one at 1025: neither the kick before the start nor the rise
    // during the pause drew another.
    expect(drawn).toHaveLength(1);
    ctl.dispose();
  });
});

describe("buffers", () => {
  it("reuses the frame, the device buffers and the packets from tick to tick", async () => {
    const clock = new FakeClock();
    const frames: Uint8Array[] = [];
    const packets: Uint8Array[] = [];
    const socket: DdpSocket = {
      send: (msg, _port, _host, callback) => {
        // Keeps the array itself, where FakeSocket would keep a copy; the identity checks below
        // need the original.
        packets.push(msg);
        queueMicrotask(() => callback(null));
      },
      close: () => undefined,
    };
    const ctl = new PlaybackController(() => undefined, (p) => frames.push(p.pixels), { clock, socket, log: () => undefined });
    // Blur and feedback are switched on so that their steps are covered too: a step that handed on
    // a buffer of its own for each frame would fail here.
    await ctl.startStreaming(oneMatrix, devices, { ...BASE, blur: 0.5, feedback: 0.5 });
    await clock.advance(75);
    expect(frames).toHaveLength(3);
    expect(frames[1]).toBe(frames[0]);
    expect(frames[2]).toBe(frames[0]);
    expect(packets).toHaveLength(3);
    // The matrix fits into one packet, so packets 0 and 1 belong to different frames and still
    // must be the same memory.
    expect(packets[1]).toBe(packets[0]);
    ctl.dispose();
  });
});
