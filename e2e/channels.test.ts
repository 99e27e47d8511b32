// Every message channel of the table has its handler in the running main process, and none of
// them falls over on a missing or malformed argument: each request settles with the answer or
// the error its handler gives for such input, each one-way message has its effect, and the
// process stays up.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUDIO_BAND_COUNT, EMPTY_AUDIO_STATE, type AudioState } from "../src/shared/audio.js";
import { IPC_KEYS, ipcKindOf, type DesktopBridge, type IpcKey, type UpdateStatus } from "../src/shared/ipc.js";
import { defaultState } from "../src/shared/persisted-state.js";
import type { PreviewFrame } from "../src/shared/playback.js";
import { SimController } from "../tools/wled-sim/controller.js";
import { connectBridge, recordEvents, type BridgeClient } from "../tools/harness/bridge-client.js";
import { freePort, readLog, ROOT, startMainWithoutWindow, waitFor, type RunningMain } from "../tools/harness/main-process.js";

type Main = RunningMain & { url: string; origin: string };
/**
 * Both ways a request can settle, as plain data, so that one check function can compare an answer
 * or an error without a try block around the call.
 */
type Outcome = { value: unknown } | { error: { message: string; code?: string } };

/**
 * Shared by every case that sends null for the space. Four of those requests reject with it, while
 * startEffectPreview resolves with ok false and carries the same text as its error.
 */
const NO_SPACE = "A space with a list of device ids is required.";
/**
 * Read from package.json, so the expected appVersion follows a version bump by itself.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

/** Resolved with `value`, or rejected with this message (and code). */
const answers = (value: unknown) => (outcome: Outcome) => expect(outcome).toEqual({ value });
/**
 * A case without a code also asserts that there is none: toEqual fails if the outcome carries a
 * defined code the expected object lacks.
 */
const rejects = (message: string, code?: string) => (outcome: Outcome) =>
  expect(outcome).toEqual({ error: code === undefined ? { message } : { message, code } });
/**
 * For answers that depend on the machine. The property check comes first, so a rejected request
 * fails there with its error shown instead of handing undefined to the inner check.
 */
const answersWith = (check: (value: unknown) => void) => (outcome: Outcome) => {
  expect(outcome).toHaveProperty("value");
  check((outcome as { value: unknown }).value);
};

// Arguments a careless or broken page could send, and what each request must answer to them;
// nothing here may reach a real network or open anything outside the process.
function requestCases(main: Main, remotePort: number): Record<Exclude<IpcKey, "checkForUpdates" | "quitAndInstallUpdate" | "pushAudioState" | "debugLog" | `on${string}`>, [unknown[], (o: Outcome) => void]> {
  // Built by a function because the log file and the port are known only once beforeAll has run,
  // whereas it.each needs its list of names before that. The Record type requires an entry for
  // each request key, so a new request without a case here fails the type check.
  return {
    scanDevices: [[], answers([])],
    addDeviceByIp: [[""], rejects("Enter a valid IP or hostname (e.g. 192.168.1.42)", "EINVAL")],
    setDeviceState: [["no-such-device", { on: true }], answers({ ok: false, error: "Unknown device — rescan and try again." })],
    getAppEnvironment: [
      [],
      answers({ platform: "linux", isPackaged: true, appName: "Vexmori Corvane", appVersion: VERSION, usesGenericShellDev: false, recommendedDevCommand: "npm run dev" }),
    ],
    getDevices: [[], answers([])],
    getUpdateStatus: [[], answers({ state: "idle" })],
    openExternalUrl: [["not an address"], answers(undefined)],
    loadState: [[], answers(defaultState())],
    saveState: [[null], rejects("The settings to save are not an object.")],
    clearSavedState: [[], answers(defaultState())],
    validateSpaceForPlay: [[null], rejects(NO_SPACE)],
    getEffectCoverage: [[null], rejects(NO_SPACE)],
    reconnectSpaceDevices: [[null], rejects(NO_SPACE)],
    startPlayback: [[null, Number.NaN, "bright", 42, null, "yes", undefined], rejects(NO_SPACE)],
    configurePlayback: [[{ speed: Number.NaN, effectId: 7 }], answers({ ok: true })],
    stopPlayback: [[], answers(undefined)],
    pausePlayback: [[], answers(undefined)],
    resumePlayback: [[], answers(undefined)],
    startEffectPreview: [[undefined, undefined, undefined, "no-such-effect", undefined], answers({ ok: false, error: NO_SPACE })],
    stopEffectPreview: [[], answers(undefined)],
    getPlaybackStats: [[], answers(null)],
    getDesktopCaptureSources: [
      [],
      answersWith((sources) => {
        // An empty list passes too, as a machine without a screen may have nothing to capture.
        // Each source present must have exactly an id and a name.
        expect(Array.isArray(sources)).toBe(true);
        for (const source of sources as unknown[]) expect(source).toEqual({ id: expect.any(String), name: expect.any(String) });
      }),
    ],
    getRemoteApiInfo: [
      [],
      answersWith((info) => {
        expect(info).toEqual({ port: remotePort, urls: expect.any(Array) });
        // The list may be empty, but any address in it must be numeric IPv4 with the port chosen
        // in beforeAll.
        for (const url of (info as { urls: string[] }).urls) expect(url).toMatch(new RegExp(`^http://\\d+\\.\\d+\\.\\d+\\.\\d+:${remotePort}$`));
      }),
    ],
    debugLogSync: [[null, 5, { not: "text" }, undefined], answers(main.logFile)],
    getMediaPermissions: [
      ["everything"],
      answersWith((report) => {
        // Its fields and their order are pinned by the unit test of the probe.
        expect(Object.keys(report as object)).toHaveLength(14);
        expect(report).toMatchObject({
          platform: "linux",
          appName: "Vexmori Corvane",
          isPackaged: true,
          screenSourcesCount: expect.any(Number),
          screenSourceNames: expect.any(Array),
          issues: expect.any(Array),
          readyForMicrophone: true,
        });
      }),
    ],
    requestMicrophonePermission: [[], answers(true)],
  };
}

