/*
 * Exercises the update checks along two paths. The manifest path runs real HTTP requests against a
 * server on the loopback address, which replies with whatever `answer` holds and records what it
 * was asked in `requests`. The macOS path runs on a fake updater whose events the tests emit by
 * hand, after `macSetup` has wired its listeners. On both paths the statuses land in an array in
 * the order they were reported, and the expectations read that array. The updater module keeps the
 * last macOS check's manual flag between tests, so a test that depends on the flag starts a check
 * before it emits.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../logging/debug-log.js";
import { UPDATE_CHECKS_OFF_MESSAGE } from "../../src/shared/ipc.js";
import {
  checkForUpdates,
  checkUpdateManifest,
  createUpdateStatusRelay,
  httpsBaseUrl,
  initUpdater,
  isNewerVersion,
  quitAndInstallUpdate,
  releaseBaseUrlFromEnv,
  type MacUpdater,
  type MacUpdaterEvent,
  type UpdaterContext,
  type UpdateStatus,
} from "./updater.js";

// Vitest hoists this call above the imports, so the updater module already receives the mock when
// it loads. The factory creates its own `vi.fn()` because a variable declared further down would
// not exist yet at that point.
vi.mock("../logging/debug-log.js", () => ({ debugLog: vi.fn() }));
const logged = vi.mocked(debugLog);

// Drops the calls recorded by earlier tests, so a log line from one of them cannot satisfy a later
// `toHaveBeenCalledWith`.
beforeEach(() => logged.mockClear());

describe("createUpdateStatusRelay", () => {
  it("answers idle before anything was pushed, then sends every status and keeps the latest", () => {
    const sent: UpdateStatus[] = [];
    const relay = createUpdateStatusRelay((status) => sent.push(status));
    expect(relay.current()).toEqual({ state: "idle" });
    const available: UpdateStatus = { state: "available", version: "9.9.9", downloadUrl: "https://example.test/a.exe", manual: false };
    relay.push({ state: "checking", manual: false });
    relay.push(available);
    expect(sent).toEqual([{ state: "checking", manual: false }, available]);
    expect(relay.current()).toEqual(available);
  });
});

describe("isNewerVersion", () => {
  // Parts compare as numbers, so 10 beats 9, and a missing part counts as 0, which makes 1.0 and
  // 1.0.0 equal. Text that is not a number also becomes 0: "v2.0" reads as 0.0 and loses to 1.0,
  // while "a1.5" reads as 0.5 and beats 0.4. The empty part in "1..1" gives 1.0.1.
  it.each([
    ["0.1.10", "0.1.9", true],
    ["0.1.9", "0.1.10", false],
    ["1.0.1", "1.0", true],
    ["1.0", "1.0.0", false],
    ["1.0.0", "1.0", false],
    ["2", "1.9.9", true],
    ["1.2.3", "1.2.3", false],
    ["v2.0", "1.0", false],
    ["a1.5", "0.4", true],
    ["1..1", "1.0.0", true],
    ["1.x.2", "1.0.1", true],
    ["", "0", false],
  ])("%s against %s is %s", (remote, current, newer) => {
    expect(isNewerVersion(remote, current)).toBe(newer);
  });
});

describe("release host setting", () => {
  // A blank host is turned away after trimming. "/other" fails because the parsed path is no
  // longer "/", "user@" because a user name is present, and "bad host" because the `URL`
  // constructor throws on the space. A port is kept in the resulting base.
  it.each([
    [undefined, null],
    ["  ", null],
    ["releases.example.com", "https://releases.example.com/"],
    [" releases.example.com:8443 ", "https://releases.example.com:8443/"],
    ["releases.example.com/other", null],
    ["user@releases.example.com", null],
    ["bad host", null],
  ])("host %j gives the base %j", (host, base) => {
    expect(httpsBaseUrl(host)).toBe(base);
    // The undefined case passes an empty object, so the variable is truly absent instead of
    // falling back to the real `process.env`.
    expect(releaseBaseUrlFromEnv(host === undefined ? {} : { VEXMORI_RELEASE_HOST: host })).toBe(base);
  });
});

// --- Manifest check against a local release server -------------------------------------------

let server: Server;
let baseUrl: string;
/**
 * The server reads this when a request arrives, so a test has to set it before it starts the
 * check.
 */
let answer: { status: number; body: string } = { status: 200, body: "{}" };
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(answer.status, { "Content-Type": "application/json" });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // which is why `baseUrl` is filled in afterwards and `context` reads it at call time.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

