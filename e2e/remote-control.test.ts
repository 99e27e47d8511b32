// The Remote Control API of the running main process, asked over HTTP as a home-automation
// controller, curl or a browser would: its routes, the start handed to a listening page, the
// stop that blacks out the controllers before it answers, the refusal of other sites' pages,
// and the port it picks.
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge, RemoteAction } from "../src/shared/ipc.js";
import { defaultState } from "../src/shared/persisted-state.js";
import type { Device, Space } from "../src/shared/wall.js";
import type { RemoteApiStatus } from "../main/services/remote-api.js";
import { SimController } from "../tools/wled-sim/controller.js";
import { connectBridge, openBridge, recordEvents, type BridgeClient } from "../tools/harness/bridge-client.js";
import { freePort, readLog, startMainWithoutWindow, waitFor, type RunningMain } from "../tools/harness/main-process.js";

/**
 * The origin is what a later reconnect needs: together with the bridge cookie it reopens the
 * page's socket after a close.
 */
type Main = RunningMain & { url: string; origin: string };

interface Reply {
  status: number;
  contentType: string | undefined;
  contentLength: string | undefined;
  body: string;
}

/**
 * Resolves for whatever status the server answers, so a 403 or 503 is an ordinary reply to
 * compare; a connection error rejects instead. It uses node:http because the tests set headers
 * such as Host and Origin by hand.
 */
