/*
 * Starts the real HTTP server on a system-chosen port and sends it requests over loopback. `start`
 * combines default deps, which record the dispatched flags and the order of the stop steps, with
 * the overrides of a test, and keeps the server in a shared variable that the hook closes after
 * each test. `get` sends one request and resolves with the parsed answer. Port selection is also
 * checked directly, without a server.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { resolveRemoteApiPort, startRemoteApiServer, type RemoteApiDeps, type RemoteApiServer, type RemoteApiStatus, type RemoteStartFlags } from "./remote-api.js";

const STATUS: RemoteApiStatus = {
  playing: true,
  previewing: true,
  effectId: "plasma",
  deviceCount: 3,
  onlineDeviceCount: 2,
  audioReactive: true,
  directorEnabled: true,
};

let server: RemoteApiServer | undefined;
afterEach(async () => {
  await server?.close();
  // Tests that start no server of their own would otherwise close the previous one a second time.
  server = undefined;
});

function get(port: number, path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; body: Record<string, unknown>; type: string | undefined; length: string | undefined }>(
    (resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text),
            type: res.headers["content-type"],
            length: res.headers["content-length"],
          }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

async function start(over: Partial<RemoteApiDeps> = {}) {
  const calls: string[] = [];
  const starts: RemoteStartFlags[] = [];
  // A defined port is returned before the environment is read, even when it is 0, so the system
  // picks a free one and tests do not collide on the default.
  const deps: RemoteApiDeps = {
    port: 0,
    getStatus: () => STATUS,
    dispatchStart: (flags) => {
      starts.push(flags);
      return true;
    },
    audioSourceChosen: () => true,
    dispatchStop: () => calls.push("page told"),
    stopPlaybackNow: async () => {
      calls.push("stopped");
    },
    ...over,
  };
  server = await startRemoteApiServer(deps);
  // `server.port` is the port actually bound, not the 0 that was asked for.
  return { port: server.port, calls, starts };
}

describe("Remote Control API", () => {
  it("binds a system-chosen port and answers the service record without credentials", async () => {
    const { port } = await start();
    expect(port).toBeGreaterThan(0);
    // The handler does not look at the method, so a POST gets the same record as a GET.
    const r = await get(port, "/", {}, "POST");
    expect(r).toMatchObject({ status: 200, body: { ok: true, service: "vexmori-corvane-remote-api" }, type: "application/json" });
    // Parsing and serialising again keeps the key order, so the text has the same number of bytes
    // as the one sent.
    expect(Number(r.length)).toBe(Buffer.byteLength(JSON.stringify(r.body)));
  });

  it("reports the status with ok first", async () => {
    const { port } = await start();
    const r = await get(port, "/api/status");
    expect(Object.keys(r.body)).toEqual(["ok", ...Object.keys(STATUS)]);
    expect(r.body).toEqual({ ok: true, ...STATUS });
  });

  // Only the exact values "false" and "0" switch a flag off; "maybe", "FALSE" and a missing
  // parameter leave it on. Of a repeated parameter the first value counts.
  it.each([
    ["/api/on", true, true],
    ["/api/on?audioReactive=false", false, true],
    ["/api/on?audioReactive=false&directorEnabled=false", false, false],
    ["/api/on?audioReactive=0&directorEnabled=1", false, true],
    ["/api/on?audioReactive=maybe", true, true],
    ["/api/on?audioReactive=FALSE", true, true],
    ["/api/on?audioReactive=true&audioReactive=false", true, true],
    ["/api/start?directorEnabled=false", true, false],
  ])("%s dispatches audioReactive %s and directorEnabled %s", async (path, audioReactive, directorEnabled) => {
    const { port, starts } = await start();
    expect(await get(port, path)).toMatchObject({ status: 200, body: { ok: true, dispatched: true } });
    expect(starts).toEqual([{ audioReactive, directorEnabled }]);
  });

  // Audio is on only if it is both wanted and set up. `audioRefused` marks a wish that was turned
  // down, so the last row, which asks for no audio, does not carry it.
  it.each([
    ["/api/on", { audioReactive: false, directorEnabled: true, audioRefused: true }],
    ["/api/on?audioReactive=true&directorEnabled=false", { audioReactive: false, directorEnabled: false, audioRefused: true }],
    ["/api/start?audioReactive=maybe", { audioReactive: false, directorEnabled: true, audioRefused: true }],
    ["/api/on?audioReactive=false", { audioReactive: false, directorEnabled: true }],
  ])("without an audio source chosen in the app, %s never switches capture on", async (path, flags) => {
    const { port, starts } = await start({ audioSourceChosen: () => false });
    expect(await get(port, path)).toMatchObject({ status: 200, body: { ok: true, dispatched: true } });
    expect(starts).toEqual([flags]);
  });

  it("answers 503 when no page can take the start", async () => {
    const { port } = await start({ dispatchStart: () => false });
    expect(await get(port, "/api/on")).toMatchObject({ status: 503, body: { ok: false, error: "app window not available yet" } });
  });

  it.each(["/api/off", "/api/stop"])("%s stops playback before telling the page", async (path) => {
    const { port, calls } = await start();
    expect(await get(port, path)).toMatchObject({ status: 200, body: { ok: true } });
    // The page is told only after the awaited stop has finished, so the order of the entries is
    // part of the contract.
    expect(calls).toEqual(["stopped", "page told"]);
  });

  it("answers 500 with the stop's message and does not tell the page when the stop fails", async () => {
    const { port, calls } = await start({ stopPlaybackNow: () => Promise.reject(new Error("ddp socket busy")) });
    expect(await get(port, "/api/off")).toMatchObject({ status: 500, body: { ok: false, error: "ddp socket busy" } });
    // A failed stop returns before `dispatchStop`, so "page told" must not appear.
    expect(calls).toEqual([]);
  });

  // Paths are compared exactly: a trailing slash or upper-case letters already make a different
  // path.
  it.each(["/api/nonsense", "/api/on/", "/API/STATUS"])("answers 404 for %s", async (path) => {
    const { port, starts } = await start();
    expect(await get(port, path)).toMatchObject({ status: 404, body: { ok: false, error: "not found" } });
    expect(starts).toEqual([]);
  });

  it("answers 500 internal error when the status cannot be built", async () => {
    const { port } = await start({
      getStatus: () => {
        throw new Error("boom");
      },
    });
    // The throw ends up in the catch around `handle`, which answers with a fixed text. The message
    // "boom" is not passed on, unlike the message of a failed stop.
    expect(await get(port, "/api/status")).toMatchObject({ status: 500, body: { ok: false, error: "internal error" } });
  });

  // The first row fails because the host of the Origin differs from the Host header; the other two
  // are refused on `sec-fetch-site` alone.
  it.each([
    [{ origin: "https://evil.example" }],
    [{ "sec-fetch-site": "cross-site" }],
    [{ "sec-fetch-site": "same-site" }],
  ])("refuses a browser request of another site %j", async (headers) => {
    const { port, starts } = await start();
    expect(await get(port, "/api/on", headers)).toMatchObject({ status: 403, body: { ok: false } });
    expect(starts).toEqual([]);
  });

  // "none" is what a browser sends for a typed address. The second request passes because its
  // Origin matches the Host header and names an IP address.
  it("serves the address bar and its own origin", async () => {
    const { port, starts } = await start();
    expect((await get(port, "/api/on", { "sec-fetch-site": "none" })).status).toBe(200);
    expect((await get(port, "/api/on", { origin: `http://127.0.0.1:${port}` })).status).toBe(200);
    expect(starts).toHaveLength(2);
  });

  it("fails to start on a port that is taken", async () => {
    const { port } = await start();
    // The port error arrives as an "error" event before the server listens, which rejects the
    // promise.
    await expect(startRemoteApiServer({ port, getStatus: () => STATUS, dispatchStart: () => true, audioSourceChosen: () => false, dispatchStop: () => {}, stopPlaybackNow: async () => {} })).rejects.toThrow();
  });
});

describe("resolveRemoteApiPort", () => {
  // A 0 from the environment falls back to 8642, while an explicit 0 is kept. "70000" comes back
  // unchanged, as no range is checked here.
  it.each([
    [undefined, {}, 8642],
    [undefined, { VEXMORI_REMOTE_API_PORT: " 9000 " }, 9000],
    [undefined, { VEXMORI_REMOTE_API_PORT: "0" }, 8642],
    [undefined, { VEXMORI_REMOTE_API_PORT: "abc" }, 8642],
    [undefined, { VEXMORI_REMOTE_API_PORT: "70000" }, 70000],
    [0, { VEXMORI_REMOTE_API_PORT: "9000" }, 0],
  ])("port %j with %j gives %i", (port, env, expected) => {
    expect(resolveRemoteApiPort(port, env)).toBe(expected);
  });

  it("fails to start on an invalid port", async () => {
    // `listen` throws at once for a port above 65535, and the surrounding `try` turns that into a
    // rejection.
    await expect(
      startRemoteApiServer({ env: { VEXMORI_REMOTE_API_PORT: "70000" }, getStatus: () => STATUS, dispatchStart: () => true, audioSourceChosen: () => false, dispatchStop: () => {}, stopPlaybackNow: async () => {} }),
    ).rejects.toThrow();
  });
});
