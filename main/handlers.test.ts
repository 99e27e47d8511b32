/*
 * Drives the page's message handlers and the Remote Control routines end to end, with a real store
 * in a temporary folder and a real session, while playback, device access, reports and the page
 * are fakes. A harness registers the handlers into maps and returns a caller that looks a channel
 * up and runs it as the page's message would. The fakes write what happens to them into shared
 * arrays, so tests can check the order of steps across services as well as the answer. Results are
 * read in three places: the answer, the session in memory and the file loaded again through the
 * store. Devices get into a session through the handlers themselves, usually by adding one by
 * address first.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { IPC, IPC_KEYS, ipcKindOf } from "../src/shared/ipc.js";
import type { Device, DevicesById } from "../src/shared/wall.js";
import { testDevice } from "../src/shared/test-helpers/devices.js";
import { defaultState } from "../src/shared/persisted-state.js";
import { emptyStats } from "../src/shared/playback.js";
import { AppStore, STATE_FILE_NAME } from "./services/store.js";
import { PlayRoutines, registerMessageHandlers, type AppPorts, type MainServices, type PlaybackPort } from "./handlers.js";
import { MainSession } from "./main-session.js";
import { IpcMain } from "./shell/bridge/ipc-main.js";

/**
 * One object serves every harness here, so the two spies add up their calls across tests. Their
 * exact counts of one hold because a single test calls those channels.
 */
const appPorts: AppPorts = {
  appEnvironment: () => ({
    platform: "linux",
    isPackaged: false,
    appName: "Vexmori Corvane",
    appVersion: "0.1.0",
    usesGenericShellDev: false,
    recommendedDevCommand: "npm run dev",
  }),
  updateStatus: () => ({ state: "idle" }),
  checkForUpdates: vi.fn(),
  quitAndInstallUpdate: vi.fn(),
  remoteApiInfo: () => ({ port: 4242, urls: ["http://127.0.0.1:4242"] }),
};

const device = (id: string, online = true) => testDevice(id, 30, 1, { online });

/**
 * Builds one separate application per call: without dataDir it gets a new temporary folder, so no
 * saved state leaks from one test to the next. The online option decides what a refresh says of
 * all devices at once, and defaults to reachable.
 */
function harness(opts: { online?: boolean; dataDir?: string } = {}) {
  const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "vexmori-handlers-"));
  const store = new AppStore(dir);
  const session = new MainSession(store, true);
  session.init(() => {});
  // One log for playback, reports and the stream watch together, in call order. Separate spies
  // could tell that each ran, but not which ran first.
  const calls: string[] = [];
  const playback: PlaybackPort = {
    startPreview: vi.fn(async () => {}),
    startStreaming: vi.fn(async () => {
      calls.push("stream");
    }),
    configure: vi.fn(),
    refreshDevices: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(),
    stopStreaming: vi.fn(async () => {
      calls.push("stopStreaming");
    }),
    stopPreview: vi.fn(async () => {
      calls.push("stopPreview");
    }),
    // Null is how playback says it has no stats, and the status then falls back on the saved
    // state. Tests that need a playing stream replace this method.
    getStats: () => null,
    setLatestAudioState: vi.fn(),
  };
  const sent: [string, unknown][] = [];
  const written: string[] = [];
  const services: MainServices = {
    session,
    playback,
    devices: {
      discoverWledDevices: async () => [device("A")],
      // Found devices are spread last, so a scan result wins over a saved record with the same id,
      // and saved devices the scan missed stay.
      mergeDevices: (found, persisted) => ({ ...persisted, ...Object.fromEntries(found.map((d) => [d.id, d])) }),
      // The id is B whatever the address, which is why the tests add one device and then speak of
      // B.
      addDeviceByIp: async (ip) => ({ ...device("B"), ip }),
      // Marks all devices it is given and ignores the list of ids, so one option puts a whole
      // space online or offline.
      refreshDevicesOnline: async (devices: DevicesById) =>
        Object.fromEntries(Object.entries(devices).map(([k, d]) => [k, { ...d, online: opts.online ?? true }])),
      // The address is noted before the failure is thrown, so an empty written list proves that no
      // write was even tried. The address "fail" selects the failing path.
      setDeviceState: async (ip) => {
        written.push(ip);
        if (ip === "fail") throw new Error("Cannot reach WLED at fail: refused (ECONNREFUSED).");
      },
    },
    effectCoverage: async () => ({ plasma: 1 }),
    reportSessionStart: vi.fn(async () => {
      calls.push("report start");
    }),
    reportSessionStop: vi.fn(async () => {
      calls.push("report stop");
    }),
    openExternal: vi.fn(async () => {}),
    listScreenCaptureSources: async () => [],
    probeMediaPermissions: async () => ({}),
    requestMicrophonePermission: async () => true,
    // Answering true plays a page that is present, which is what dispatchStart passes back to its
    // caller.
    sendToPage: (channel, payload) => {
      sent.push([channel, payload]);
      return true;
    },
    streamWatch: {
      watch: vi.fn((ids: readonly string[]) => void calls.push(`watch ${ids.join(",")}`)),
      stop: vi.fn(() => void calls.push("stop watching")),
    },
  };
  // Requests and one-way messages share this map, so the caller needs no separate way to send each
  // kind; the kinds map keeps the difference.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const kinds = new Map<string, "request" | "one-way">();
  const routines = new PlayRoutines(services);
  registerMessageHandlers(
    {
      // The comma runs both map writes in one expression, and void drops their result.
      handle: (c, h) => void (handlers.set(c, h), kinds.set(c, "request")),
      on: (c, h) => void (handlers.set(c, h), kinds.set(c, "one-way")),
    },
    services,
    routines,
    appPorts,
  );
  // Running the handler inside then turns a synchronous throw into a rejection. The saveState
  // handler throws that way, and without this step the error would escape before
  // expect(...).rejects could see it.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(...args));
  return { call, session, playback, services, calls, sent, written, store, dir, routines, kinds };
}