beforeEach(() => {
  // Empties the array in place, since the server's handler pushes to this same array.
  requests.length = 0;
});

/**
 * With no `fetch` given, the check uses the global one and so really reaches the local server.
 * `over` is spread last and wins over the defaults.
 */
function context(over: Partial<UpdaterContext> = {}): UpdaterContext {
  return { platform: "linux", isPackaged: true, appVersion: "0.1.0", releaseBaseUrl: baseUrl, macUpdater: null, ...over };
}

/**
 * A string body is sent as it stands, which lets a case serve text that is not JSON; other values
 * are serialised first. The check reports its last status before its promise settles, so the
 * returned array is complete.
 */
async function manifestCheck(body: unknown, manual = true, over: Partial<UpdaterContext> = {}, status = 200) {
  answer = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
  const statuses: UpdateStatus[] = [];
  await checkUpdateManifest(context(over), manual, (s) => statuses.push(s));
  return statuses;
}

describe("checkUpdateManifest", () => {
  // Leaves out the entry for a missing address, so the manifest lacks the key altogether.
  const downloads = (portable?: string, zip?: string) => ({
    ...(portable ? { windows_portable: { url: portable } } : {}),
    ...(zip ? { windows_zip: { url: zip } } : {}),
  });
  const onWindows = { platform: "win32" };

  it("fetches the manifest file and reports checking, then a newer version with the portable download", async () => {
    const statuses = await manifestCheck({ version: "0.2.0", downloads: downloads("https://dl.example.test/p.exe", "https://dl.example.test/z.zip") }, false, onWindows);
    expect(requests).toEqual(["GET /media/releases/corvane/latest.json"]);
    expect(statuses).toEqual([
      { state: "checking", manual: false },
      { state: "available", manual: false, version: "0.2.0", downloadUrl: "https://dl.example.test/p.exe" },
    ]);
  });

  // The portable build is tried before the zip, and the first https address wins, so a plain-http
  // portable falls through to the zip. When nothing qualifies the update is still announced as
  // available, just without `downloadUrl`.
  it.each([
    ["only a zip", downloads(undefined, "https://dl.example.test/z.zip"), "https://dl.example.test/z.zip"],
    ["a plain-http portable beside an https zip", downloads("http://dl.example.test/p.exe", "https://dl.example.test/z.zip"), "https://dl.example.test/z.zip"],
    ["plain-http addresses only", downloads("http://dl.example.test/p.exe", "http://dl.example.test/z.zip"), undefined],
    ["a script address", downloads("javascript:alert(1)"), undefined],
    ["no download entries", undefined, undefined],
    ["a url that is not text", { windows_portable: { url: 42 } }, undefined],
  ])("offers Windows for %s the address %j", async (_label, dl, url) => {
    const statuses = await manifestCheck({ version: "1.0.0", ...(dl ? { downloads: dl } : {}) }, true, onWindows);
    // Index 0 holds the "checking" status; the outcome comes second.
    expect(statuses[1]).toEqual({ state: "available", manual: true, version: "1.0.0", ...(url ? { downloadUrl: url } : {}) });
  });

  it.each([
    ["linux", "https://dl.example.test/corvane-linux.tar.gz"],
    ["win32", "https://dl.example.test/p.exe"],
    ["freebsd", undefined],
  ])("offers %s the download for its own system, never another's", async (platform, url) => {
    const all = { ...downloads("https://dl.example.test/p.exe", "https://dl.example.test/z.zip"), linux_tarball: { url: "https://dl.example.test/corvane-linux.tar.gz" } };
    expect((await manifestCheck({ version: "1.0.0", downloads: all }, true, { platform }))[1]).toEqual({
      state: "available",
      manual: true,
      version: "1.0.0",
      ...(url ? { downloadUrl: url } : {}),
    });
    // A manifest with Windows downloads only offers Linux none: a manual check then shows the version alone.
    expect((await manifestCheck({ version: "1.0.0", downloads: downloads("https://dl.example.test/p.exe") }, true, { platform: "linux" }))[1]).toEqual({
      state: "available",
      manual: true,
      version: "1.0.0",
    });
  });

  // "0.1" is padded to 0.1.0 and so equals the running version; equal counts as not newer.
  it.each(["0.1.0", "0.0.9", "0.1"])("reports not-available for the manifest version %s against 0.1.0", async (version) => {
    expect((await manifestCheck({ version, downloads: downloads("https://dl.example.test/p.exe") }))[1]).toEqual({
      state: "not-available",
      manual: true,
    });
  });

  // The 503 case sends valid JSON, so its error can come only from the status code check. An array
  // passes as an object but has no `version` text. For unreadable JSON the message comes from the
  // parser, so its wording is left open.
  it.each([
    ["a server error", "{}", 503, "HTTP 503"],
    ["unreadable JSON", "<html>", 200, undefined],
    ["a manifest without a version", JSON.stringify({ downloads: {} }), 200, "Update manifest has no version."],
    ["a JSON array", "[]", 200, "Update manifest has no version."],
  ])("ends %s in one error status, logged at warn when manual and info at launch", async (_label, body, status, message) => {
    for (const manual of [true, false]) {
      // Both passes run inside one test, where `beforeEach` does not step in between, so each pass
      // clears the log to be judged on its own calls.
      logged.mockClear();
      const statuses = await manifestCheck(body, manual, {}, status);
      expect(statuses).toHaveLength(2);
      expect(statuses[1]).toMatchObject({ state: "error", manual });
      if (message) expect(statuses[1].message).toBe(message);
      else expect(statuses[1].message).toEqual(expect.any(String));
      expect(logged).toHaveBeenCalledWith("updater", manual ? "warn" : "info", "update manifest check failed", expect.any(Error));
    }
  });

  it("ends an unreachable server in an error status", async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const statuses: UpdateStatus[] = [];
    await checkUpdateManifest(context({ releaseBaseUrl: `http://127.0.0.1:${port}/` }), true, (s) => statuses.push(s));
    expect(statuses.map((s) => s.state)).toEqual(["checking", "error"]);
  });

  it("gives up on a server that accepts the request and never answers", async () => {
    // The handler never responds, so the check can end only through its abort signal. The 200 ms
    // limit replaces the 15-second default, which would outlast Vitest's standard test timeout.
    const silent = createServer(() => {});
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    try {
      const port = (silent.address() as AddressInfo).port;
      const statuses: UpdateStatus[] = [];
      await checkUpdateManifest(context({ releaseBaseUrl: `http://127.0.0.1:${port}/`, timeoutMs: 200 }), true, (s) => statuses.push(s));
      expect(statuses.map((s) => s.state)).toEqual(["checking", "error"]);
    } finally {
      // `close` calls back only after open connections have ended, so they are cut first. Doing
      // this in `finally` releases the port even when an expectation fails.
      silent.closeAllConnections();
      await new Promise<void>((done) => silent.close(() => done()));
    }
  });

  it("without a release host contacts nobody: a manual check says so, a launch check stays silent", async () => {
    const manual: UpdateStatus[] = [];
    const launch: UpdateStatus[] = [];
    await checkForUpdates(context({ releaseBaseUrl: null }), true, (s) => manual.push(s));
    await checkForUpdates(context({ releaseBaseUrl: null }), false, (s) => launch.push(s));
    // The missing host is noticed before "checking" is reported, so the error stands alone.
    expect(manual).toEqual([{ state: "error", manual: true, message: UPDATE_CHECKS_OFF_MESSAGE }]);
    expect(launch).toEqual([]);
    expect(requests).toEqual([]);
  });

  it("is what checkForUpdates runs on every platform but macOS", async () => {
    answer = { status: 200, body: JSON.stringify({ version: "3.0.0" }) };
    for (const platform of ["linux", "win32"]) {
      const statuses: UpdateStatus[] = [];
      await checkForUpdates(context({ platform }), false, (s) => statuses.push(s));
      expect(statuses.map((s) => s.state)).toEqual(["checking", "available"]);
    }
    expect(requests).toHaveLength(2);
  });
});

