/*
 * Checks the permission report, microphone prompt, loopback switches and display-media handlers
 * against plain objects standing in for the shell, so no real prompt or capture takes place.
 * `platformOf` builds such a platform together with a `calls` record, and `mac` is the same with
 * macOS values. A test passes the platform to the function under test, then asserts on the answer
 * and on what `calls` gathered. The logger is mocked for the whole file and cleared before each
 * test, because several tests treat log entries as part of the result.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../logging/debug-log.js";
import {
  DEV_APP_COPY,
  LOOPBACK_FEATURES,
  chooseCaptureSource,
  enableSystemAudioLoopbackFlags,
  installDisplayMediaHandler,
  isDevAppBinary,
  probeMediaPermissions,
  requestMicrophonePermission,
  toMediaNeed,
  type CaptureSource,
  type DisplayMediaGrant,
  type DisplayMediaRequest,
  type MediaPlatform,
  type MediaSession,
} from "./media-permissions.js";
import type { LoopbackState } from "./system-audio-loopback.js";

// Vitest hoists this call above the imports, so the module under test already receives the mocked
// logger when it loads.
vi.mock("../logging/debug-log.js", () => ({ debugLog: vi.fn() }));
const logged = vi.mocked(debugLog);

beforeEach(() => logged.mockClear());

/**
 * The id carries the position in the list: `screens("Screen 2", "Entire screen")` gives
 * `screen:0:0` and `screen:1:0`. The display-media tests rely on this to tell which entry was
 * chosen.
 */
const screens = (...names: string[]): CaptureSource[] => names.map((name, i) => ({ id: `screen:${i}:0`, name }));

/**
 * `statuses` and `sources` feed the default methods below, while anything else in `over` replaces
 * a whole member. A replaced method no longer records into `calls` unless the override does so
 * itself, as the microphone prompt test does.
 */
