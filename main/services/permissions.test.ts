/*
 * Checks the media-permission probe, the microphone prompt, the loopback switches, the
 * display-media handler and the local-network probes with fakes in place of the operating system.
 * `platformOf` and `mac` build a media platform that records its calls; `fakeProbes` builds
 * sockets, processes, browses and timers that a test drives by hand. A test passes a fake to the
 * function under test, emits events or runs the timers where needed, and then compares the result
 * with what the fake recorded. The debug log is one mock shared by the tests, so its calls are
 * cleared before each of them.
 */
import { EventEmitter } from "node:events";
import type { NetworkInterfaceInfo } from "node:os";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../logging/debug-log.js";
import {
  DEV_APP_COPY,
  LOOPBACK_FEATURES,
  browseWithSystemDnsSd,
  chooseCaptureSource,
  enableSystemAudioLoopbackFlags,
  installDisplayMediaHandler,
  isDevAppBinary,
  pickLikelyGateway,
  probeLocalSubnetGateway,
  probeMediaPermissions,
  requestLocalNetworkAccess,
  requestMicrophonePermission,
  toMediaNeed,
  type CaptureSource,
  type DisplayMediaGrant,
  type DisplayMediaRequest,
  type InterfaceListing,
  type LocalNetworkProbes,
  type MediaPlatform,
  type MediaSession,
  type ProbeProcess,
  type ProbeSocket,
} from "./permissions.js";
import type { LoopbackState } from "./system-audio-loopback.js";

// Vitest hoists this call above the imports, so the code under test and the assertions on `logged`
// get the same `vi.fn()`.
vi.mock("../logging/debug-log.js", () => ({ debugLog: vi.fn() }));
const logged = vi.mocked(debugLog);

// Some tests look at `logged.mock.calls[0]` or expect no call at all, so calls left over from an
// earlier test would break them.
beforeEach(() => logged.mockClear());

/**
 * The id carries the position: `screens("Screen 2", "Entire screen")` gives "Entire screen" the id
 * `screen:1:0`, which the display-media tests expect in the grant.
 */
const screens = (...names: string[]): CaptureSource[] => names.map((name, i) => ({ id: `screen:${i}:0`, name }));

/**
 * `statuses` and `sources` only feed the default methods below; any other key replaces a platform
 * member outright. A replaced method no longer records into `calls`, so a test that overrides one
 * has to count for itself.
 */
function platformOf(over: Partial<MediaPlatform> & { statuses?: Record<string, string>; sources?: CaptureSource[] | Error } = {}) {
  // Taking the two helper keys out here keeps them off the platform object, since `rest` is spread
  // into it last.
  const { statuses = {}, sources = screens("Entire screen"), ...rest } = over;
  const calls = { sourceQueries: [] as unknown[], statusReads: [] as string[], asks: 0, switches: [] as Array<[string, string | undefined]> };
  const platform: MediaPlatform = {
    platform: "linux",
    execPath: "/usr/lib/vexmori/vexmori",
    appName: "Vexmori Corvane",
    isPackaged: true,
    getMediaAccessStatus(kind) {
      calls.statusReads.push(kind);
      // A kind without an entry reads "granted", so a test names only the status it is about and
      // the others add no issue.
      return statuses[kind] ?? "granted";
    },
    async askForMediaAccess() {
      calls.asks += 1;
      return true;
    },
    async getScreenSources(query) {
      // The query is recorded before a possible throw, so a failed listing still shows up in
      // `sourceQueries`.
      calls.sourceQueries.push(query);
      // An `Error` given as `sources` stands for a listing that fails; inside an async method the
      // throw becomes a rejected promise.
      if (sources instanceof Error) throw sources;
      return sources;
    },
    appendSwitch(name, value) {
      calls.switches.push([name, value]);
    },
    ...rest,
  };
  return { platform, calls };
}

/**
 * `over` is spread after the macOS values, so a test can still replace `execPath` or mark the run
 * as unpackaged.
 */
const mac = (over: Parameters<typeof platformOf>[0] = {}) => platformOf({ platform: "darwin", execPath: "/Applications/Vexmori Corvane.app/Contents/MacOS/Vexmori Corvane", ...over });