function call(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((done, fail) => {
    // A body always goes with its length: Node frames none for GET or DELETE by itself.
    const length: Record<string, string> = options.body === undefined ? {} : { "Content-Length": String(Buffer.byteLength(options.body)) };
    // The caller's headers are spread last and win. A Host given here changes what the server
    // reads, while the connection still goes to the loopback address below.
    const headers = { ...length, ...options.headers };
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers }, (res) => {
      // The pieces stay as bytes until the end and are decoded once, so a multi-byte character
      // split between two chunks is not broken.
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () =>
        done({
          status: res.statusCode ?? 0,
          contentType: res.headers["content-type"],
          contentLength: res.headers["content-length"],
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    // Without this a refused connection would leave the promise pending, and the test would end in
    // a timeout instead of the real error.
    req.on("error", fail);
    req.end(options.body);
  });
}

/**
 * False for a missing or empty frame as well as for a lit one. The length check is needed because
 * every() on an empty array is true, which would make a frame without data count as a blackout.
 */
const isDark = (data: Uint8Array | undefined) => data !== undefined && data.length > 0 && data.every((b) => b === 0);

/** The status body as the API must write it: "ok" first, then the fields in their fixed order. */
function statusText(s: RemoteApiStatus): string {
  // JSON.stringify writes these keys in the order they are listed, so comparing the texts also
  // catches a moved, missing or extra field, which comparing parsed objects would not do for the
  // order.
  return JSON.stringify({
    ok: true,
    playing: s.playing,
    previewing: s.previewing,
    effectId: s.effectId,
    deviceCount: s.deviceCount,
    onlineDeviceCount: s.onlineDeviceCount,
    audioReactive: s.audioReactive,
    directorEnabled: s.directorEnabled,
  });
}

/**
 * Compared as raw text, so key order and spacing count too.
 */
const NOT_AVAILABLE = '{"ok":false,"error":"app window not available yet"}';
const DISPATCHED = '{"ok":true,"dispatched":true}';

// The tests share one main process, one bridge and two simulators, and they rely on running in
// order: the idle status is read before a stream has been started, and the reconnect test replaces
// the bridge that the later tests use. A test that starts playback also has to end it, preview
// included.
describe("Remote Control API of the running application", () => {
  const matrix = new SimController({ address: "127.0.93.2", config: { name: "Panel", mac: "00e2e0000102", matrix: { width: 8, height: 8 } } });
  const strip = new SimController({ address: "127.0.93.3", config: { name: "Strip", mac: "00e2e0000103", ledCount: 20 } });
  let main: Main;
  let port: number;
  let bridge: BridgeClient;
  let desktop: DesktopBridge;
  let space: Space;
  let devices: Device[];
  // Reads port when it is called, not when it is defined, so it can stand here before beforeAll
  // has chosen the number.
  const api = (path: string, options?: Parameters<typeof call>[2]) => call(port, path, options);

  /** The page subscribes and the main process has seen it: frames on one socket arrive in order. */
  async function listenForActions(client: BridgeClient) {
    // The recorder keeps collecting into its seen array until stop() is called on it, so a caller
    // can compare lengths before and after a request.
    const recorded = recordEvents<RemoteAction>(client.desktop.onRemoteAction);
    await client.desktop.getDevices();
    return recorded;
  }

  // The order matters: the simulators must answer before they can be added by address, and the
  // port must be known before the process starts, since it is handed over in the environment.
  beforeAll(async () => {
    await Promise.all([matrix.start(), strip.start()]);
    port = await freePort();
    // Blanks around the number are allowed.
    main = await startMainWithoutWindow({ VEXMORI_REMOTE_API_PORT: ` ${port} ` });
    bridge = await connectBridge(main);
    desktop = bridge.desktop;
    // The awaits inside the array run one after the other, so devices[0] is the panel and
    // devices[1] the strip. The placements below count on that.
    devices = [await desktop.addDeviceByIp(matrix.hostText), await desktop.addDeviceByIp(strip.hostText)];
    // The panel is 8 cells high and covers rows 0 to 7; the strip starts at row 9, so the two do
    // not overlap.
    space = {
      name: "Living room",
      deviceIds: devices.map((d) => d.id),
      placements: [
        { deviceId: devices[0].id, x: 0, y: 0, rotation: 0 },
        { deviceId: devices[1].id, x: 0, y: 9, rotation: 0 },
      ],
    };
    // The idle status test expects exactly these values back: two devices in the space, the plasma
    // effect, audio on and director off. The defaults are spread first so that the fields after
    // them win.
    await desktop.saveState({
      ...defaultState(),
      space,
      devices: Object.fromEntries(devices.map((d) => [d.id, d])),
      effectId: "plasma",
      audioReactive: true,
      directorEnabled: false,
    });
  });

  // The optional calls cover a beforeAll that failed halfway. A bridge that fails to close is
  // ignored, so the main process and the simulators are still stopped.
  afterAll(async () => {
    await bridge?.close().catch(() => undefined);
    await main?.stop();
    await Promise.all([matrix.stop(), strip.stop()]);
  });

  it("listens on the port of VEXMORI_REMOTE_API_PORT and reports it with the machine's addresses", async () => {
    // Builds the expected list from the machine itself: one entry for each external IPv4 address,
    // loopback left out. On a machine with no network the list is empty, and the API must then
    // report an empty list too.
    const urls = Object.values(networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .filter((a) => a.family === "IPv4" && !a.internal)
      .map((a) => `http://${a.address}:${port}`);
    expect(await desktop.getRemoteApiInfo()).toEqual({ port, urls });
    expect(readLog(main)).toContain(`[info] [remote-api] listening on 0.0.0.0:${port}`);
  });

  it("matches the path alone, exactly, with any method and without credentials", async () => {
    const ROOT = '{"ok":true,"service":"vexmori-corvane-remote-api"}';
    const NOT_FOUND = '{"ok":false,"error":"not found"}';
    // Method, path, expected status and expected body. The query is dropped before matching, so
    // "/?x=1" is still the root, but case and a trailing slash count: "/api/status/" is not found
    // although "/api/status" exists.
    const rows: Array<[string, string, number, string]> = [
      ["GET", "/", 200, ROOT],
      ["POST", "/", 200, ROOT],
      ["GET", "/?x=1", 200, ROOT],
      ["PUT", "/api/nonsense", 404, NOT_FOUND],
      ["GET", "/api/status/", 404, NOT_FOUND],
      ["GET", "/API/STATUS", 404, NOT_FOUND],
      ["GET", "/api/on/", 404, NOT_FOUND],
      ["DELETE", "/api/Off", 404, NOT_FOUND],
      ["GET", "/api", 404, NOT_FOUND],
    ];
    for (const [method, path, status, body] of rows) {
      // The other methods carry a 16-byte body that must change nothing in the answer.
      const reply = await api(path, { method, body: method === "GET" ? undefined : '{"ignored":true}' });
      // Method and path stand on both sides so that a failing comparison shows which row it was.
      expect({ method, path, status: reply.status, body: reply.body }).toEqual({ method, path, status, body });
      expect(reply.contentType).toBe("application/json");
      // The header must count bytes, not characters, hence byteLength.
      expect(reply.contentLength).toBe(String(Buffer.byteLength(reply.body)));
    }
  });

  it("reports the saved settings while nothing plays, the two selected devices counted, in the fixed field order", async () => {
    // The effect and the two switches come from the saved state, and the device count from the
    // saved space. No controller counts as online while nothing plays, although both simulators
    // are running.
    const idle = statusText({ playing: false, previewing: false, effectId: "plasma", deviceCount: 2, onlineDeviceCount: 0, audioReactive: true, directorEnabled: false });
    for (const method of ["GET", "POST", "DELETE"]) {
      const reply = await api("/api/status", { method });
      expect({ method, status: reply.status, body: reply.body }).toEqual({ method, status: 200, body: idle });
    }
  });

  it("hands a start to the page only while one is connected and listening for it", async () => {
    // Connected, but not listening for remote actions.
    expect(await api("/api/on")).toMatchObject({ status: 503, body: NOT_AVAILABLE });

    const actions = await listenForActions(bridge);
    // Path, then the expected audioReactive and directorEnabled. Both default to true, and just
    // the exact values "false" and "0" turn one off. "maybe", an empty value and "False" with a
    // capital leave it on. Values are URL-decoded first, so %30 becomes "0" and means off. When a
    // name is given twice the first one counts: false followed by true gives false.
    const rows: Array<[string, boolean, boolean]> = [
      ["/api/on", true, true],
      ["/api/on?audioReactive=false", false, true],
      ["/api/on?audioReactive=false&directorEnabled=false", false, false],
      ["/api/on?audioReactive=0&directorEnabled=1", false, true],
      ["/api/on?audioReactive=maybe", true, true],
      ["/api/on?audioReactive=TRUE&directorEnabled=False", true, true],
      ["/api/on?audioReactive=", true, true],
      ["/api/on?directorEnabled=%30", true, false],
      ["/api/on?audioReactive=false&audioReactive=true", false, true],
      ["/api/start?directorEnabled=0", true, false],
      ["/api/start", true, true],
    ];
    for (const [path, audioReactive, directorEnabled] of rows) {
      // Taken before the request, so the slice below holds just what arrived because of it. With 3
      // actions already seen, the new one is at index 3.
      const before = actions.seen.length;
      const reply = await api(path);
      expect({ path, status: reply.status, body: reply.body }).toEqual({ path, status: 200, body: DISPATCHED });
      const [action] = await waitFor(`the start of ${path}`, () => (actions.seen.length > before ? actions.seen.slice(before) : null));
      // The keys are compared separately because toEqual ignores both the order of keys and
      // properties that are undefined.
      expect({ path, action, keys: Object.keys(action) }).toEqual({
        path,
        action: { action: "start", audioReactive, directorEnabled },
        keys: ["action", "audioReactive", "directorEnabled"],
      });
    }
    // Eleven requests, eleven actions. The start refused with 503 before the page listened must
    // not have been kept and delivered later, or there would be a twelfth.
    expect(actions.seen).toHaveLength(rows.length);
    expect(readLog(main)).toContain('[info] [remote-api] start dispatched | {"audioReactive":false,"directorEnabled":true}');
    // It only dispatches: the page runs the start, so nothing plays yet.
    expect(JSON.parse((await api("/api/status")).body)).toMatchObject({ playing: false, previewing: false });
    // Also fails when the simulator has no DDP receiver, because undefined is not 0.
    expect(matrix.ddp?.framesDrawn).toBe(0);

    // No longer listening, then gone: the same answer as with no window.
    actions.stop();
    // A round trip again, this time so that the main process has handled the unsubscribe before
    // the next request asks for a listener.
    await desktop.getDevices();
    expect(await api("/api/on")).toMatchObject({ status: 503, body: NOT_AVAILABLE });
    // Splitting gives one piece more than there are matches: 1 for none, 2 for one. The offset
    // does not matter, since two results are compared with each other.
    const disconnects = () => readLog(main).split("[bridge] page disconnected").length;
    const connectedBefore = disconnects();
    await bridge.close();
    // The main process notices the closed socket in its own time, so the request has to wait for
    // the log line.
    await waitFor("the main process to see the page go", () => disconnects() > connectedBefore);
    expect(await api("/api/start")).toMatchObject({ status: 503, body: NOT_AVAILABLE });
    // Still the same number: neither of the two refused starts reached the old recorder.
    expect(actions.seen).toHaveLength(rows.length);

    // The page back and listening again.
    bridge = await openBridge(main.origin, bridge.cookie);
    desktop = bridge.desktop;
    const again = await listenForActions(bridge);
    expect(await api("/api/on?audioReactive=0")).toMatchObject({ status: 200, body: DISPATCHED });
    await waitFor("the start after reconnecting", () => again.seen.length === 1);
    expect(again.seen).toEqual([{ action: "start", audioReactive: false, directorEnabled: true }]);
    again.stop();
  });

  it("stops the stream, blacks out the controllers, then tells the page, for /api/off and /api/stop", async () => {
    // What the page hears, in the order the socket delivers it.
    const heard: string[] = [];
    // Both subscriptions push into the same array, which turns two kinds of event into one
    // sequence whose order can be checked.
    const unsubscribeStats = desktop.onPlaybackStats((s) => heard.push(s.playing ? "streaming" : "not streaming"));
    const unsubscribeActions = desktop.onRemoteAction((a) => heard.push(a.action));
    await desktop.getDevices();

    // One controller switched off: it counts as a device, not as an online one.
    await strip.setOffline(true);
    // One reachable controller is enough for the start to succeed; the other is named in a warning
    // instead of failing the call.
    const started = await desktop.startPlayback(space, 0.5, 1, "plasma", "#ffffff", true, false);
    expect(started).toEqual({ ok: true, warnings: ["Streaming to 1 of 2 device(s). Skipping unreachable: Strip. Others will receive DDP now."] });
    // The check for undefined is needed: isDark is false for a missing frame, so its negation
    // alone would hold before anything had been drawn.
    await waitFor("the panel lit", () => matrix.lastFrame !== undefined && !isDark(matrix.lastFrame.data));
    expect((await api("/api/status")).body).toBe(
      statusText({ playing: true, previewing: true, effectId: "plasma", deviceCount: 2, onlineDeviceCount: 1, audioReactive: true, directorEnabled: false }),
    );
    await strip.setOffline(false);

    // Each pass starts its own stream, since the stop of the pass before has ended it. The first
    // pass starts over the stream that is still running, and this time the strip takes part.
    for (const path of ["/api/off", "/api/stop"]) {
      // toEqual leaves no room for a warnings field with content, so both controllers must have
      // been reachable.
      expect(await desktop.startPlayback(space, 0.5, 1, "plasma", "#ffffff", true, false)).toEqual({ ok: true });
      await waitFor("both controllers lit", () => !isDark(matrix.lastFrame?.data) && !isDark(strip.lastFrame?.data));
      expect(JSON.parse((await api("/api/status")).body)).toMatchObject({ playing: true, deviceCount: 2, onlineDeviceCount: 2 });

      // Empties the array the two callbacks hold, which drops the "streaming" entries of this
      // start. It has to come before the request, or the order checks below would look at old
      // entries.
      heard.length = 0;
      expect(await api(path)).toMatchObject({ status: 200, body: '{"ok":true}' });
      // Answered only once the stream had ended; the preview goes on.
      expect(JSON.parse((await api("/api/status")).body)).toMatchObject({ playing: false, previewing: true });
      // Polled, because the HTTP reply does not say when the simulators have taken in their last
      // frame.
      await waitFor("both controllers dark", () => isDark(matrix.lastFrame?.data) && isDark(strip.lastFrame?.data));
      await waitFor("the page told", () => heard.includes("stop"));
      // The page learns of the stop only after the stream has ended.
      const told = heard.indexOf("stop");
      const ended = heard.indexOf("not streaming");
      // indexOf gives -1 for an entry that was not heard, and -1 would pass the less-than check
      // that follows. This line rules that out first.
      expect(ended, path).toBeGreaterThanOrEqual(0);
      expect(ended, path).toBeLessThan(told);
      // No stats after the end may claim a running stream. With the entries "streaming", "not
      // streaming", "stop" the positions are 0, 1 and 2, which passes. Array search compares whole
      // entries, so "not streaming" does not count as "streaming".
      expect(heard.lastIndexOf("streaming"), path).toBeLessThan(ended);
      expect(heard.filter((h) => h === "stop"), path).toHaveLength(1);
    }

    // With nothing streaming the stop still answers and still tells the page.
    heard.length = 0;
    expect(await api("/api/off")).toMatchObject({ status: 200, body: '{"ok":true}' });
    await waitFor("the page told", () => heard.includes("stop"));
    expect(readLog(main)).toContain("[info] [remote-api] stop handled");
    unsubscribeStats();
    unsubscribeActions();
    // The stop leaves the preview running, so it is ended here before the next test begins.
    await desktop.stopEffectPreview();
  });

  it("refuses other sites' pages and serves plain clients, the address bar and its own origin", async () => {
    const actions = await listenForActions(bridge);
    // A stream runs during the refusals so that a stop slipping through would show as playing:
    // false.
    await desktop.startPlayback(space, 0.5, 1, "plasma", "#ffffff", true, false);
    await waitFor("the panel lit", () => !isDark(matrix.lastFrame?.data));
    const own = `http://127.0.0.1:${port}`;
    // Without a Host of its own a row is sent with the loopback address as Host. That is why an
    // Origin of localhost is refused here although it names the same machine: the two must agree.
    // In the last two rows they do agree, or the browser says same-origin, and the unknown host
    // name alone is the reason for the 403.
    const refused: Array<[string, Record<string, string>]> = [
      ["/api/on", { Origin: "http://evil.example" }],
      ["/api/on", { "Sec-Fetch-Site": "cross-site" }],
      ["/api/on", { "Sec-Fetch-Site": "same-site", Origin: `http://localhost:${port}` }],
      ["/api/start", { Origin: "null" }],
      ["/api/off", { Origin: "https://evil.example", "Sec-Fetch-Site": "cross-site" }],
      ["/api/stop", { Origin: "http://127.0.0.1:1" }],
      ["/api/status", { Origin: "http://192.168.1.20:8123" }],
      ["/", { Origin: `http://localhost:${port}` }],
      // Another site's page whose domain name was rebound to this machine is "same-origin".
      ["/api/on", { Host: `rebound.example:${port}`, "Sec-Fetch-Site": "same-origin" }],
      ["/api/on", { Host: `rebound.example:${port}`, Origin: `http://rebound.example:${port}` }],
    ];
    for (const [path, headers] of refused) {
      const reply = await api(path, { headers });
      expect({ path, headers, status: reply.status }).toEqual({ path, headers, status: 403 });
      // The wording of the refusal is left open; just ok: false is fixed.
      expect(JSON.parse(reply.body)).toMatchObject({ ok: false });
    }
    // None of them reached the page or the stream.
    expect(actions.seen).toEqual([]);
    expect(JSON.parse((await api("/api/status")).body)).toMatchObject({ playing: true });
    expect(readLog(main)).toContain("[warn] [remote-api] cross-site request refused");

    // The counterpart of the list above. Requests without Origin and Sec-Fetch-Site do not come
    // from a page, so their Host may be an unknown name. "none" is what a browser sends for an
    // address typed by the user. The localhost Origin passes here because Host says localhost too.
    const served: Array<[string, Record<string, string>]> = [
      ["/api/status", {}],
      ["/api/status", { "Sec-Fetch-Site": "none" }],
      ["/api/status", { Origin: own, "Sec-Fetch-Site": "same-origin" }],
      ["/api/status", { Origin: `http://localhost:${port}`, Host: `localhost:${port}` }],
      // A plain client may name the machine as it likes.
      ["/api/status", { Host: `studio-pc.local:${port}` }],
      ["/api/on", { "User-Agent": "HomeAssistant/2024.1 aiohttp/3.9" }],
    ];
    for (const [path, headers] of served) {
      expect({ path, headers, status: (await api(path, { headers })).status }).toEqual({ path, headers, status: 200 });
    }
    // The last row above was a real start, so exactly one action must arrive. The refused ones
    // would raise the count.
    await waitFor("the plain client's start", () => actions.seen.length === 1);
    expect(JSON.parse((await api("/api/off", { headers: { "User-Agent": "curl/8.5.0" } })).body)).toEqual({ ok: true });
    await waitFor("both controllers dark", () => isDark(matrix.lastFrame?.data) && isDark(strip.lastFrame?.data));
    actions.stop();
    await desktop.stopEffectPreview();
  });
});

describe("Remote Control port", () => {
  // Must equal the fallback port built into the main process, because the expected error texts
  // below are made from it.
  const DEFAULT_PORT = 8642;
  let holder: Server | null = null;
  let held: Server | null = null;
  let heldPort = 0;
  // Filled as the runs come up, so afterAll can end those that started even when another one
  // failed.
  const started: Main[] = [];
  const bridges: BridgeClient[] = [];

  // Resolves to null instead of rejecting when the port is taken, and leaves the decision to the
  // caller. It listens on the wildcard address, the same one the API binds, so the two are sure to
  // collide.
  function hold(p: number): Promise<Server | null> {
    return new Promise((done) => {
      const server = createServer();
      server.once("error", () => done(null));
      server.listen(p, "0.0.0.0", () => done(server));
    });
  }

  beforeAll(async () => {
    // The default port is held for these runs: by this test, or else by whatever holds it already.
    holder = await hold(DEFAULT_PORT);
    heldPort = await freePort();
    held = await hold(heldPort);
    // Unlike the default port, this one was free a moment ago. If it cannot be held, nobody may be
    // holding it later, and the "port in use" row would prove nothing.
    if (!held) throw new Error(`Port ${heldPort} could not be held`);
  });

  afterAll(async () => {
    // The ports are released last, after the processes that must find them taken have ended.
    await Promise.all(bridges.map((b) => b.close().catch(() => undefined)));
    await Promise.all(started.map((m) => m.stop()));
    for (const server of [holder, held]) if (server) await new Promise((done) => server.close(done));
  });

  it("falls back to 8642, refuses invalid numbers, and runs on without the API when it cannot listen", async () => {
    // A label, the value of the variable and a text the error must contain. Unset, "0" and
    // "eighty" fall back to 8642, which is taken. The last three are numbers, so they do not fall
    // back: the error names the value itself, as in 70000, which is above the highest port 65535.
    const rows: Array<[string, string | undefined, string]> = [
      ["unset", undefined, `EADDRINUSE: address already in use 0.0.0.0:${DEFAULT_PORT}`],
      ["zero", "0", `EADDRINUSE: address already in use 0.0.0.0:${DEFAULT_PORT}`],
      ["not a number", "eighty", `EADDRINUSE: address already in use 0.0.0.0:${DEFAULT_PORT}`],
      ["a port in use", String(heldPort), `EADDRINUSE: address already in use 0.0.0.0:${heldPort}`],
      ["above 65535", "70000", "70000"],
      ["negative", "-1", "-1"],
      ["fractional", "1.5", "1.5"],
    ];
    // The seven processes start side by side. Promise.all keeps the order of the rows whichever is
    // ready first, so runs[i] belongs to rows[i] below.
    const runs = await Promise.all(
      rows.map(async ([, value]) => {
        const env: Record<string, string> = {};
        // The key is left out for the first row, since a present but empty value would be a
        // different case.
        if (value !== undefined) env.VEXMORI_REMOTE_API_PORT = value;
        const main = await startMainWithoutWindow(env);
        // Noted before the bridge is connected, so the process is stopped even if connecting
        // fails.
        started.push(main);
        const client = await connectBridge(main);
        bridges.push(client);
        return { main, desktop: client.desktop };
      }),
    );
    for (const [i, [what, , mentioned]] of rows.entries()) {
      const { main, desktop } = runs[i];
      // With no listening server there is no port to report, and the answer is null instead of an
      // error.
      expect({ what, info: await desktop.getRemoteApiInfo() }).toEqual({ what, info: null });
      const failure = readLog(main)
        .split("\n")
        .find((line) => line.includes("[error] [remote-api] server error"));
      // If no such line was logged, failure is undefined and so is mentions, which does not equal
      // true: a missing error fails as well as a wrong one.
      expect({ what, mentions: failure?.includes(mentioned) }).toEqual({ what, mentions: true });
      expect(readLog(main)).not.toContain("[remote-api] listening on");
      // Every other service is in place.
      expect((await desktop.getAppEnvironment()).appName).toBe("Vexmori Corvane");
      expect(await desktop.loadState()).toEqual(defaultState());
    }
  });
});