// --- The macOS updater, on a fake ------------------------------------------------------------

class FakeMacUpdater implements MacUpdater {
  /**
   * Stays null until `setFeedURL` is called, which lets a test tell that `initUpdater` returned
   * early.
   */
  feedUrl: string | null = null;
  /**
   * Both switches start as false, so finding them true proves that `initUpdater` set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs = 0;
  /**
   * A test can swap in a rejected promise to make the check itself fail.
   */
  checkResult: Promise<unknown> = Promise.resolve(null);
  /**
   * Holds one listener per event; a second `on` for the same event would replace the first.
   */
  private readonly listeners = new Map<MacUpdaterEvent, (payload?: unknown) => void>();
  setFeedURL(url: string) {
    this.feedUrl = url;
  }
  on(event: MacUpdaterEvent, listener: (payload?: unknown) => void) {
    this.listeners.set(event, listener);
  }
  /**
   * Calls the listener synchronously, so its status is in the array as soon as `emit` returns. An
   * event without a listener is ignored.
   */
  emit(event: MacUpdaterEvent, payload?: unknown) {
    this.listeners.get(event)?.(payload);
  }
  checkForUpdates() {
    this.checks += 1;
    return this.checkResult;
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

/**
 * Returns the same `ctx` and `sink` that `initUpdater` received, so statuses from events and from
 * later checks collect in one array.
 */
function macSetup(over: Partial<UpdaterContext> = {}) {
  const updater = new FakeMacUpdater();
  const statuses: UpdateStatus[] = [];
  const ctx = context({ platform: "darwin", releaseBaseUrl: "https://releases.example.test/", macUpdater: updater, ...over });
  const sink = (s: UpdateStatus) => statuses.push(s);
  initUpdater(ctx, sink);
  return { updater, statuses, ctx, sink };
}

describe("macOS updater", () => {
  it("points the updater at the feed folder with automatic download and install on quit", () => {
    const { updater } = macSetup();
    expect(updater.feedUrl).toBe("https://releases.example.test/media/releases/corvane/latest/");
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
  });

  it("is left alone off macOS and without a release host", () => {
    // The fake is still passed in here, so it is the platform test that stops the setup, not a
    // missing updater.
    expect(macSetup({ platform: "linux" }).updater.feedUrl).toBeNull();
    expect(macSetup({ releaseBaseUrl: null }).updater.feedUrl).toBeNull();
  });

  it("maps the updater's events to statuses carrying the check's manual flag", async () => {
    const { updater, statuses, ctx, sink } = macSetup();
    // Starting the check stores the manual flag that the listeners read when an event fires. The
    // fake's check emits nothing itself, so the statuses below come from the emitted events.
    await checkForUpdates(ctx, true, sink);
    expect(updater.checks).toBe(1);
    updater.emit("checking-for-update");
    updater.emit("update-available", { version: "0.3.0" });
    updater.emit("download-progress", { percent: 41.6 });
    // A percentage that is not a number is reported as 0, while 41.6 above rounds to 42.
    updater.emit("download-progress", { percent: "junk" });
    updater.emit("update-downloaded", { version: "0.3.0" });
    // This launch check switches the stored flag to false, which the next event then carries. The
    // "downloaded" status before it has no flag at all.
    await checkForUpdates(ctx, false, sink);
    updater.emit("update-not-available");
    expect(statuses).toEqual([
      { state: "checking", manual: true },
      { state: "available", manual: true, version: "0.3.0" },
      { state: "downloading", manual: true, percent: 42 },
      { state: "downloading", manual: true, percent: 0 },
      { state: "downloaded", version: "0.3.0" },
      { state: "not-available", manual: false },
    ]);
  });

  it.each([
    [true, "warn"],
    [false, "info"],
  ])("an updater error after a check with manual %s is logged at %s and reported", async (manual, level) => {
    const { updater, statuses, ctx, sink } = macSetup();
    await checkForUpdates(ctx, manual, sink);
    const error = new Error("feed metadata missing");
    updater.emit("error", error);
    expect(logged).toHaveBeenCalledWith("updater", level, "auto-update error", error);
    expect(statuses).toEqual([{ state: "error", manual, message: "feed metadata missing" }]);
  });

  it("reports a check that fails itself as an error", async () => {
    const { updater, statuses, ctx, sink } = macSetup();
    // No event is emitted here, so the single error status comes from the `catch` around the
    // awaited check.
    updater.checkResult = Promise.reject(new Error("offline"));
    await checkForUpdates(ctx, true, sink);
    expect(statuses).toEqual([{ state: "error", manual: true, message: "offline" }]);
  });

  it("in an unpackaged run answers a manual check not-available at once and contacts nobody", async () => {
    const { updater, statuses, ctx, sink } = macSetup({ isPackaged: false });
    await checkForUpdates(ctx, true, sink);
    await checkForUpdates(ctx, false, sink);
    // One entry for two checks shows that the launch check reported nothing. The host and the
    // updater are both set, so being unpackaged is what decides.
    expect(statuses).toEqual([{ state: "not-available", manual: true }]);
    expect(updater.checks).toBe(0);
    expect(requests).toEqual([]);
  });

  it("quits and installs through the updater, and does nothing without one", () => {
    const { updater, ctx } = macSetup();
    quitAndInstallUpdate(ctx);
    expect(updater.installs).toBe(1);
    expect(() => quitAndInstallUpdate({ macUpdater: null })).not.toThrow();
  });
});