describe("probeMediaPermissions", () => {
  it.each(["linux", "win32"])("on %s is ready for everything, with no issue and no listing, for every need", async (os) => {
    // Each need gets its own platform, so the recorded calls start empty in every pass of the
    // loop.
    for (const need of ["microphone", "system", "both"] as const) {
      const { platform, calls } = platformOf({ platform: os });
      const report = await probeMediaPermissions(platform, need);
      expect(report).toMatchObject({
        platform: os,
        microphone: "unknown",
        screen: "unknown",
        camera: "unknown",
        screenSourcesCount: 0,
        screenSourceNames: [],
        issues: [],
        readyForSystemAudio: true,
        readyForMicrophone: true,
        readyForCamera: true,
      });
      // The fake would have answered "granted" and one screen. Two empty records show that the
      // "unknown" values and the zero count come without asking the platform.
      expect(calls.sourceQueries).toEqual([]);
      expect(calls.statusReads).toEqual([]);
    }
  });

  it("keeps the report's fields in their order and logs the whole report", async () => {
    const report = await probeMediaPermissions(platformOf().platform);
    // `Object.keys` follows insertion order, so this fails when a field of the report is added,
    // removed or moved, and not just when a value changes.
    expect(Object.keys(report)).toEqual([
      "platform",
      "execPath",
      "appName",
      "isPackaged",
      "usesDevAppBinary",
      "microphone",
      "screen",
      "camera",
      "screenSourcesCount",
      "screenSourceNames",
      "issues",
      "readyForSystemAudio",
      "readyForMicrophone",
      "readyForCamera",
    ]);
    expect(logged).toHaveBeenCalledWith("permissions", "info", "probe", report);
  });

  it("on macOS with the microphone granted and need microphone reads only the microphone", async () => {
    const { platform, calls } = mac({ statuses: { microphone: "granted" } });
    const report = await probeMediaPermissions(platform, "microphone");
    expect(report).toMatchObject({ microphone: "granted", screen: "unknown", screenSourcesCount: 0, issues: [], readyForMicrophone: true });
    // On macOS an "unknown" status does not count as ready, unlike on Linux and Windows, where
    // "unknown" goes together with ready. Here the screen and camera were not part of the need.
    expect(report.readyForSystemAudio).toBe(false);
    expect(report.readyForCamera).toBe(false);
    expect(calls.sourceQueries).toEqual([]);
  });

  // Two statuses have a sentence of their own; the "restricted" row covers the wording that quotes
  // the status itself.
  it.each([
    ["denied", "Microphone: DENIED — enable Vexmori Corvane in System Settings → Privacy → Microphone."],
    ["not-determined", "Microphone: not determined — macOS will prompt on first mic capture."],
    ["restricted", 'Microphone: status "restricted" — may block mic capture.'],
  ])("on macOS a microphone status %s is not ready and adds its issue", async (status, issue) => {
    const report = await probeMediaPermissions(mac({ statuses: { microphone: status } }).platform, "microphone");
    // Comparing the whole list also shows that nothing else was added, for instance about a screen
    // status that was not asked for.
    expect(report.issues).toEqual([issue]);
    expect(report.readyForMicrophone).toBe(false);
  });

  it.each([
    ["denied", "Screen Recording: DENIED — enable Vexmori Corvane in System Settings → Privacy → Screen Recording, then quit and reopen."],
    ["not-determined", "Screen Recording: not determined — toggle Vexmori Corvane ON under Screen Recording, then quit and reopen."],
    ["restricted", 'Screen Recording: status "restricted" — system audio may not work.'],
  ])("on macOS a screen status %s is not ready for system audio and adds its issue", async (status, issue) => {
    const report = await probeMediaPermissions(mac({ statuses: { screen: status } }).platform, "system");
    expect(report.issues).toEqual([issue]);
    // The screens are listed even when the status is not "granted". The default single screen is
    // counted, yet system audio stays not ready, so a non-zero count alone is not enough.
    expect(report.screenSourcesCount).toBe(1);
    expect(report.readyForSystemAudio).toBe(false);
  });

  it("on macOS lists screens with 1 × 1 thumbnails and is ready for system audio when granted", async () => {
    const { platform, calls } = mac({ sources: screens("Entire screen", "Screen 2") });
    const report = await probeMediaPermissions(platform, "system");
    // Matching the whole record proves that one listing is made per probe, as well as its exact
    // arguments. The report keeps only the names and their count, so the thumbnails can be as
    // small as possible.
    expect(calls.sourceQueries).toEqual([{ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }]);
    expect(report).toMatchObject({ screen: "granted", screenSourcesCount: 2, screenSourceNames: ["Entire screen", "Screen 2"], issues: [] });
    expect(report.readyForSystemAudio).toBe(true);
    expect(report.microphone).toBe("unknown");
  });

  it("on macOS with screen recording granted but no screen is not ready and names the development copy", async () => {
    const report = await probeMediaPermissions(mac({ sources: [] }).platform, "system");
    // The counterpart of the denied case: a "granted" status without a single source is not ready
    // either. Both conditions must hold.
    expect(report.readyForSystemAudio).toBe(false);
    expect(report.issues).toHaveLength(1);
    expect(report.issues[0]).toMatch(/0 screens/);
    expect(report.issues[0]).toContain(DEV_APP_COPY);
  });

  it("on macOS turns a failed listing into an issue with its message", async () => {
    const report = await probeMediaPermissions(mac({ sources: new Error("capturer gone") }).platform, "both");
    // One entry in the list means that the failure takes the place of the "0 screens" issue and
    // does not come on top of it.
    expect(report.issues).toEqual([expect.stringContaining("capturer gone")]);
    expect(report.readyForSystemAudio).toBe(false);
    // A failed screen listing touches system audio only; the microphone keeps its own result from
    // the default "granted".
    expect(report.readyForMicrophone).toBe(true);
  });

  it("on macOS warns first about the stock executable in an unpackaged run outside the development copy", async () => {
    const stock = await probeMediaPermissions(
      mac({ isPackaged: false, execPath: "/x/node_modules/shell/dist/Shell.app/Contents/MacOS/Shell", statuses: { microphone: "denied" } }).platform,
      "both",
    );
    expect(stock.usesDevAppBinary).toBe(false);
    // The screen is "granted" with one source and adds nothing, which leaves the executable
    // warning and the microphone issue. Their order matters, as the next checks go by index.
    expect(stock.issues).toHaveLength(2);
    expect(stock.issues[0]).toContain(DEV_APP_COPY);
    expect(stock.issues[0]).toContain("npm run dev");
    expect(stock.issues[1]).toMatch(/^Microphone: DENIED/);

    // The folder names are in mixed case here and in lower case in the `isDevAppBinary` check
    // further down, so matching must ignore case. No need is passed, which exercises the default.
    const devCopy = await probeMediaPermissions(mac({ isPackaged: false, execPath: "/Users/a/Vexmori-Corvane/Dev-Apps/Vexmori Corvane.app/x" }).platform);
    expect(devCopy.usesDevAppBinary).toBe(true);
    expect(devCopy.issues).toEqual([]);
  });

  it("reads the need at the boundary, both for anything unknown", () => {
    // The need may arrive as any value, so a missing one or a number such as 7 falls back to the
    // widest need instead of failing.
    expect([toMediaNeed("microphone"), toMediaNeed("system"), toMediaNeed("both"), toMediaNeed(undefined), toMediaNeed(7)]).toEqual([
      "microphone",
      "system",
      "both",
      "both",
      "both",
    ]);
    expect(isDevAppBinary("C:/vexmori-corvane/dev-apps/x")).toBe(true);
    // The project folder alone does not make a development copy; the path needs the `dev-apps`
    // folder as well.
    expect(isDevAppBinary("/opt/vexmori-corvane/bin")).toBe(false);
  });
});

