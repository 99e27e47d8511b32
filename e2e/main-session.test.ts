// The real main process driven message by message through its bridge socket, streaming to two
// simulated controllers: previews, DDP frames, live changes, a frozen pause, the blackout at a
// stop and at quitting, and the state file carrying the session into the next launch.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../src/shared/ipc.js";
import { defaultState, type PersistedState } from "../src/shared/persisted-state.js";
import type { PlaybackStats, PreviewFrame } from "../src/shared/playback.js";
import type { Device, Space } from "../src/shared/wall.js";
import { SimController } from "../tools/wled-sim/controller.js";
import { connectBridge, recordEvents, type BridgeClient } from "../tools/harness/bridge-client.js";
import { everyLedIs } from "./test-helpers/frames.js";
import { freePort, readLog, startMainWithoutWindow, waitFor, type RunningMain } from "../tools/harness/main-process.js";

/**
 * One main process and two simulated controllers serve the whole suite, and the tests run as a
 * chain: later ones need the `space`, `saved`, `desktop` and running playback that earlier ones
 * left, so a test picked out on its own lacks its start. Commands go out through `desktop`. Their
 * effects are read back from replies, from the `previews` and `stats` arrays that events fill, and
 * from the frames the simulators drew. The helpers count from the moment they are called, so an
 * assertion after a command is not met by old frames. Near the end a second process takes over the
 * first one's data folder.
 */
type Main = RunningMain & { url: string; origin: string };

// Addresses of their own, so a unit run elsewhere on this machine cannot hold the DDP ports.
const matrix = new SimController({ address: "127.0.92.2", config: { name: "Wall", mac: "00e2e0000002", matrix: { width: 16, height: 8 } } });
/**
 * With no matrix in its config it is laid out as one row, 30 wide and 1 high.
 */
const strip = new SimController({ address: "127.0.92.3", config: { name: "Shelf", mac: "00e2e0000003", ledCount: 30 } });
const sims = [matrix, strip];

const RED = [255, 0, 0] as const;
const BLUE = [0, 0, 255] as const;

/**
 * Turns a missing receiver into an error that names the controller, where optional chaining would
 * let a frame count quietly become undefined.
 */
function receiver(sim: SimController) {
  if (!sim.ddp) throw new Error(`${sim.address} has no DDP receiver`);
  return sim.ddp;
}

/**
 * The length check matters because `every` holds on an empty array: a controller that received
 * nothing would otherwise pass as blacked out. The negation is true for a missing frame, so a test
 * for "lit" has to rule that out itself.
 */
const isDark = (data: Uint8Array | undefined) => data !== undefined && data.length > 0 && data.every((b) => b === 0);

/**
 * Compares byte by byte over the length of `a`: [255, 0, 0] against [250, 3, 0] gives 5. A shorter
 * `b` makes the result NaN, which fails both the upper and the lower bounds used below.
 */
function maxDifference(a: Uint8Array, b: Uint8Array): number {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  return most;
}

/** The frames `sim` draws from now on, `count` of them, waited for within a bound. */
async function nextFrames(sim: SimController, count: number): Promise<Uint8Array[]> {
  const ddp = receiver(sim);
  // Read before the wait, so frames drawn earlier do not count towards `count`.
  const from = ddp.framesDrawn;
  await waitFor(`${count} frames at ${sim.address}`, () => ddp.framesDrawn >= from + count, 5000);
  // Further frames may have arrived by the time the wait notices; taking the last `count` still
  // gives frames newer than the call.
  return ddp.frames.slice(-count).map((f) => f.data);
}

/**
 * Largest byte change between the first and each later one of the next frames; the first two are
 * skipped, as they may have been on their way before the last change.
 */