describe("channel registration", () => {
  it("registers every channel the page may use, each as its kind, and no event", () => {
    const { kinds } = harness();
    // The expectation is built from the shared channel table, so a channel added there without a
    // handler fails this test, as does one registered as the wrong kind. Both lists are sorted
    // because the order of registration does not matter.
    const expected = IPC_KEYS.filter((key) => ipcKindOf(key) !== "event").map((key) => [IPC[key], ipcKindOf(key)]);
    expect([...kinds].sort()).toEqual(expected.sort());
  });

  it("answers the application's own channels from the ports it is handed", async () => {
    const { call } = harness();
    expect(await call(IPC.getRemoteApiInfo)).toEqual({ port: 4242, urls: ["http://127.0.0.1:4242"] });
    await call(IPC.checkForUpdates);
    await call(IPC.quitAndInstallUpdate);
    expect(appPorts.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(appPorts.quitAndInstallUpdate).toHaveBeenCalledTimes(1);
    // A payload of the wrong shape must not make the handler throw, and a one-way handler has
    // nothing to answer.
    expect(await call(IPC.debugLog, "not a record")).toBeUndefined();
  });
});

describe("device handlers", () => {
  // No device was added, so the lookup fails before the write, and the empty written list confirms
  // it.
  it("answers an unknown device without contacting anything", async () => {
    const h = harness();
    expect(await h.call(IPC.setDeviceState, "nope", { on: true })).toEqual({ ok: false, error: "Unknown device — rescan and try again." });
    expect(h.written).toEqual([]);
  });

  it("stores a successful write and reports a failed one", async () => {
    const h = harness();
    await h.call(IPC.addDeviceByIp, "127.0.0.9");
    const ok = (await h.call(IPC.setDeviceState, "B", { bri: 40 })) as { ok: boolean; device: Device };
    expect(ok.ok).toBe(true);
    expect(ok.device.bri).toBe(40);
    // Loading from the store shows that the new brightness reached the file and not just the
    // session.
    expect(h.store.load().devices.B.bri).toBe(40);
    // Only power and brightness land on the record, as the controller got them.
    const before = h.session.devices.B;
    // Each field tests one rule: 300.4 is brought down to 255, "yes" is no valid power value and
    // is dropped, and ip, id and name are no part of a write. The record therefore equals the one
    // before with brightness 255 alone changed.
    const odd = (await h.call(IPC.setDeviceState, "B", { bri: 300.4, on: "yes", ip: "10.0.0.1", id: "X", name: "n" })) as { ok: boolean; device: Device };
    expect(odd.ok).toBe(true);
    expect(odd.device).toEqual({ ...before, bri: 255 });
    expect(h.store.load().devices.B).toMatchObject({ id: "B", ip: "127.0.0.9", bri: 255 });
    // Had the patch's id been taken over, the device would now be stored under X, or under both
    // keys.
    expect(Object.keys(h.store.load().devices)).toEqual(["B"]);
    // Puts the failing address into the record directly, since a patch cannot change it. The next
    // write then throws, and its message has to reach the page unchanged.
    h.session.putDevice({ ...h.session.devices.B, ip: "fail" });
    expect(await h.call(IPC.setDeviceState, "B", { on: false })).toEqual({ ok: false, error: "Cannot reach WLED at fail: refused (ECONNREFUSED)." });
  });

  // The scan finds only A while B is saved, so both must be in the answer and in the file.
  it("merges a scan into the saved devices", async () => {
    const h = harness();
    await h.call(IPC.addDeviceByIp, "127.0.0.9");
    const list = (await h.call(IPC.scanDevices)) as Device[];
    expect(list.map((d) => d.id).sort()).toEqual(["A", "B"]);
    expect(Object.keys(h.store.load().devices).sort()).toEqual(["A", "B"]);
  });
});

describe("startPlayback", () => {
  // A blocked start still hands back the device list, because the devices were refreshed before
  // the validation and the page can show their new state.
  it("blocks an empty space with the validation text and the device list", async () => {
    const h = harness();
    await h.call(IPC.addDeviceByIp, "127.0.0.9");
    const r = await h.call(IPC.startPlayback, { name: "s", deviceIds: [] }, 0.3, 1, "plasma", "#ffffff", true, true);
    expect(r).toMatchObject({ ok: false, error: "Select at least one WLED device." });
    expect((r as { devices: Device[] }).devices.map((d) => d.id)).toEqual(["B"]);
    expect(h.calls).not.toContain("stream");
  });

  // Unreachable devices give a warning and not an error, so the stream starts. The unknown effect
  // name becomes rainbow-wave on the way, and the two flags reach the report as they were sent.
  it("streams to an all-offline space with its warning and reports the start", async () => {
    const h = harness({ online: false });
    await h.call(IPC.addDeviceByIp, "127.0.0.9");
    const space = { name: "s", deviceIds: ["B"], placements: [{ deviceId: "B", x: 0, y: 0, rotation: 0 }] };
    const r = await h.call(IPC.startPlayback, space, 0.3, 1, "no-such-effect", "#ffffff", false, true);
    expect(r).toEqual({ ok: true, warnings: ["All 1 device(s) are unreachable. Streaming will start and retry DDP when they come back."] });
    expect(h.playback.startStreaming).toHaveBeenCalledWith(space, h.session.devices, expect.objectContaining({ effectId: "rainbow-wave" }));
    expect(h.services.reportSessionStart).toHaveBeenCalledWith({ audioReactive: false, directorEnabled: true });
  });

  it("answers a streaming failure without a report", async () => {
    const h = harness();
    await h.call(IPC.addDeviceByIp, "127.0.0.9");
    // Replacing the method after registration works because the handler looks it up on the
    // playback object at each call.
    h.playback.startStreaming = async () => Promise.reject(new Error("socket closed"));
    const space = { name: "s", deviceIds: ["B"], placements: [{ deviceId: "B", x: 0, y: 0, rotation: 0 }] };
    expect(await h.call(IPC.startPlayback, space, 0.3, 1, "plasma", "#fff", true, true)).toEqual({ ok: false, error: "socket closed" });
    expect(h.services.reportSessionStart).not.toHaveBeenCalled();
  });
});

describe("the controllers of a running stream", () => {
  const space = { name: "s", deviceIds: ["B"], placements: [{ deviceId: "B", x: 0, y: 0, rotation: 0 }] };

  // Three channels end a stream, and each gets its own harness so that a stop in one round cannot
  // hide a missing stop in the next.
  it("are watched from a start that streams until the stream is stopped by any road", async () => {
    for (const [channel, args] of [
      [IPC.stopPlayback, []],
      [IPC.stopEffectPreview, []],
      [IPC.clearSavedState, []],
    ] as const) {
      const h = harness({ online: false });
      await h.call(IPC.addDeviceByIp, "127.0.0.9");
      await h.call(IPC.startPlayback, space, 0.3, 1, "plasma", "#ffffff", false, false);
      expect(h.calls).toContain("watch B");
      // Emptied in place, because the fakes hold this same array. After that, the first entry is
      // the first thing the stopping channel did.
      h.calls.length = 0;
      await h.call(channel, ...args);
      expect(h.calls[0]).toBe("stop watching");
    }
  });

  // Watching begins once startStreaming has resolved, so a start that rejects must leave no watch
  // behind.
  it("are not watched after a start that did not stream", async () => {
    const h = harness();
    h.playback.startStreaming = async () => Promise.reject(new Error("socket closed"));
    await h.call(IPC.addDeviceByIp, "127.0.0.9");
    await h.call(IPC.startPlayback, space, 0.3, 1, "plasma", "#ffffff", false, false);
    expect(h.services.streamWatch.watch).not.toHaveBeenCalled();
  });

  // Going offline keeps the last time the device was seen, and coming back sets a new one. Both
  // changes must reach the file and the running stream as well as the session.
  it("change their record and the stream when one stops answering or answers again", async () => {
    const h = harness();
    await h.call(IPC.addDeviceByIp, "127.0.0.9");
    const seenBefore = h.session.devices.B.lastSeenAt;
    h.routines.setStreamedDeviceOnline("B", false);
    expect(h.session.devices.B).toMatchObject({ online: false, lastSeenAt: seenBefore });
    expect(h.store.load().devices.B.online).toBe(false);
    expect(h.playback.refreshDevices).toHaveBeenLastCalledWith(h.session.devices);
    h.routines.setStreamedDeviceOnline("B", true);
    expect(h.session.devices.B.online).toBe(true);
    expect(h.session.devices.B.lastSeenAt).not.toBe(seenBefore);
    expect(h.playback.refreshDevices).toHaveBeenLastCalledWith(h.session.devices);
    // An id with no record is ignored, so the count stays at the two refreshes made for B.
    h.routines.setStreamedDeviceOnline("gone", true);
    expect(h.playback.refreshDevices).toHaveBeenCalledTimes(2);
  });
});

describe("other handlers", () => {
  // An empty effect id is taken out so the running effect stays, an unknown one is replaced by the
  // default, and other fields pass through unchanged.
  it.each([
    [{ speed: 0.5 }, { speed: 0.5 }],
    [{ effectId: "" }, {}],
    [{ effectId: "nope" }, { effectId: "rainbow-wave" }],
    [{ effectId: "plasma", blur: 0.2 }, { effectId: "plasma", blur: 0.2 }],
  ])("configurePlayback %j configures %j", async (options, expected) => {
    const h = harness();
    expect(await h.call(IPC.configurePlayback, options)).toEqual({ ok: true });
    expect(h.playback.configure).toHaveBeenCalledWith(expected);
  });

  // Only http and https addresses are opened, whatever the case of their letters; the others are
  // ignored without an error.
  it.each([
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["HTTPS://example.com", true],
    ["http://example.com", true],
  ])("openExternalUrl %s opens: %s", async (url, opened) => {
    const h = harness();
    await h.call(IPC.openExternalUrl, url);
    expect((h.services.openExternal as ReturnType<typeof vi.fn>).mock.calls.length).toBe(opened ? 1 : 0);
  });

  // Both broken states are refused before anything is applied, so B is still there afterwards, and
  // a valid save then works as usual.
  it("refuses a broken state and keeps the session usable", async () => {
    const h = harness();
    await h.call(IPC.addDeviceByIp, "127.0.0.9");
    await expect(h.call(IPC.saveState, { space: { deviceIds: [] } })).rejects.toThrow(/device map/);
    await expect(h.call(IPC.saveState, null)).rejects.toThrow();
    expect(Object.keys(h.session.devices)).toEqual(["B"]);
    await h.call(IPC.saveState, { ...defaultState(), speed: 0.7 });
    expect(h.store.load().speed).toBe(0.7);
  });

  it("leaves out a device record from the page whose size the engine cannot draw", async () => {
    const h = harness();
    // W has an endless width and H a height of 5000. Each is dropped alone, so the save succeeds
    // and A is kept.
    const devices = { A: device("A"), W: { ...device("W"), width: Infinity }, H: { ...device("H"), height: 5000, ledCount: 5000 } };
    await h.call(IPC.saveState, { ...defaultState(), devices });
    expect(Object.keys(h.session.devices)).toEqual(["A"]);
    expect(Object.keys(h.store.load().devices)).toEqual(["A"]);
  });

  it("applies a burst of saves in the order they arrive, so the file ends on the last one", async () => {
    const h = harness();
    // A second registration, on the real message class with the same services, so the burst takes
    // the path a page's request takes and not the harness's direct call.
    const ipc = new IpcMain();
    registerMessageHandlers(ipc, h.services, h.routines, appPorts);
    // All 200 saves are sent without waiting for one another. Save i puts x at i and y at 199 - i,
    // so the last one, with i at 199, must leave x 199 and y 0.
    const moves = Array.from({ length: 200 }, (_, i) =>
      ipc.invoke(IPC.saveState, [{ ...defaultState(), space: { name: "Main", deviceIds: ["A"], placements: [{ deviceId: "A", x: i, y: 199 - i, rotation: 0 }] } }]),
    );
    await Promise.all(moves);
    expect(h.store.load().space.placements).toEqual([{ deviceId: "A", x: 199, y: 0, rotation: 0 }]);
    expect(h.session.current.space.placements?.[0].x).toBe(199);
  });

  it("resets to the defaults after stopping, and reports a delete that fails", async () => {
    const h = harness();
    await h.call(IPC.addDeviceByIp, "127.0.0.9");
    const state = (await h.call(IPC.clearSavedState)) as { devices: object };
    expect(state.devices).toEqual({});
    expect(await h.call(IPC.getDevices)).toEqual([]);
    // The stream is stopped and reported before the preview stops, and the watch ends before
    // either, so no check of the controllers touches a stream being shut down.
    expect(h.calls).toEqual(["stop watching", "stopStreaming", "report stop", "stopPreview"]);

    const broken = harness();
    await broken.call(IPC.addDeviceByIp, "127.0.0.9");
    // A folder where the file should be cannot be deleted as a file.
    const file = join(broken.dir, STATE_FILE_NAME);
    // Frees the file's name for the folder. The session still holds B in memory.
    broken.store.clear();
    mkdirSync(file);
    await expect(broken.call(IPC.clearSavedState)).rejects.toThrow();
    // The reset failed at the file, so the session must keep its devices and not show defaults
    // that were never saved.
    expect(Object.keys(broken.session.devices)).toEqual(["B"]);
  });

  it("counts the selected devices in the Remote Control status while nothing plays, and the streaming ones from the stats", async () => {
    const h = harness();
    const known = ["A", "BB", "CCC", "DDDD", "EEEEE"].map((id) => device(id));
    await h.call(IPC.saveState, {
      ...defaultState(),
      devices: Object.fromEntries(known.map((d) => [d.id, d])),
      // A selected id the device map no longer holds plays on nothing.
      space: { name: "Room", deviceIds: [...known.map((d) => d.id), "GONE"], placements: [] },
    });
    // Six ids are selected and GONE has no record, which leaves five. Without stats no device
    // counts as online.
    expect(h.routines.remoteStatus()).toMatchObject({ playing: false, deviceCount: 5, onlineDeviceCount: 0 });
    // The first of the five devices is not ok, so four count as online, while the selected count
    // stays at five.
    h.playback.getStats = () => ({ ...emptyStats(), playing: true, devices: known.map((d, i) => ({ deviceId: d.id, name: d.name, ip: d.ip, ok: i !== 0 })) });
    expect(h.routines.remoteStatus()).toMatchObject({ playing: true, deviceCount: 5, onlineDeviceCount: 4 });
  });

  it("hands the Remote Control API its status and dispatches", async () => {
    const h = harness();
    const deps = h.routines.remoteApiDeps();
    expect(deps.getStatus()).toEqual({
      playing: false,
      previewing: false,
      effectId: "rainbow-wave",
      deviceCount: 0,
      onlineDeviceCount: 0,
      audioReactive: false,
      directorEnabled: false,
    });
    // The start goes to the page as a message and nothing here starts playback, so no stream entry
    // appears in the calls checked below.
    expect(deps.dispatchStart({ audioReactive: true, directorEnabled: false })).toBe(true);
    await deps.stopPlaybackNow();
    deps.dispatchStop();
    expect(h.sent).toEqual([
      [IPC.onRemoteAction, { action: "start", audioReactive: true, directorEnabled: false }],
      [IPC.onRemoteAction, { action: "stop" }],
    ]);
    // These come from stopPlaybackNow alone; dispatchStop just sends its message. The preview is
    // left running.
    expect(h.calls).toEqual(["stop watching", "stopStreaming", "report stop"]);
  });

  it.each([
    [{ audioReactive: false, audioSource: "system" }, false],
    [{ audioReactive: true, audioSource: "off" }, false],
    [{ audioReactive: true, audioSource: "microphone" }, true],
  ] as const)("lets a remote start capture audio only with the saved choice %j", (choice, allowed) => {
    const h = harness();
    // Applied to the session directly, so the answer is shown to depend on the saved choice and on
    // nothing the remote caller sends.
    h.session.apply({ ...defaultState(), ...choice });
    expect(h.routines.remoteApiDeps().audioSourceChosen()).toBe(allowed);
  });
});