describe("requestMicrophonePermission", () => {
  // The first row answers true although the fake status is "denied": off macOS the status does not
  // decide. In the last row the prompt is shown once and its own answer, false, is passed on.
  it.each([
    ["linux", "denied", true, 0],
    ["darwin", "granted", true, 0],
    ["darwin", "not-determined", false, 1],
  ])("on %s with status %s answers %s after %i prompt(s)", async (os, status, answer, prompts) => {
    // This override replaces the counting default, so it raises `asks` itself. It may refer to
    // `calls`, which is still being declared here, because it runs only after `platformOf` has
    // returned.
    const { platform, calls } = platformOf({ platform: os, statuses: { microphone: status }, askForMediaAccess: async () => {
      calls.asks += 1;
      return false;
    } });
    expect(await requestMicrophonePermission(platform)).toBe(answer);
    expect(calls.asks).toBe(prompts);
  });

  it("answers false when the prompt itself fails", async () => {
    const { platform } = mac({ statuses: { microphone: "denied" }, askForMediaAccess: () => Promise.reject(new Error("no prompt")) });
    expect(await requestMicrophonePermission(platform)).toBe(false);
  });
});

describe("probeMediaPermissions with the Linux system-audio input", () => {
  const ready: LoopbackState = { kind: "ready", sink: "test_out", moduleId: "9" };
  const noServer: LoopbackState = { kind: "unavailable", reason: "no-sound-server", detail: "Connection refused" };

  // Without a sound server a screen to share keeps system audio ready but still leaves an issue;
  // with neither it is not ready. The microphone-only row expects no issue, as system audio was
  // not asked for.
  it.each([
    ["input ready", ready, screens("Entire screen"), "system", true, 0],
    ["no sound server, a screen to share", noServer, screens("Entire screen"), "system", true, 1],
    ["no sound server, no screen", noServer, [], "both", false, 1],
    ["no sound server, microphone only", noServer, [], "microphone", true, 0],
  ] as const)("%s", async (_, input, sources, need, readyForSystemAudio, issues) => {
    // `as const` makes the empty lists readonly tuples, so the sources are copied into a fresh
    // mutable array.
    const { platform } = platformOf({ platform: "linux", sources: [...sources], systemAudioInput: () => input });
    const report = await probeMediaPermissions(platform, need);
    expect(report.readyForSystemAudio).toBe(readyForSystemAudio);
    expect(report.readyForMicrophone).toBe(true);
    expect(report.issues).toHaveLength(issues);
    if (issues > 0) expect(report.issues[0]).toMatch(/^System audio: no PulseAudio or PipeWire sound server answered/);
    // The first row offers one screen and still expects a count of 0: with the input ready, the
    // screens are not listed.
    expect(report.screenSourcesCount).toBe(issues > 0 ? sources.length : 0);
  });
});