function platformOf(over: Partial<MediaPlatform> & { statuses?: Record<string, string>; sources?: CaptureSource[] | Error } = {}) {
  const { statuses = {}, sources = screens("Entire screen"), ...rest } = over;
  const calls = { sourceQueries: [] as unknown[], statusReads: [] as string[], asks: 0, switches: [] as Array<[string, string | undefined]> };
  const platform: MediaPlatform = {
    platform: "linux",
    execPath: "/usr/lib/vexmori/vexmori",
    appName: "Vexmori Corvane",
    isPackaged: true,
    getMediaAccessStatus(kind) {
      calls.statusReads.push(kind);
      // A kind that is not listed reads as granted, so a test names just the status it is about
      // and the other one adds no issue.
      return statuses[kind] ?? "granted";
    },
    async askForMediaAccess() {
      calls.asks += 1;
      return true;
    },
    async getScreenSources(query) {
      calls.sourceQueries.push(query);
      // An `Error` given as `sources` becomes a rejected listing, since the method is async.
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
 * `over` is spread last, so a test can still replace the path. This default path lies outside the
 * development copy, but `isPackaged` stays true, which keeps the stock-executable warning out of
 * the issues.
 */
const mac = (over: Parameters<typeof platformOf>[0] = {}) => platformOf({ platform: "darwin", execPath: "/Applications/Vexmori Corvane.app/Contents/MacOS/Vexmori Corvane", ...over });

describe("probeMediaPermissions", () => {
  // `platformOf` supplies no `systemAudioInput`, so the optional call yields undefined, no issue
  // arises and the screen listing is skipped. The Linux input has its own suite below.
  it.each(["linux", "win32"])("on %s is ready for everything, with no issue and no listing, for every need", async (os) => {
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
      expect(calls.sourceQueries).toEqual([]);
      expect(calls.statusReads).toEqual([]);
    }
  });

  it("keeps the report's fields in their order and logs the whole report", async () => {
    const report = await probeMediaPermissions(platformOf().platform);
    // `toMatchObject` and `toEqual` ignore key order, so the order is compared as a list of names.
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
    // Off macOS all three ready flags start out true; here they stay false unless their own branch
    // sets them. The screen branch is skipped for this need, and no macOS branch sets the camera
    // flag.
    expect(report.readyForSystemAudio).toBe(false);
    expect(report.readyForCamera).toBe(false);
    expect(calls.sourceQueries).toEqual([]);
  });

  it.each([
    ["denied", "Microphone: DENIED — enable Vexmori Corvane in System Settings → Privacy → Microphone."],
    ["not-determined", "Microphone: not determined — macOS will prompt on first mic capture."],
    ["restricted", 'Microphone: status "restricted" — may block mic capture.'],
  ])("on macOS a microphone status %s is not ready and adds its issue", async (status, issue) => {
    // The first two statuses have their own wording; "restricted" stands for any other text, which
    // the fallback message quotes.
    const report = await probeMediaPermissions(mac({ statuses: { microphone: status } }).platform, "microphone");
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
    // A refused status does not stop the listing. The default single screen is still counted, so
    // it is the status alone that keeps system audio from being ready: both a grant and at least
    // one screen are required.
    expect(report.screenSourcesCount).toBe(1);
    expect(report.readyForSystemAudio).toBe(false);
  });

  it("on macOS lists screens with 1 × 1 thumbnails and is ready for system audio when granted", async () => {
    const { platform, calls } = mac({ sources: screens("Entire screen", "Screen 2") });
    const report = await probeMediaPermissions(platform, "system");
    expect(calls.sourceQueries).toEqual([{ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }]);
    expect(report).toMatchObject({ screen: "granted", screenSourcesCount: 2, screenSourceNames: ["Entire screen", "Screen 2"], issues: [] });
    expect(report.readyForSystemAudio).toBe(true);
    expect(report.microphone).toBe("unknown");
  });

  // The status is granted here and adds no issue, so the one expected issue must come from the
  // empty listing.
  it("on macOS with screen recording granted but no screen is not ready and names the development copy", async () => {
    const report = await probeMediaPermissions(mac({ sources: [] }).platform, "system");
    expect(report.readyForSystemAudio).toBe(false);
    expect(report.issues).toHaveLength(1);
    expect(report.issues[0]).toMatch(/0 screens/);
    expect(report.issues[0]).toContain(DEV_APP_COPY);
  });

  it("on macOS turns a failed listing into an issue with its message", async () => {
    const report = await probeMediaPermissions(mac({ sources: new Error("capturer gone") }).platform, "both");
    // The listing error is caught inside the screen branch. The count stays 0, which makes system
    // audio not ready, while the microphone result read earlier survives.
    expect(report.issues).toEqual([expect.stringContaining("capturer gone")]);
    expect(report.readyForSystemAudio).toBe(false);
    expect(report.readyForMicrophone).toBe(true);
  });

  it("on macOS warns first about the stock executable in an unpackaged run outside the development copy", async () => {
    const stock = await probeMediaPermissions(
      mac({ isPackaged: false, execPath: "/x/node_modules/shell/dist/Shell.app/Contents/MacOS/Shell", statuses: { microphone: "denied" } }).platform,
      "both",
    );
    expect(stock.usesDevAppBinary).toBe(false);
    // The screen is granted and one source is listed, so exactly two issues remain: the executable
    // warning, pushed before any status is read, then the denied microphone.
    expect(stock.issues).toHaveLength(2);
    expect(stock.issues[0]).toContain(DEV_APP_COPY);
    expect(stock.issues[0]).toContain("npm run dev");
    expect(stock.issues[1]).toMatch(/^Microphone: DENIED/);

    // Still unpackaged, so the path alone prevents the warning. Its mixed case shows that the
    // comparison lowercases the path first.
    const devCopy = await probeMediaPermissions(mac({ isPackaged: false, execPath: "/Users/a/Vexmori-Corvane/Dev-Apps/Vexmori Corvane.app/x" }).platform);
    expect(devCopy.usesDevAppBinary).toBe(true);
    expect(devCopy.issues).toEqual([]);
  });

  it("reads the need at the boundary, both for anything unknown", () => {
    expect([toMediaNeed("microphone"), toMediaNeed("system"), toMediaNeed("both"), toMediaNeed(undefined), toMediaNeed(7)]).toEqual([
      "microphone",
      "system",
      "both",
      "both",
      "both",
    ]);
    expect(isDevAppBinary("C:/vexmori-corvane/dev-apps/x")).toBe(true);
    expect(isDevAppBinary("/opt/vexmori-corvane/bin")).toBe(false);
  });
});

describe("requestMicrophonePermission", () => {
  it.each([
    ["linux", "denied", true, 0],
    ["darwin", "granted", true, 0],
    ["darwin", "not-determined", false, 1],
  ])("on %s with status %s answers %s after %i prompt(s)", async (os, status, answer, prompts) => {
    // The prompt answers false, so a true result can only come from returning before it. That
    // separates the rows: Linux answers true despite "denied", a granted Mac is not asked, and
    // "not-determined" passes on the prompt's false.
    const { platform, calls } = platformOf({ platform: os, statuses: { microphone: status }, askForMediaAccess: async () => {
      calls.asks += 1;
      return false;
    } });
    expect(await requestMicrophonePermission(platform)).toBe(answer);
    expect(calls.asks).toBe(prompts);
  });

  it("answers false when the prompt itself fails", async () => {
    // A denied status still leads to the prompt, whose rejection is caught and turned into false
    // instead of reaching the caller.
    const { platform } = mac({ statuses: { microphone: "denied" }, askForMediaAccess: () => Promise.reject(new Error("no prompt")) });
    expect(await requestMicrophonePermission(platform)).toBe(false);
  });
});

describe("probeMediaPermissions with the Linux system-audio input", () => {
  const ready: LoopbackState = { kind: "ready", sink: "test_out", moduleId: "9" };
  const noServer: LoopbackState = { kind: "unavailable", reason: "no-sound-server", detail: "Connection refused" };

  it.each([
    ["input ready", ready, screens("Entire screen"), "system", true, 0],
    ["no sound server, a screen to share", noServer, screens("Entire screen"), "system", true, 1],
    ["no sound server, no screen", noServer, [], "both", false, 1],
    ["no sound server, microphone only", noServer, [], "microphone", true, 0],
  ] as const)("%s", async (_, input, sources, need, readyForSystemAudio, issues) => {
    // The spread makes a mutable copy, because `as const` turns the empty lists in the table into
    // readonly tuples.
    const { platform } = platformOf({ platform: "linux", sources: [...sources], systemAudioInput: async () => input });
    const report = await probeMediaPermissions(platform, need);
    expect(report.readyForSystemAudio).toBe(readyForSystemAudio);
    expect(report.readyForMicrophone).toBe(true);
    expect(report.issues).toHaveLength(issues);
    if (issues > 0) expect(report.issues[0]).toMatch(/^System audio: no PulseAudio or PipeWire sound server answered/);
    // Screens are listed only after the input has raised an issue, so the first row reports 0
    // although it has a screen. In the second row the count is 1 and system audio stays ready
    // despite the issue, since screen sharing remains possible.
    expect(report.screenSourcesCount).toBe(issues > 0 ? sources.length : 0);
  });
});

describe("enableSystemAudioLoopbackFlags", () => {
  it("appends the three loopback features on macOS only", () => {
    const onMac = mac();
    enableSystemAudioLoopbackFlags(onMac.platform);
    // All three names travel in a single switch, joined by commas, rather than in one call per
    // feature.
    expect(onMac.calls.switches).toEqual([["enable-features", LOOPBACK_FEATURES.join(",")]]);
    expect(LOOPBACK_FEATURES).toHaveLength(3);
    const onLinux = platformOf();
    enableSystemAudioLoopbackFlags(onLinux.platform);
    expect(onLinux.calls.switches).toEqual([]);
  });
});

describe("installDisplayMediaHandler", () => {
  // Captures the handlers the module registers and wraps their callbacks in promises. If a handler
  // were not registered, the optional call would do nothing and the promise would stay pending
  // until the test times out.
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
    const ask = (request: DisplayMediaRequest) => new Promise<DisplayMediaGrant>((done) => handlers.display?.(request, done));
    const requestPermission = (permission: string) => new Promise<boolean>((done) => handlers.request?.(permission, done));
    return { handlers, ask, requestPermission };
  }

  it("grants checks for media only and requests for media and display-capture only", async () => {
    const { handlers, requestPermission } = install(screens("Entire screen"));
    expect(logged).toHaveBeenCalledWith("display-media", "info", "loopback handler installed");
    // The two handlers differ on purpose in this expectation: "display-capture" fails the
    // synchronous check but is granted when requested.
    expect(["media", "display-capture", "notifications", "geolocation"].map((p) => handlers.check?.(p))).toEqual([true, false, false, false]);
    expect(await Promise.all(["media", "display-capture", "notifications", "midi"].map(requestPermission))).toEqual([true, true, false, false]);
  });

  // The first name in list order that matches the preferred pattern wins, whatever its case.
  // "Screen 2" and "Screen 3" match nothing, so the first entry is taken; "Built-in Retina
  // Display" matches through "display" and comes before "Screen 1".
  it.each([
    [["Screen 2", "Entire screen"], "Entire screen"],
    [["Screen 2", "Screen 3"], "Screen 2"],
    [["Built-in Retina Display", "Screen 1"], "Built-in Retina Display"],
    [["Monitor A", "SCREEN 1"], "SCREEN 1"],
    [[], null],
  ])("among %j chooses %s", (names, chosen) => {
    expect(chooseCaptureSource(screens(...names))?.name ?? null).toBe(chosen);
  });

  it.each([
    [{ audioRequested: true, videoRequested: true }, { video: { id: "screen:1:0", name: "Entire screen" }, audio: "loopback" }],
    [{ audioRequested: false, videoRequested: true }, { video: { id: "screen:1:0", name: "Entire screen" } }],
    [{ audioRequested: true, videoRequested: false }, { audio: "loopback" }],
  ])("answers %j with %j and logs the choice", async (request, grant) => {
    const { ask } = install(screens("Screen 2", "Entire screen"));
    expect(await ask(request)).toEqual(grant);
    // The chosen screen is logged even for the audio-only request, whose grant carries no video: a
    // screen has to be found before anything is granted.
    expect(logged).toHaveBeenCalledWith("display-media", "info", "getDisplayMedia handler", { screen: "Entire screen", ...request });
  });

  it("answers nothing granted without a screen, silently, and after a failure, logged", async () => {
    expect(await install([]).ask({ audioRequested: true, videoRequested: true })).toEqual({});
    // Installing the handler logs under the same category, so that entry is filtered out. This
    // check must precede the failing install, which adds an error entry of its own.
    expect(logged.mock.calls.filter((c) => c[0] === "display-media" && c[2] !== "loopback handler installed")).toEqual([]);
    const failure = new Error("capturer gone");
    expect(await install(failure).ask({ audioRequested: true, videoRequested: true })).toEqual({});
    expect(logged).toHaveBeenCalledWith("display-media", "error", "handler failed", failure);
  });
});