/**
 * One level in every field a look might read, so the brightness of the picture can be compared
 * between two levels. The time is taken at the call, which makes each state a fresh one.
 */
function audio(level: number): AudioState {
  return {
    ...EMPTY_AUDIO_STATE,
    active: true,
    energy: level,
    bass: level,
    mid: level,
    treble: level,
    level,
    bands: new Array<number>(AUDIO_BAND_COUNT).fill(level),
    at: Date.now(),
  };
}

/**
 * Averages over every colour value, not per pixel: half the values at 0 and half at 80 give 40. A
 * frame without pixels gives NaN (0 / 0), which the finite check in the audio test would catch.
 */
function meanLevel(frame: PreviewFrame): number {
  let sum = 0;
  for (const v of frame.pixels) sum += v;
  return sum / frame.pixels.length;
}

// The tests share one main process and rely on their order. The request cases expect no devices
// and an idle update status, so they must run before checkForUpdates changes that status and
// before the audio test adds a device.
describe("the message channels of the running main process", () => {
  let main: Main;
  let bridge: BridgeClient;
  let desktop: DesktopBridge;
  let remotePort: number;
  const sim = new SimController({ address: "127.0.94.2", config: { name: "Panel", mac: "00e2e0000942", matrix: { width: 8, height: 8 } } });

  beforeAll(async () => {
    await sim.start();
    // Chosen before the start because the process takes the port from its environment;
    // getRemoteApiInfo is then expected to report the same number.
    remotePort = await freePort();
    main = await startMainWithoutWindow({ VEXMORI_REMOTE_API_PORT: String(remotePort), VEXMORI_RELEASE_HOST: "" });
    bridge = await connectBridge(main);
    desktop = bridge.desktop;
  });

  afterAll(async () => {
    // A bridge that fails to close must not keep the process and the simulator from being stopped.
    // The optional calls cover a beforeAll that failed halfway.
    await bridge?.close().catch(() => undefined);
    await main?.stop();
    await sim.stop();
  });

  const requests = IPC_KEYS.filter((key) => ipcKindOf(key) === "request");
  const oneWay = IPC_KEYS.filter((key) => ipcKindOf(key) === "one-way");

  it("counts 26 requests and 4 one-way messages, each with its expected answer here", () => {
    expect(requests).toHaveLength(26);
    expect(oneWay.sort()).toEqual(["checkForUpdates", "debugLog", "pushAudioState", "quitAndInstallUpdate"]);
    // Sorts a copy, so the request list itself keeps the order of the channel table.
    expect(Object.keys(requestCases(main, remotePort)).sort()).toEqual([...requests].sort());
  });

  it.each(requests)("answers %s as its handler does for arguments it cannot use", async (key) => {
    const [args, check] = requestCases(main, remotePort)[key as keyof ReturnType<typeof requestCases>];
    const call = desktop[key] as unknown as (...a: unknown[]) => Promise<unknown>;
    // Both handlers go to one then call, so a rejection becomes data and the check runs outside
    // the promise, where its own failure cannot be mistaken for the request's error.
    const outcome: Outcome = await call(...args).then(
      (value) => ({ value }),
      (error: Error & { code?: string }) => ({ error: error.code === undefined ? { message: error.message } : { message: error.message, code: error.code } }),
    );
    check(outcome);
  }, 20_000);

  it("checkForUpdates: reports that update checks are off, as an event and in the status", async () => {
    // Recording starts before the message is sent, since the event could otherwise arrive unseen.
    const events = recordEvents<UpdateStatus>(desktop.onUpdateStatus);
    desktop.checkForUpdates();
    const expected = { state: "error", manual: true, message: "Update checks are off: no release server is set." };
    await waitFor("the update status", () => events.seen.length > 0);
    expect(events.seen).toEqual([expected]);
    expect(await desktop.getUpdateStatus()).toEqual(expected);
    events.stop();
  });

  it("quitAndInstallUpdate: with nothing downloaded (no updater off macOS) the application keeps running", async () => {
    desktop.quitAndInstallUpdate();
    // A one-way message returns nothing to await, so a request sent after it shows that the
    // process still answers.
    expect((await desktop.getAppEnvironment()).platform).toBe("linux");
    expect(main.child.exitCode).toBeNull();
  });

  it("debugLog: writes the page's line, with the defaults for what it leaves out", async () => {
    desktop.debugLog("channels-test", "warn", "one-way line");
    desktop.debugLog(undefined as unknown as string, undefined as unknown as string, "only a message");
    // Used as a barrier: once this later request is answered, the two log lines sent before it are
    // expected in the file.
    await desktop.getDevices();
    const log = readLog(main);
    expect(log).toMatch(/\[warn\] \[channels-test\] one-way line\n/);
    expect(log).toMatch(/\[info\] \[renderer\] only a message\n/);
  });

  it("pushAudioState: the latest state drives an audio look, and a malformed one breaks nothing", async () => {
    const panel = await desktop.addDeviceByIp(sim.hostText);
    const space = { name: "Channels", deviceIds: [panel.id], placements: [{ deviceId: panel.id, x: 0, y: 0, rotation: 0 as const }] };
    const previews = recordEvents<PreviewFrame>(desktop.onPlaybackPreview);
    expect(await desktop.startEffectPreview(space, 1, 1, "audio-magnitude", "#ffffff")).toEqual({ ok: true });
    const levelAfter = async (state: unknown) => {
      desktop.pushAudioState(state as AudioState);
      // A few ticks for the state to arrive and the look to settle on it.
      const from = previews.seen.length + 12;
      // With 30 frames seen at the push, from is 42 and the wait ends at 46, so the frame measured
      // is at least the sixteenth after it.
      await waitFor("preview frames", () => previews.seen.length >= from + 4, 5000);
      return meanLevel(previews.seen.at(-1)!);
    };
    const quiet = await levelAfter(audio(0));
    const loud = await levelAfter(audio(1));
    // The margin keeps small variations of the look from passing as a reaction to sound: a quiet
    // mean of 5 needs a loud one above 45.
    expect(loud).toBeGreaterThan(quiet + 40);
    const frames = previews.seen.length;
    const afterBroken = await levelAfter({ bands: "loud", energy: Number.NaN });
    expect(previews.seen.length).toBeGreaterThan(frames);
    expect(Number.isFinite(afterBroken)).toBe(true);
    expect(await desktop.stopEffectPreview()).toBeUndefined();
    previews.stop();
  });

  it("is still there afterwards, with no message left without a handler", async () => {
    expect((await desktop.getAppEnvironment()).platform).toBe("linux");
    // The log covers the whole run, so this holds for every channel used above only while this
    // test stays last.
    expect(readLog(main)).not.toContain("No handler registered");
    expect(main.child.exitCode).toBeNull();
  });
});