describe("enableSystemAudioLoopbackFlags", () => {
  it("appends the three loopback features on macOS only", () => {
    const onMac = mac();
    enableSystemAudioLoopbackFlags(onMac.platform);
    // The features go out as one comma-separated `enable-features` value, not as one switch for
    // each.
    expect(onMac.calls.switches).toEqual([["enable-features", LOOPBACK_FEATURES.join(",")]]);
    // The comparison above uses the same constant on both sides and would not notice a feature
    // dropped from it; the length does.
    expect(LOOPBACK_FEATURES).toHaveLength(3);
    const onLinux = platformOf();
    enableSystemAudioLoopbackFlags(onLinux.platform);
    expect(onLinux.calls.switches).toEqual([]);
  });
});

describe("installDisplayMediaHandler", () => {
  // The fake session stores the three handlers so that a test can call them the way the platform
  // would. Each call builds a new session, but the log mock is shared between several installs in
  // one test.
  function install(sources: CaptureSource[] | Error) {
    const handlers: {
      check?: (permission: string) => boolean;
      request?: (permission: string, callback: (granted: boolean) => void) => void;
      display?: (request: DisplayMediaRequest, callback: (grant: DisplayMediaGrant) => void) => void;
    } = {};
    const session: MediaSession = {
      setPermissionCheckHandler: (h) => (handlers.check = h),
      setPermissionRequestHandler: (h) => (handlers.request = h),
      setDisplayMediaRequestHandler: (h) => (handlers.display = h),
    };
    installDisplayMediaHandler(session, platformOf({ sources }).platform);
    // The callback style is turned into a promise. If no handler was installed, the optional call
    // does nothing, the promise stays pending and the test ends by timeout.
    const ask = (request: DisplayMediaRequest) => new Promise<DisplayMediaGrant>((done) => handlers.display?.(request, done));
    const requestPermission = (permission: string) => new Promise<boolean>((done) => handlers.request?.(permission, done));
    return { handlers, ask, requestPermission };
  }

  it("grants checks for media only and requests for media and display-capture only", async () => {
    const { handlers, requestPermission } = install(screens("Entire screen"));
    expect(logged).toHaveBeenCalledWith("display-media", "info", "loopback handler installed");
    // The check is stricter than the request: "display-capture" is refused here but granted in the
    // request list below.
    expect(["media", "display-capture", "notifications", "geolocation"].map((p) => handlers.check?.(p))).toEqual([true, false, false, false]);
    expect(await Promise.all(["media", "display-capture", "notifications", "midi"].map(requestPermission))).toEqual([true, true, false, false]);
  });

  // Row two falls back to the first source when no name is preferred. Row four takes an upper-case
  // name from second place, and in row three the built-in display wins over "Screen 1".
  it.each([
    [["Screen 2", "Entire screen"], "Entire screen"],
    [["Screen 2", "Screen 3"], "Screen 2"],
    [["Built-in Retina Display", "Screen 1"], "Built-in Retina Display"],
    [["Monitor A", "SCREEN 1"], "SCREEN 1"],
    [[], null],
  ])("among %j chooses %s", (names, chosen) => {
    expect(chooseCaptureSource(screens(...names))?.name ?? null).toBe(chosen);
  });

  // Video and audio are granted only when requested. The chosen screen sits second in the list,
  // hence the id `screen:1:0`.
  it.each([
    [{ audioRequested: true, videoRequested: true }, { video: { id: "screen:1:0", name: "Entire screen" }, audio: "loopback" }],
    [{ audioRequested: false, videoRequested: true }, { video: { id: "screen:1:0", name: "Entire screen" } }],
    [{ audioRequested: true, videoRequested: false }, { audio: "loopback" }],
  ])("answers %j with %j and logs the choice", async (request, grant) => {
    const { ask } = install(screens("Screen 2", "Entire screen"));
    expect(await ask(request)).toEqual(grant);
    // The log names the chosen screen even in the audio-only row, where the grant itself holds no
    // video.
    expect(logged).toHaveBeenCalledWith("display-media", "info", "getDisplayMedia handler", { screen: "Entire screen", ...request });
  });

  it("answers nothing granted without a screen, silently, and after a failure, logged", async () => {
    expect(await install([]).ask({ audioRequested: true, videoRequested: true })).toEqual({});
    // Installing the handler logs under the same scope, so that message is filtered out. What
    // remains must be empty, which shows that an empty listing is not logged.
    expect(logged.mock.calls.filter((c) => c[0] === "display-media" && c[2] !== "loopback handler installed")).toEqual([]);
    const failure = new Error("capturer gone");
    expect(await install(failure).ask({ audioRequested: true, videoRequested: true })).toEqual({});
    expect(logged).toHaveBeenCalledWith("display-media", "error", "handler failed", failure);
  });
});

