/*
 * Runs a real page server on loopback and checks the status codes, headers and decoded frames a
 * page would get from it. The first group builds a new folder, IpcMain, BridgeSocket, Session and
 * PageServer for each test, so tokens, handlers and subscriptions do not carry over. Its bridge
 * tests follow the page's path: issue a token, trade it for a cookie, open the socket with that
 * cookie, then exchange encoded frames. The second group places a small HTTP and WebSocket server
 * behind the page server and looks at what reaches it. The last group calls the frame parser
 * directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { IPC, decodeFrame, encodeFrame, type MainFrame } from "../../src/shared/ipc.js";
import { BridgeSocket, parsePageFrame } from "./bridge/bridge-socket.js";
import { IpcMain } from "./bridge/ipc-main.js";
import { PageServer } from "./page-server.js";
import { Session } from "./session.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for whatever status comes back, 4xx and 5xx included, and rejects when the connection
 * itself fails, so refusals are asserted through `status`. Node's own client lets a test set Host
 * and Origin freely, which the refusal tests depend on.
 */
function call(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(url, { method: options.method ?? "GET", headers: options.headers }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end(options.body);
  });
}

describe("page server and bridge socket", () => {
  let folder: string;
  let ipc: IpcMain;
  let bridge: BridgeSocket;
  let session: Session;
  let server: PageServer;

  // secret.txt and icon.png are written beside the page folder, not in it, so a request that
  // reaches either by path has left the served root. The source can be set after `listen` because
  // the server reads it anew for each request.
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    folder = mkdtempSync(join(tmpdir(), "page-server-"));
    mkdirSync(join(folder, "page", "assets"), { recursive: true });
    writeFileSync(join(folder, "page", "index.html"), "<!doctype html><title>t</title>");
    writeFileSync(join(folder, "page", "assets", "app.js"), "export {};");
    writeFileSync(join(folder, "secret.txt"), "outside");
    writeFileSync(join(folder, "icon.png"), "PNG");
    ipc = new IpcMain();
    bridge = new BridgeSocket(ipc);
    session = new Session();
    server = new PageServer({ bridge, session });
    await server.listen();
    server.setSource({ kind: "folder", root: join(folder, "page") });
  });

  // The server closes before its folder is removed, and the console mocks go last so that anything
  // logged while closing stays silent.
  afterEach(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // A function rather than a constant, because the port in `server.origin` is known only after
  // `listen` has run in `beforeEach`.
  const sameSite = () => ({ Origin: server.origin });

  // Goes through the real token exchange and returns just the `name=value` part, which is what a
  // browser sends back in its Cookie header; the attributes after the first semicolon are
  // instructions to the browser.
  async function sessionCookie(): Promise<string> {
    const token = server.auth.issueToken();
    const res = await call(`${server.origin}/bridge/session`, { method: "POST", headers: { ...sameSite(), "Content-Type": "application/json" }, body: JSON.stringify({ token }) });
    expect(res.status).toBe(204);
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie).toMatch(/^vexmori_bridge=[\w-]{40,}; HttpOnly; SameSite=Strict; Path=\/$/);
    return cookie.split(";")[0];
  }

  // Opens an authenticated bridge socket. `next` hands out frames in arrival order, one per call,
  // whether the frame or the call comes first.
  async function connect(): Promise<{ ws: WebSocket; next: () => Promise<MainFrame> }> {
    const cookie = await sessionCookie();
    const ws = new WebSocket(`${server.origin.replace("http", "ws")}/bridge`, { headers: { ...sameSite(), Cookie: cookie } });
    const frames: MainFrame[] = [];
    // At most one of the two queues holds anything: a frame goes to the oldest waiter if there is
    // one and is stored otherwise, and `next` waits only when no frame is stored.
    const waiters: Array<(f: MainFrame) => void> = [];
    // Attached before waiting for "open", so a frame sent right after the handshake is not lost.
    ws.on("message", (data: Buffer) => {
      const frame = decodeFrame(data) as MainFrame;
      const waiter = waiters.shift();
      if (waiter) waiter(frame);
      else frames.push(frame);
    });
    await new Promise((done, fail) => {
      ws.once("open", done);
      ws.once("error", fail);
    });
    const next = () => new Promise<MainFrame>((done) => (frames.length ? done(frames.shift()!) : waiters.push(done)));
    return { ws, next };
  }

  it("serves the page folder with the response-header hook applied, and nothing outside it", async () => {
    // The hook's result replaces the header set, so it must spread the headers it was given;
    // without that the Content-Type checked below would be gone.
    session.webRequest.onHeadersReceived(({ url, pageOrigin, headers }) => (url.startsWith(pageOrigin) ? { ...headers, "X-Hooked": ["yes"] } : headers));
    const page = await call(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["x-hooked"]).toBe("yes");
    expect((await call(`${server.origin}/assets/app.js`)).headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The path with `%2f` decodes on the server to `/assets/../../secret.txt`, which resolves to
    // the file beside the page folder. `/%00` decodes to a NUL character. Both get the same 404 as
    // a file that does not exist.
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/nothing.html", "/%00"]) {
      // Comparing an object that includes the path makes a failure show which entry of the loop
      // broke.
      expect({ path, status: (await call(`${server.origin}${path}`)).status }).toEqual({ path, status: 404 });
    }
    // The last escape is cut short, so `decodeURIComponent` throws, and that is answered as a bad
    // request rather than a missing file.
    expect((await call(`${server.origin}/%E0%A4%A`)).status).toBe(400);
  });

  it("serves the application icon when the page has none", async () => {
    // The page folder holds no icon.png, so the first request is a plain 404; the same URL
    // succeeds once `setIcon` names the file outside the folder.
    expect((await call(`${server.origin}/icon.png`)).status).toBe(404);
    server.setIcon(join(folder, "icon.png"));
    const icon = await call(`${server.origin}/icon.png`);
    expect(icon.status).toBe(200);
    expect(icon.body).toBe("PNG");
  });

  // The table is evaluated before any server exists, so it cannot contain the port; the localhost
  // row gets its port inside the test.
  it.each([
    ["a foreign Host", { Host: "evil.example" }, 403],
    ["localhost instead of the address", { Host: "localhost" }, 403],
    ["a foreign Origin", { Origin: "http://evil.example" }, 403],
  ])("refuses a request with %s", async (_what, headers, status) => {
    const fixed = { ...headers } as Record<string, string>;
    // With the right port added, the host name is the one thing that differs, which shows that the
    // name itself is compared.
    if (fixed.Host === "localhost") fixed.Host = `localhost:${new URL(server.origin).port}`;
    expect((await call(`${server.origin}/`, { headers: fixed })).status).toBe(status);
  });

  it("trades a token once, and only from the page's own origin", async () => {
    const token = server.auth.issueToken();
    // The body defaults to the valid token, so the calls without a body argument differ in their
    // headers alone.
    const post = (headers: Record<string, string>, body = JSON.stringify({ token })) =>
      call(`${server.origin}/bridge/session`, { method: "POST", headers, body }).then((r) => r.status);
    // Order matters here. The first four attempts must leave the token unspent: two stop at the
    // Origin check before the body is read, and the other two yield no token, one being invalid
    // JSON and the other 5000 bytes against a limit of 1024. The fifth then succeeds and the sixth
    // finds the token used up.
    expect(await post({})).toBe(403);
    expect(await post({ Origin: "http://evil.example" })).toBe(403);
    expect(await post(sameSite(), "not json")).toBe(403);
    expect(await post(sameSite(), "x".repeat(5000))).toBe(403);
    expect(await post(sameSite())).toBe(204);
    expect(await post(sameSite())).toBe(403);
    expect((await call(`${server.origin}/bridge/session`, { headers: sameSite() })).status).toBe(405);
  });

  it("answers bad frames, unknown channels and missing handlers with errors, and keeps serving", async () => {
    const { ws, next } = await connect();
    // Each entry holds a label, the raw data to send and a part of the expected error message.
    // Failed "send" and "subscribe" frames are answered too, although they carry no id.
    const cases: Array<[string, Buffer | string, string]> = [
      ["undecodable bytes", Buffer.from([0xc1]), "Frame could not be decoded"],
      ["a text frame", "hello", "Frame is not binary"],
      ["a list", Buffer.from(encodeFrame([1, 2] as never)), "Frame is not a record"],
      ["no channel", Buffer.from(encodeFrame({ type: "invoke", id: 4 } as never)), "Frame has no channel"],
      ["an unknown type", Buffer.from(encodeFrame({ type: "zap", id: 5, channel: "get-devices" } as never)), "Unknown frame type"],
      ["args not a list", Buffer.from(encodeFrame({ type: "invoke", id: 6, channel: "get-devices", args: "x" } as never)), "not a list"],
      ["an unknown channel", Buffer.from(encodeFrame({ type: "invoke", id: 7, channel: "rm-rf", args: [] })), "Unknown channel 'rm-rf'"],
      ["a request before its handler", Buffer.from(encodeFrame({ type: "invoke", id: 8, channel: "get-devices", args: [] })), "No handler registered for 'get-devices'"],
      ["a one-way message without handler", Buffer.from(encodeFrame({ type: "send", channel: "push-audio-state", args: [] })), "No handler registered"],
      ["a subscription to a request channel", Buffer.from(encodeFrame({ type: "subscribe", channel: "get-devices" })), "not an event channel"],
    ];
    // One frame is sent and its answer awaited before the next, so an answer cannot be matched to
    // the wrong case.
    for (const [what, data, message] of cases) {
      ws.send(data);
      const answer = await next();
      expect({ what, ok: answer.type === "result" && answer.ok }).toEqual({ what, ok: false });
      expect({ what, message: answer.type === "result" && !answer.ok ? answer.error.message : "" }).toEqual({ what, message: expect.stringContaining(message) });
    }
    // Uses the same socket after all ten failures: a bad frame must not close the connection, and
    // a handler registered later takes effect at once.
    ipc.handle(IPC.getDevices, () => []);
    ws.send(encodeFrame({ type: "invoke", id: 9, channel: "get-devices", args: [] }));
    expect(await next()).toEqual({ type: "result", id: 9, ok: true, value: [] });
    ws.close();
  });

  it("answers the failure of a handler with its message and code", async () => {
    ipc.handle(IPC.addDeviceByIp, async () => {
      throw Object.assign(new Error("Cannot reach WLED at 10.0.0.9: timed out (ETIMEDOUT)."), { code: "ETIMEDOUT" });
    });
    const { ws, next } = await connect();
    ws.send(encodeFrame({ type: "invoke", id: 1, channel: IPC.addDeviceByIp, args: ["10.0.0.9"] }));
    // `toEqual` rejects additional defined fields, so this also fixes that nothing beyond name,
    // message and code, such as a stack, goes to the page.
    expect(await next()).toEqual({
      type: "result",
      id: 1,
      ok: false,
      error: { name: "Error", message: "Cannot reach WLED at 10.0.0.9: timed out (ETIMEDOUT).", code: "ETIMEDOUT" },
    });
    ws.close();
  });

  it("sends events while connected and tracks what the page listens to", async () => {
    // With no page connected, `send` reports false instead of throwing.
    expect(bridge.send(IPC.onRemoteAction, { action: "stop" })).toBe(false);
    const { ws, next } = await connect();
    expect(bridge.isSubscribed(IPC.onRemoteAction)).toBe(false);
    ws.send(encodeFrame({ type: "subscribe", channel: IPC.onRemoteAction }));
    ipc.handle(IPC.getDevices, () => []);
    // A successful subscription gets no answer of its own, so this request acts as a barrier: once
    // its result arrives, the subscribe frame sent before it has been handled.
    ws.send(encodeFrame({ type: "invoke", id: 1, channel: IPC.getDevices, args: [] }));
    await next();
    expect(bridge.isSubscribed(IPC.onRemoteAction)).toBe(true);
    // The page has not subscribed to this channel, yet `send` delivers and returns true.
    // Subscriptions are tracked for `isSubscribed` and do not filter events.
    expect(bridge.send(IPC.onPlaybackPreview, { pixels: new Uint8Array([1, 2, 3]) })).toBe(true);
    const event = (await next()) as Extract<MainFrame, { type: "event" }>;
    expect(event).toMatchObject({ type: "event", channel: "playback-preview" });
    expect(Array.from((event.payload as { pixels: Uint8Array }).pixels)).toEqual([1, 2, 3]);
    // The listener is registered before the socket closes, so the event cannot fire unseen.
    const closed = new Promise((done) => bridge.once("disconnected", () => done(null)));
    ws.close();
    await closed;
    expect(bridge.connected).toBe(false);
    // Subscriptions belong to the connection and end with it.
    expect(bridge.isSubscribed(IPC.onRemoteAction)).toBe(false);
  });

  it("accepts a save beacon only with the session cookie from the page's origin, and only for a beacon channel", async () => {
    const saved: unknown[] = [];
    // Throws before the push, so `saved` lists just the states that were accepted.
    ipc.handle(IPC.saveState, (state) => {
      if ((state as { broken?: boolean }).broken) throw new Error("The settings to save have no device map.");
      saved.push(state);
    });
    // Registered so that the "another channel" case below is refused for its channel, not for
    // lacking a handler.
    ipc.handle(IPC.getDevices, () => []);
    const cookie = await sessionCookie();
    const frame = (value: unknown) => Buffer.from(encodeFrame(value as never));
    // The defaults describe a valid beacon; each refused case changes one aspect of it.
    const beacon = (body: Buffer, headers: Record<string, string> = { ...sameSite(), Cookie: cookie }, method = "POST") =>
      new Promise<number>((done, fail) => {
        const req = request(`${server.origin}/bridge/beacon`, { method, headers: { "Content-Type": "application/octet-stream", ...headers } }, (res) => {
          // Drains the response body, which is not needed, so that the connection can be released.
          res.resume();
          done(res.statusCode ?? 0);
        });
        req.on("error", fail);
        req.end(body);
      });
    const good = frame({ type: "send", channel: IPC.saveState, args: [{ screen: "play" }] });
    // Building this array already starts all the requests, so they run concurrently; the loop
    // below merely awaits them in order. A frame the bridge does not accept gives 400, while an
    // error from the handler gives 422. The oversized body is one byte above the 1 MiB limit.
    const cases: Array<[string, Promise<number>, number]> = [
      ["no cookie", beacon(good, sameSite()), 403],
      ["a forged cookie", beacon(good, { ...sameSite(), Cookie: "vexmori_bridge=forged" }), 403],
      ["no Origin", beacon(good, { Cookie: cookie }), 403],
      ["a foreign Origin", beacon(good, { Origin: "http://evil.example", Cookie: cookie }), 403],
      ["a GET", beacon(Buffer.alloc(0), { ...sameSite(), Cookie: cookie }, "GET"), 405],
      ["undecodable bytes", beacon(Buffer.from([0xc1])), 400],
      ["a request frame", beacon(frame({ type: "invoke", id: 1, channel: IPC.saveState, args: [{}] })), 400],
      ["another channel", beacon(frame({ type: "send", channel: IPC.getDevices, args: [] })), 400],
      ["more than the limit", beacon(Buffer.alloc(1024 * 1024 + 1)), 413],
      ["a save the handler refuses", beacon(frame({ type: "send", channel: IPC.saveState, args: [{ broken: true }] })), 422],
    ];
    for (const [what, status, expected] of cases) expect({ what, status: await status }).toEqual({ what, status: expected });
    // Checked after all refusals have been answered and before the good beacon, which then adds
    // the single entry.
    expect(saved).toEqual([]);
    expect(await beacon(good)).toBe(204);
    expect(saved).toEqual([{ screen: "play" }]);
  });

  it("holds one page connection at a time", async () => {
    const first = await connect();
    const cookie = await sessionCookie();
    const status = await new Promise<number>((done) => {
      const ws = new WebSocket(`${server.origin.replace("http", "ws")}/bridge`, { headers: { ...sameSite(), Cookie: cookie } });
      // `ws` passes on the HTTP response of a refused handshake here, which is how the status can
      // be read.
      ws.on("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
      // Resolves with 101 if the socket opens, so a wrongly accepted second page fails the
      // assertion below instead of hanging the test.
      ws.on("open", () => done(101));
    });
    expect(status).toBe(409);
    first.ws.close();
  });
});