async function motion(sim: SimController, count = 12): Promise<number> {
  // With the default of 12 this waits for 14 frames, drops 2 and compares the remaining 11 with
  // the first one kept. Measuring against that one frame, not between neighbours, lets a slow
  // drift add up.
  const frames = (await nextFrames(sim, count + 2)).slice(2);
  return Math.max(...frames.slice(1).map((f) => maxDifference(frames[0], f)));
}

/**
 * Relies on `previews` being the live array that the event recorder appends to. The result can
 * hold more than `count` frames.
 */
async function previewsAfter(previews: PreviewFrame[], count: number): Promise<PreviewFrame[]> {
  const from = previews.length;
  await waitFor(`${count} preview frames`, () => previews.length >= from + count, 5000);
  return previews.slice(from);
}

describe("a play session in the real main process", () => {
  let first: Main;
  let second: Main | undefined;
  let bridge: BridgeClient;
  let desktop: DesktopBridge;
  let wall: Device;
  let shelf: Device;
  let space: Space;
  let saved: PersistedState;
  let previews: PreviewFrame[];
  let stats: PlaybackStats[];
  let beforeQuit: PersistedState;

  beforeAll(async () => {
    await Promise.all(sims.map((s) => s.start()));
    first = await startMainWithoutWindow({ VEXMORI_PERSIST: "1", VEXMORI_REMOTE_API_PORT: String(await freePort()) });
    bridge = await connectBridge(first);
    desktop = bridge.desktop;
    // These recorders listen to the first process alone. After the relaunch `previews` and `stats`
    // are not attached again, so the later tests look at the controllers' frames.
    previews = recordEvents(desktop.onPlaybackPreview).seen;
    stats = recordEvents(desktop.onPlaybackStats).seen;
  });

  afterAll(async () => {
    // The tests may already have closed the bridge and stopped the first process, and a failed
    // setup leaves some of these unset, hence the tolerant calls.
    await bridge?.close().catch(() => undefined);
    await first?.stop();
    await second?.stop();
    await Promise.all(sims.map((s) => s.stop()));
  });

  it("reads both controllers by address and saves a space of them into the state file", async () => {
    wall = await desktop.addDeviceByIp(matrix.hostText);
    shelf = await desktop.addDeviceByIp(strip.hostText);
    expect(wall).toMatchObject({ ip: "127.0.92.2", name: "Wall", ledCount: 128, width: 16, height: 8, online: true });
    expect(shelf).toMatchObject({ ip: "127.0.92.3", name: "Shelf", ledCount: 30, online: true });

    // The matrix fills rows 0 to 7 and the strip lies on row 9, with row 8 empty between them. The
    // space is therefore as wide as the strip, 30, and 10 high, which the preview test expects.
    space = {
      name: "Workshop",
      deviceIds: [wall.id, shelf.id],
      placements: [
        { deviceId: wall.id, x: 0, y: 0, rotation: 0 },
        { deviceId: shelf.id, x: 0, y: 9, rotation: 0 },
      ],
    };
    // Taken from the main process, not built from `wall` and `shelf`, so the saved map holds the
    // devices as that process knows them.
    const devices = Object.fromEntries((await desktop.getDevices()).map((d) => [d.id, d]));
    saved = { ...defaultState(), space, devices, speed: 1, brightness: 1, effectId: "solid-color", color: "#ff0000", screen: "play", directorTheme: "Club" };
    await expect(desktop.saveState(saved)).resolves.toBeUndefined();
    expect(await desktop.loadState()).toEqual(saved);

    const file = join(first.userData, "vexmori-corvane-state.json");
    const onDisk = JSON.parse(readFileSync(file, "utf8")) as PersistedState;
    expect(onDisk).toEqual(saved);
    // Written through a temporary file that is renamed over the real one: none is left behind.
    expect(readdirSync(first.userData).filter((name) => name.includes("vexmori-corvane-state"))).toEqual(["vexmori-corvane-state.json"]);
  });

  it("refuses a state without a device map and keeps the session it has", async () => {
    const broken = { ...saved, devices: null } as unknown as PersistedState;
    await expect(desktop.saveState(broken)).rejects.toThrow("The settings to save have no device map.");
    expect(await desktop.loadState()).toEqual(saved);
  });

  it("previews the space to the page without sending the controllers anything", async () => {
    await expect(desktop.startEffectPreview(space, 1, 1, "solid-color", "#ff0000")).resolves.toEqual({ ok: true });
    const [frame] = await previewsAfter(previews, 5);
    expect(frame).toMatchObject({ worldWidth: 30, worldHeight: 10, paused: false, streaming: false });
    expect(frame.rects.map((r) => [r.deviceId, r.x, r.y, r.deviceWidth, r.deviceHeight])).toEqual([
      [wall.id, 0, 0, 16, 8],
      [shelf.id, 0, 9, 30, 1],
    ]);
    expect(frame.pixels).toBeInstanceOf(Uint8Array);
    // Three bytes for each cell of the whole 30 × 10 space, 900 in all, with the cells between the
    // devices included.
    expect(frame.pixels).toHaveLength(30 * 10 * 3);
    // The matrix's cells hold the chosen colour.
    const wallCells = Array.from({ length: 8 }, (_, y) => frame.pixels.subarray(y * 30 * 3, (y * 30 + 16) * 3));
    // Row y of the matrix starts at byte y × 90 and covers 16 cells, 48 bytes: row 2 is bytes 180
    // to 227. The rest of the row lies outside the matrix and is left out.
    expect(wallCells.every((row) => everyLedIs(row, RED))).toBe(true);
    expect(stats.at(-1)).toMatchObject({ previewing: true, playing: false, paused: false });
    // Zero holds only while no earlier test has streamed, so this test has to stay ahead of the
    // first startPlayback.
    expect(sims.map((s) => receiver(s).framesDrawn)).toEqual([0, 0]);
  });

  it("streams the look to every controller once playback starts", async () => {
    await expect(desktop.startPlayback(space, 1, 1, "solid-color", "#ff0000", false, false)).resolves.toEqual({ ok: true });
    await waitFor("the matrix in red", () => everyLedIs(matrix.lastFrame?.data, RED));
    // Beside a matrix the strip plays a calmer companion look, lit but not the matrix's colour.
    await waitFor("the strip lit", () => strip.lastFrame !== undefined && !isDark(strip.lastFrame.data));
    expect(matrix.lastFrame?.data).toHaveLength(128 * 3);
    expect(strip.lastFrame?.data).toHaveLength(30 * 3);
    expect((await desktop.getPlaybackStats())?.devices.map((d) => [d.deviceId, d.ok])).toEqual([
      [wall.id, true],
      [shelf.id, true],
    ]);
    expect(readLog(first)).toContain("[playback] startPlayback requested");
  });

  it("applies a live change of colour and zoning to what the controllers receive", async () => {
    // Zoning goes off together with the colour change: with it on, the strip keeps its companion
    // look and would not turn plain blue.
    await expect(desktop.configurePlayback({ color: "#0000ff", zoningEnabled: false })).resolves.toEqual({ ok: true });
    await waitFor("both controllers in blue", () => everyLedIs(matrix.lastFrame?.data, BLUE) && everyLedIs(strip.lastFrame?.data, BLUE));
  });

  it("keeps sending one frozen frame while paused, and moves on after resuming", async () => {
    // A solid colour stands still even while playing, so a moving effect is needed to tell a pause
    // from normal output.
    await desktop.configurePlayback({ effectId: "rainbow-wave", immediate: true });
    expect((await desktop.getPlaybackStats())?.effectId).toBe("rainbow-wave");
    expect(await motion(matrix)).toBeGreaterThan(8);

    await desktop.pausePlayback();
    // A pause is not a stop: `playing` stays true and the stream goes on with the same picture.
    expect(await desktop.getPlaybackStats()).toMatchObject({ playing: true, paused: true, previewing: true });
    // Frames keep arriving; they differ only by the output's dithering of one code.
    expect(await motion(matrix)).toBeLessThanOrEqual(1);
    expect(await motion(strip)).toBeLessThanOrEqual(1);
    expect((await previewsAfter(previews, 3)).every((p) => p.paused && p.streaming)).toBe(true);

    await desktop.resumePlayback();
    expect(await motion(matrix)).toBeGreaterThan(8);
  });

  it("blacks out every controller at the stop, and the preview runs on without DDP", async () => {
    await expect(desktop.stopPlayback()).resolves.toBeUndefined();
    await waitFor("both controllers dark", () => isDark(matrix.lastFrame?.data) && isDark(strip.lastFrame?.data));
    expect(await desktop.getPlaybackStats()).toMatchObject({ playing: false, previewing: true });
    // Counted once both controllers are dark, so the blackout itself is included and a frame sent
    // after it shows up as a difference.
    const drawn = sims.map((s) => receiver(s).framesDrawn);
    expect((await previewsAfter(previews, 10)).every((p) => !p.streaming)).toBe(true);

    // A second stop has no stream to end: nothing more reaches the controllers.
    await desktop.stopPlayback();
    await previewsAfter(previews, 5);
    expect(sims.map((s) => receiver(s).framesDrawn)).toEqual(drawn);
    expect(isDark(matrix.lastFrame?.data) && isDark(strip.lastFrame?.data)).toBe(true);
    // Fetched before the quit, as the reference for what the next launch must restore.
    beforeQuit = await desktop.loadState();
  });

  it("starts again on the state it saved: same space, devices and settings, ready to stream", async () => {
    await bridge.close();
    const dataHome = first.dataHome;
    // The data folder has to outlive this process, because the second launch reads its state from
    // there.
    expect(await first.stop({ keepData: true })).toBe(0);

    second = await startMainWithoutWindow({ VEXMORI_PERSIST: "1", VEXMORI_REMOTE_API_PORT: String(await freePort()) }, dataHome);
    const stateFile = join(second.userData, "vexmori-corvane-state.json");
    expect(second.output()).toContain(`[app] Restored config: 2 devices, 2 selected, 2 placements → ${stateFile}`);
    bridge = await connectBridge(second);
    desktop = bridge.desktop;

    const restored = await desktop.loadState();
    expect(restored).toEqual(beforeQuit);
    // The blue and the rainbow wave went to the running playback through configurePlayback and
    // were not saved, so the look from saveState comes back.
    expect(restored).toMatchObject({ space, effectId: "solid-color", color: "#ff0000", screen: "play", directorTheme: "Club" });
    expect((await desktop.getDevices()).map((d) => [d.id, d.ip])).toEqual([
      [wall.id, "127.0.92.2"],
      [shelf.id, "127.0.92.3"],
    ]);

    // The restored devices stream without another scan.
    const { space: s, speed, brightness, effectId, color } = restored;
    await expect(desktop.startPlayback(s, speed, brightness, effectId, color, false, false)).resolves.toEqual({ ok: true });
    await waitFor("the matrix in red again", () => everyLedIs(matrix.lastFrame?.data, RED));
  });

  it("blacks out the controllers when the application quits mid-stream", async () => {
    const main = second!;
    // The last frame from the previous process was a blackout. Without this wait the dark check
    // below could pass on that old frame, before the new stream had reached the strip.
    await waitFor("the strip lit", () => !isDark(strip.lastFrame?.data));
    await bridge.close();
    main.child.kill("SIGTERM");
    expect(await main.exited).toBe(0);
    // The process has already ended here, so the blackout must have been sent before the exit; the
    // short bound covers just its arrival.
    await waitFor("both controllers dark", () => isDark(matrix.lastFrame?.data) && isDark(strip.lastFrame?.data), 2000);
    expect(existsSync(join(main.userData, "vexmori-corvane-state.json"))).toBe(true);
  });
});