// --- Local-network probes, on fakes only ---------------------------------------------------------

const iface = (address: string, internal: boolean, family: "IPv4" | "IPv6" = "IPv4") =>
  ({ address, internal, family, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

/**
 * Stands in for a TCP socket without any network. The timeout is only stored and no event fires by
 * itself: a test emits "connect", "timeout" or "error" and then reads `destroyed`.
 */
class FakeSocket extends EventEmitter implements ProbeSocket {
  timeoutMs = 0;
  destroyed = false;
  constructor(readonly host: string, readonly port: number) {
    super();
  }
  setTimeout(ms: number) {
    this.timeoutMs = ms;
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Stands in for a spawned tool. Output is emitted by hand on the two bare emitters, and `kills` is
 * a counter, not a flag, so that killing twice would show.
 */
class FakeProcess extends EventEmitter implements ProbeProcess {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  kills = 0;
  kill() {
    this.kills += 1;
    return true;
  }
}

/**
 * Builds fake network dependencies, each of which appends what it hands out to a list, so index 0
 * is the first call. An entry in `over` replaces the default and its recording, and its list then
 * stays empty.
 */
function fakeProbes(over: Partial<LocalNetworkProbes> = {}) {
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const sockets: FakeSocket[] = [];
  const processes: Array<{ command: string; args: string[]; child: FakeProcess }> = [];
  const browses: Array<{ type: string; onService: () => void; stopped: boolean }> = [];
  const probes: LocalNetworkProbes = {
    listInterfaces: () => ({ lo: [iface("127.0.0.1", true)], en0: [iface("fe80::1", false, "IPv6"), iface("192.168.7.23", false)] }),
    browseMdns(type, onService) {
      const browse = { type, onService, stopped: false };
      browses.push(browse);
      return { stop: () => (browse.stopped = true) };
    },
    connectTcp(host, port) {
      const socket = new FakeSocket(host, port);
      sockets.push(socket);
      return socket;
    },
    spawnProcess(command, args) {
      const child = new FakeProcess();
      processes.push({ command, args, child });
      return child;
    },
    // Cancelling marks the entry instead of removing it, so a test can still see which delays were
    // scheduled.
    schedule(fn, ms) {
      const timer = { fn, ms, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    ...over,
  };
  // Runs the pending timers in the order they were scheduled, whatever their delay. `splice(0)`
  // empties the list first, so a timer added by a callback waits for the next run, and delays have
  // to be checked before this is called.
  const runTimers = () => {
    for (const t of timers.splice(0)) if (!t.cancelled) t.fn();
  };
  return { probes, timers, sockets, processes, browses, runTimers };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so probes started behind an `await`
 * have been recorded by then.
 */
const flush = () => new Promise((done) => setImmediate(done));

describe("local-network gateway probe", () => {
  it.each([
    [{ en0: [iface("10.1.2.3", false)] }, "10.1.2.1"],
    [{ lo: [iface("127.0.0.1", true)], en0: [iface("::1", false, "IPv6"), iface("172.16.9.40", false)] }, "172.16.9.1"],
    [{ lo: [iface("127.0.0.1", true)] }, null],
    [{ odd: [iface("10.1.2", false)] }, null],
    [{}, null],
  ])("picks from %j the gateway %s", (interfaces, gateway) => {
    expect(pickLikelyGateway(interfaces as InterfaceListing)).toBe(gateway);
  });

  it("with only an internal IPv4 interface answers the no-gateway text at once", async () => {
    const { probes, sockets } = fakeProbes({ listInterfaces: () => ({ lo: [iface("127.0.0.1", true)] }) });
    expect(await probeLocalSubnetGateway(probes)).toBe("no gateway guessed — no non-internal IPv4 interface found");
    expect(sockets).toEqual([]);
  });

  // For an error the code is preferred, as "ECONNREFUSED" over "refused"; the message is used only
  // when there is no code.
  it.each([
    ["connect", undefined, "192.168.7.1:80 — connected"],
    ["timeout", undefined, "192.168.7.1:80 — timed out"],
    ["error", Object.assign(new Error("refused"), { code: "ECONNREFUSED" }), "192.168.7.1:80 — error: ECONNREFUSED"],
    ["error", new Error("no route"), "192.168.7.1:80 — error: no route"],
  ])("a socket %s reads %s and destroys the socket", async (event, payload, text) => {
    const { probes, sockets } = fakeProbes();
    const result = probeLocalSubnetGateway(probes);
    // The socket is read without waiting first, so the probe has to connect before its first
    // `await`.
    const socket = sockets[0];
    expect([socket.host, socket.port, socket.timeoutMs]).toEqual(["192.168.7.1", 80, 400]);
    // An "error" event without a listener would throw right here, so the listeners must already be
    // attached when the probe hands back its promise.
    socket.emit(event, payload);
    expect(await result).toBe(text);
    expect(socket.destroyed).toBe(true);
  });
});

describe("local-network dns-sd probe", () => {
  it("counts the whole-word Add lines collected from both streams after 3000 ms and kills the tool", async () => {
    const { probes, processes, timers, runTimers } = fakeProbes();
    const result = browseWithSystemDnsSd(probes);
    const { command, args, child } = processes[0];
    expect([command, args]).toEqual(["/usr/bin/dns-sd", ["-B", "_wled._tcp", "local"]]);
    // The second "Add" is split between two chunks, "Ad" and "d". It counts only if the chunks are
    // joined before matching, and the first chunk is a `Buffer` while the others are strings.
    child.stdout.emit("data", Buffer.from("Browsing for _wled._tcp.local\nTimestamp A/R Flags\n12:00:01.1  Add  3  4 local. _wled._tcp. Desk\n12:00:01.2  Ad"));
    child.stdout.emit("data", "d  2  4 local. _wled._tcp. Shelf\n");
    // Neither "Rmv" nor "Added" may count. Together with the two entries from stdout this keeps
    // the result at 2.
    child.stderr.emit("data", "12:00:02.0  Rmv  0  4 local. _wled._tcp. Desk\nAdded nothing\n");
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    runTimers();
    expect(await result).toBe("ok, 2 service instance(s) seen");
    expect(child.kills).toBe(1);
  });

  it("answers a spawn that throws and a process error, the first result counting", async () => {
    const thrown = fakeProbes({
      spawnProcess: () => {
        throw new Error("EACCES");
      },
    });
    expect(await browseWithSystemDnsSd(thrown.probes)).toBe("spawn threw: EACCES");

    const failed = fakeProbes();
    const result = browseWithSystemDnsSd(failed.probes);
    failed.processes[0].child.emit("error", Object.assign(new Error("spawn /usr/bin/dns-sd ENOENT"), { code: "ENOENT" }));
    // The error has already settled the result. If the timer still ran, its "ok" text must not
    // replace it.
    failed.runTimers();
    expect(await result).toBe("error: ENOENT");
  });
});

describe("requestLocalNetworkAccess", () => {
  it("returns at once off macOS without any probe", async () => {
    const { probes, browses, sockets, processes } = fakeProbes();
    await requestLocalNetworkAccess({ platform: "linux", appName: "Vexmori Corvane" }, probes);
    expect([browses, sockets, processes]).toEqual([[], [], []]);
    // Even the hint about the macOS dialog stays out of the log on other systems.
    expect(logged).not.toHaveBeenCalled();
  });

  it("on macOS runs the three probes together and logs each result", async () => {
    const fake = fakeProbes();
    const done = requestLocalNetworkAccess({ platform: "darwin", appName: "Vexmori Corvane" }, fake.probes);
    // Nothing has been answered yet when the checks below run, so finding a browse, a socket and a
    // process already started proves that the probes do not wait for one another.
    await flush();
    expect(fake.browses.map((b) => b.type)).toEqual(["_wled._tcp"]);
    expect(fake.sockets).toHaveLength(1);
    expect(fake.processes).toHaveLength(1);
    // The dns-sd probe accounts for 3000 and the browse for 2500; the gateway relies on the
    // socket's own timeout. The default sort compares text, which suits numbers of equal length.
    expect(fake.timers.map((t) => t.ms).sort()).toEqual([2500, 3000]);
    // Two calls stand for two services found, which the summary reports as "2 service(s) seen".
    fake.browses[0].onService();
    fake.browses[0].onService();
    fake.sockets[0].emit("timeout");
    fake.processes[0].child.stdout.emit("data", "x  Add  2  4 local. _wled._tcp. Desk\n");
    fake.runTimers();
    await done;
    expect(fake.browses[0].stopped).toBe(true);
    expect(logged.mock.calls[0]).toEqual([
      "network",
      "info",
      'macOS Local Network: if a dialog appears, allow "Vexmori Corvane" to access devices on your network. Apple does not allow granting this silently — you must tap Allow once. If WLED scanning finds nothing, check System Settings → Privacy & Security → Local Network for this app.',
    ]);
    // `listInterfaces` builds a new object at each call, so this works only because `toEqual`
    // compares content and not identity.
    expect(logged.mock.calls[1]).toEqual(["network", "info", "interfaces", { interfaces: fake.probes.listInterfaces() }]);
    expect(logged).toHaveBeenLastCalledWith("network", "info", "local network access probe complete", {
      bonjour: "ok, 2 service(s) seen",
      gateway: "192.168.7.1:80 — timed out",
      dnsSd: "ok, 1 service instance(s) seen",
    });
  });

  // One probe that throws must neither reject the whole request nor hold back the others, whose
  // texts still reach the summary.
  it("turns a browse that cannot start and a probe that fails unexpectedly into result texts", async () => {
    const fake = fakeProbes({
      browseMdns: () => {
        throw new Error("no multicast");
      },
      connectTcp: () => {
        throw new Error("socket table full");
      },
    });
    const done = requestLocalNetworkAccess({ platform: "darwin", appName: "Vexmori Corvane" }, fake.probes);
    await flush();
    // The dns-sd probe still waits for its timer; without this run `done` would stay pending. No
    // output was emitted, hence its count of 0.
    fake.runTimers();
    await done;
    expect(logged).toHaveBeenLastCalledWith("network", "info", "local network access probe complete", {
      bonjour: "threw: no multicast",
      gateway: "threw: socket table full",
      dnsSd: "ok, 0 service instance(s) seen",
    });
  });
});