describe("development server relay", () => {
  let dev: Server;
  let devOrigin: string;
  let seenOrigin = "";
  beforeAll(async () => {
    dev = createServer((req, res) => {
      // Returns the received Host and Cookie as response headers, since the test sees only what
      // comes back through the relay.
      res.writeHead(200, { "Content-Type": "text/plain", "X-Seen-Host": req.headers.host ?? "", "X-Seen-Cookie": req.headers.cookie ?? "none" });
      res.end(`dev:${req.url}`);
    });
    const live = new WebSocketServer({ server: dev });
    live.on("connection", (socket, req) => {
      // The origin of an upgrade cannot be returned in a response header that way, so it is kept
      // in a variable shared with the test.
      seenOrigin = req.headers.origin ?? "";
      socket.on("message", (data) => socket.send(`echo:${data.toString()}`));
    });
    await new Promise<void>((done) => dev.listen(0, "127.0.0.1", done));
    devOrigin = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => dev.close(() => done())));

  it("relays page requests and the live-reload socket with the development server's Host and Origin, without the bridge cookie", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const session = new Session();
    session.webRequest.onHeadersReceived(({ headers }) => ({ ...headers, "X-Hooked": ["yes"] }));
    const server = new PageServer({ bridge: new BridgeSocket(new IpcMain()), session });
    await server.listen();
    try {
      server.setSource({ kind: "dev-server", origin: devOrigin });
      const res = await call(`${server.origin}/src/main.tsx?t=1`, { headers: { Cookie: "vexmori_bridge=secret" } });
      // The query string must survive the relay, not just the path.
      expect(res.body).toBe("dev:/src/main.tsx?t=1");
      expect(res.headers["x-seen-host"]).toBe(new URL(devOrigin).host);
      expect(res.headers["x-seen-cookie"]).toBe("none");
      expect(res.headers["x-hooked"]).toBe("yes");
      // No cookie is sent: a path other than the bridge's goes to the development server, which
      // needs no bridge session.
      const live = new WebSocket(`${server.origin.replace("http", "ws")}/?token=t`, { headers: { Origin: server.origin } });
      const echoed = await new Promise<string>((done, fail) => {
        live.on("open", () => live.send("hi"));
        live.on("message", (data: Buffer) => done(data.toString()));
        live.on("error", fail);
      });
      live.close();
      expect(echoed).toBe("echo:hi");
      expect(seenOrigin).toBe(devOrigin);
      // Nothing is expected to listen on port 1, so the connection fails. The change applies to
      // the running server from the next request.
      server.setSource({ kind: "dev-server", origin: "http://127.0.0.1:1" });
      expect((await call(`${server.origin}/`)).status).toBe(502);
    } finally {
      await server.close();
      vi.restoreAllMocks();
    }
  });
});

describe("parsePageFrame", () => {
  // In the second row the input has a field `extra` that the result lacks: the parser builds a new
  // frame from known fields instead of passing the input through.
  it.each([
    [{ type: "invoke", id: 1, channel: "get-devices", args: [] }, { type: "invoke", id: 1, channel: "get-devices", args: [] }],
    [{ type: "send", channel: "debug-log", args: [{}], extra: 1 }, { type: "send", channel: "debug-log", args: [{}] }],
    [{ type: "unsubscribe", channel: "playback-stats" }, { type: "unsubscribe", channel: "playback-stats" }],
  ])("accepts %j", (input, expected) => {
    expect(parsePageFrame(input)).toEqual(expected);
  });

  // The second value is the id the error carries. A usable id is kept even when another field is
  // at fault, as with 3 and its numeric channel; 0, 1.5 and values without an id fall back to 0.
  it.each([
    [{ type: "invoke", id: 0, channel: "get-devices", args: [] }, 0],
    [{ type: "invoke", id: 1.5, channel: "get-devices", args: [] }, 0],
    [{ type: "invoke", id: 3, channel: 7, args: [] }, 3],
    [new Uint8Array([1]), 0],
    [null, 0],
  ])("refuses %j, answering under id %s", (input, id) => {
    // Needed besides the `try` below, which would pass silently if the parser did not throw.
    expect(() => parsePageFrame(input)).toThrow();
    try {
      parsePageFrame(input);
    } catch (error) {
      expect((error as { id: number }).id).toBe(id);
    }
  });
});
