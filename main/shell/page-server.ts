// The page server: one HTTP server on 127.0.0.1 at a free port. It serves the built page (or
// relays the development server), hands out the bridge session cookie and accepts the bridge
// socket and, from a page with that cookie, the beacon it sends while it unloads. Host and Origin are checked on every request and upgrade, so neither another site
// in a browser nor a rebinding DNS name can reach it.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, type AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, resolve, sep } from "node:path";
import { WebSocketServer } from "ws";
import { debugLog } from "../logging/debug-log.js";
import { BRIDGE_BEACON_PATH, BRIDGE_SESSION_PATH, BRIDGE_SOCKET_PATH } from "../../src/shared/ipc.js";
import { BridgeAuth, SESSION_COOKIE, cookieValue, sessionCookieHeader } from "./bridge/bridge-auth.js";
import { BadFrameError, type BridgeSocket } from "./bridge/bridge-socket.js";
import type { HeaderMap, Session } from "./session.js";

/**
 * Keys are lower case with the dot, matching the lowered `extname` result. Other extensions are
 * sent as application/octet-stream, and because of `nosniff` a browser will not run a script under
 * that type, so a new script extension needs an entry here.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".icns": "image/icns",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Largest page frame the bridge accepts. */
const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/**
 * Enough for a small JSON object with one token. A longer body counts as an invalid token and
 * gives 403, not 413.
 */
const MAX_SESSION_BODY = 1024;
/** A browser queues at most 64 KiB of beacons; this leaves room for any change of that. */
const MAX_BEACON_BYTES = 1024 * 1024;

/**
 * `root` is the folder whose index.html answers "/". `origin` must name its port, because the
 * socket relay reads the port from it.
 */
export type PageSource = { kind: "folder"; root: string } | { kind: "dev-server"; origin: string };

export interface PageServerOptions {
  bridge: BridgeSocket;
  session: Session;
  /**
   * When left out, the server creates its own; either way callers reach it through
   * `PageServer.auth` to issue tokens.
   */
  auth?: BridgeAuth;
}

/**
 * Call `listen` first, since `origin` and the Host check depend on the port it obtains; until
 * `setSource` is called, page requests get 503. HTTP requests enter through `handle` and socket
 * upgrades through `upgrade`, and both begin with `checkCaller`.
 */
export class PageServer {
  readonly auth: BridgeAuth;
  /**
   * Set once listening has succeeded and cleared at the start of `close`, so it also serves as the
   * "is running" flag.
   */
  private server: Server | null = null;
  private port = 0;
  private source: PageSource | null = null;
  private iconPath: string | null = null;
  /**
   * `noServer` leaves the handshake to `upgrade`, which can then refuse a connection with an HTTP
   * status before any WebSocket exists. A larger message than `maxPayload` makes `ws` close the
   * connection.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(private readonly options: PageServerOptions) {
    this.auth = options.auth ?? new BridgeAuth();
  }

  /** "http://127.0.0.1:<port>"; valid once listening. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  setSource(source: PageSource): void {
    this.source = source;
  }

  /** The application icon, served as /icon.png when the page folder has none. */
  setIcon(path: string | null): void {
    this.iconPath = path;
  }

  /**
   * Does nothing when already listening, so the port stays the same. A failed start rejects and
   * leaves `server` null, so it can be tried again.
   */
  async listen(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => {
      // Last resort for errors the handlers did not answer themselves. Once headers are out the
      // status can no longer change, so the response is just ended.
      this.handle(req, res).catch((error: unknown) => {
        debugLog("page-server", "error", "request failed", error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((done, fail) => {
      // Covers the start alone: it turns a failed bind into a rejection and is removed once
      // listening.
      server.once("error", fail);
      // Port 0 lets the system choose a free port, which is read back below.
      server.listen(0, "127.0.0.1", () => {
        server.off("error", fail);
        done();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before anything is awaited, so a second call returns at once instead of closing
    // twice.
    this.server = null;
    this.options.bridge.close();
    // `closeAllConnections` does not reach sockets upgraded to WebSocket, so these are ended
    // separately; `server.close` calls back only when its connections are gone.
    for (const client of this.sockets.clients) client.terminate();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  /** The Host and Origin a request must carry: this server's own, nothing else. */
  private checkCaller(req: IncomingMessage, originRequired: boolean): string | null {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return "Host not allowed";
    const origin = req.headers.origin;
    // Browsers send no Origin with an ordinary page navigation, so its absence is accepted unless
    // the caller requires it, as POST requests and upgrades do.
    if (origin === undefined) return originRequired ? "Origin required" : null;
    return origin === this.origin ? null : "Origin not allowed";
  }

  /**
   * `url` is the path on this server. The result replaces `base`, so the session's hook can add,
   * change or drop headers of both files and relayed answers.
   */
  private headersFor(url: string, base: HeaderMap): HeaderMap {
    return this.options.session.webRequest.apply({ url: this.origin + url, pageOrigin: this.origin, headers: base });
  }

  private deny(res: ServerResponse, status: number, reason: string, req: IncomingMessage): void {
    // A missing file is routine (the browser asks for things the page does not have); refusals are not.
    if (status !== 404) debugLog("page-server", "warn", `refused ${req.method ?? "?"} ${pathOf(req.url)}: ${reason}`);
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
    res.end(`${reason}\n`);
  }

  /**
   * The order of checks matters: the caller is checked before anything else, and the two bridge
   * paths come before the GET/HEAD rule because they take POST. They also work while no page
   * source is set.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req.url);
    const post = req.method === "POST";
    const refusal = this.checkCaller(req, post);
    if (refusal) return this.deny(res, 403, refusal, req);
    if (path === BRIDGE_SESSION_PATH) {
      if (!post) return this.deny(res, 405, "Method not allowed", req);
      return this.tradeToken(req, res);
    }
    if (path === BRIDGE_BEACON_PATH) {
      if (!post) return this.deny(res, 405, "Method not allowed", req);
      return this.acceptBeacon(req, res);
    }
    if (req.method !== "GET" && req.method !== "HEAD") return this.deny(res, 405, "Method not allowed", req);
    const source = this.source;
    if (!source) return this.deny(res, 503, "No page loaded", req);
    if (source.kind === "dev-server") return this.relay(source.origin, req, res);
    return this.serveFile(source.root, path, req, res);
  }

  private async tradeToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, MAX_SESSION_BODY);
    let token: unknown;
    try {
      // Anything unusable ends as undefined and gets the same 403: an oversized body, invalid
      // JSON, or JSON `null`, on which reading `token` throws.
      token = body === null ? undefined : (JSON.parse(body.toString("utf8")) as { token?: unknown }).token;
    } catch {
      token = undefined;
    }
    const session = typeof token === "string" ? this.auth.trade(token) : null;
    if (!session) return this.deny(res, 403, "Invalid token", req);
    // The session travels in the cookie header alone; the response has no body from which page
    // code could read it.
    res.writeHead(204, { "Set-Cookie": sessionCookieHeader(session), "Cache-Control": "no-store" });
    res.end();
  }

  private async acceptBeacon(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Checked before the body is read, so a request without a session does not get up to 1 MiB
    // buffered.
    if (!this.auth.isSession(cookieValue(req.headers.cookie, SESSION_COOKIE))) return this.deny(res, 403, "Bridge session required", req);
    const body = await readBody(req, MAX_BEACON_BYTES);
    if (body === null) return this.deny(res, 413, "Beacon too large", req);
    try {
      // Waits for the bridge to finish, so 204 means the message was handled. A malformed frame
      // gives 400, another failure 422.
      await this.options.bridge.acceptBeacon(body);
    } catch (error) {
      if (error instanceof BadFrameError) return this.deny(res, 400, error.message, req);
      debugLog("bridge", "warn", "beacon failed", error);
      return this.deny(res, 422, (error as Error).message, req);
    }
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
  }

  private async serveFile(root: string, path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(path === "/" ? "/index.html" : path);
    } catch {
      return this.deny(res, 400, "Bad path", req);
    }
    const base = resolve(root);
    // `join` keeps the leading slash of `relative` from replacing the base, as it would in
    // `resolve`, and ".." parts are worked out here. With root /app/page,
    // `/assets/../../secret.txt` becomes /app/secret.txt and is refused below.
    const file = resolve(join(base, relative));
    // The separator is part of the prefix so that a sibling such as /app/page-old does not count
    // as inside /app/page.
    if (relative.includes("\0") || (file !== base && !file.startsWith(base + sep))) return this.deny(res, 404, "Not found", req);
    let target = file;
    let info = await stat(target).catch(() => null);
    // The page's own icon.png wins; the fallback applies to this exact path when the folder has no
    // such file.
    if ((!info || !info.isFile()) && relative === "/icon.png" && this.iconPath) {
      target = this.iconPath;
      info = await stat(target).catch(() => null);
    }
    if (!info || !info.isFile()) return this.deny(res, 404, "Not found", req);
    const headers = this.headersFor(path, {
      "Content-Type": CONTENT_TYPES[extname(target).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(info.size),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-cache",
    });
    res.writeHead(200, headers);
    // HEAD gets the same headers as GET, Content-Length included, but no content.
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(target).pipe(res);
  }

  /** Relays a page request to the development server, so the page keeps this server's origin. */
  private relay(origin: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = new URL(req.url ?? "/", origin);
    // Resolves on failure as well, since the error handler below has already answered the request;
    // `handle` then has nothing left to report.
    return new Promise((done) => {
      const upstream = httpRequest(
        target,
        { method: req.method, headers: relayHeaders(req, target.host) },
        (answer) => {
          const headers: HeaderMap = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            // These headers describe the upstream connection; Node sets its own for the connection
            // to the browser.
            if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
          }
          res.writeHead(answer.statusCode ?? 502, this.headersFor(req.url ?? "/", headers));
          answer.pipe(res);
          answer.on("end", () => done());
        },
      );
      upstream.on("error", (error) => {
        debugLog("page-server", "warn", "development server unreachable", error);
        if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Development server unreachable\n");
        done();
      });
      // Sent without a body, because only GET and HEAD requests get this far.
      upstream.end();
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgrade has a bare socket and no response object, so the HTTP answer is written by hand.
    const refuse = (status: number, reason: string) => {
      debugLog("bridge", "warn", `refused bridge connection: ${reason}`);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const callerRefusal = this.checkCaller(req, true);
    if (callerRefusal) return refuse(403, callerRefusal);
    if (pathOf(req.url) !== BRIDGE_SOCKET_PATH) {
      // The development server's live-reload socket shares the page's origin, as its pages do.
      if (this.source?.kind === "dev-server") return relayUpgrade(this.source.origin, req, socket, head);
      return refuse(404, "Not Found");
    }
    if (!this.auth.isSession(cookieValue(req.headers.cookie, SESSION_COOKIE))) return refuse(403, "Bridge session required");
    if (this.options.bridge.connected) return refuse(409, "Another page is connected");
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      // A second upgrade may have finished meanwhile; the first one keeps the bridge.
      if (this.options.bridge.connected) {
        // The handshake is already complete, so an HTTP status is no longer possible; 1008 is the
        // WebSocket close code for a policy violation.
        ws.close(1008, "Another page is connected");
        return;
      }
      this.options.bridge.attach(ws);
    });
  }
}

/**
 * Headers that concern a single connection and must not be relayed. Lower case, as Node delivers
 * header names.
 */
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "te", "trailer"]);

/** The request's headers for the development server: its own Host, none of this server's credentials. */
function relayHeaders(req: IncomingMessage, host: string): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || name === "origin" || name === "cookie") continue;
    headers[name] = value;
  }
  // Set after the loop, so it replaces the Host copied from the request.
  headers.host = host;
  return headers;
}

/** Pipes an upgrade to the development server, presenting it its own Host and Origin. */
function relayUpgrade(origin: string, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const target = new URL(origin);
  const upstream = connect(Number(target.port), target.hostname, () => {
    const lines = [`${req.method ?? "GET"} ${req.url ?? "/"} HTTP/1.1`, `Host: ${target.host}`, `Origin: ${target.origin}`];
    // `rawHeaders` alternates names and values, hence the step of two. Connection, Upgrade and the
    // Sec-WebSocket headers must pass through here, as the handshake needs them, so HOP_BY_HOP is
    // not applied.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i];
      if (!["host", "origin", "cookie"].includes(name.toLowerCase())) lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
    }
    upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
    // Bytes Node had already read past the request headers; they go first, before piping starts,
    // to keep the stream in order.
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  // The two sockets share one fate: when either fails or the browser side closes, the other is
  // destroyed.
  upstream.on("error", () => socket.destroy());
  socket.on("error", () => upstream.destroy());
  socket.on("close", () => upstream.destroy());
}

/**
 * Cuts at the first "?" or "#": `/src/main.tsx?t=1` gives `/src/main.tsx`. Escapes stay encoded,
 * so `serveFile` decodes them exactly once.
 */
function pathOf(url: string | undefined): string {
  const raw = url ?? "/";
  const q = raw.search(/[?#]/);
  return q < 0 ? raw : raw.slice(0, q);
}

/**
 * Gives null for a body over the limit or a failed request, and an empty buffer for an empty body.
 * A body of exactly `limit` bytes is accepted.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stop keeping it; the rest drains unread and the caller refuses the request.
        req.removeAllListeners("data");
        req.resume();
        done(null);
        return;
      }
      chunks.push(chunk);
    });
    // Also fires after an oversized body has drained, but the promise has then settled with null
    // and this call has no effect.
    req.on("end", () => done(Buffer.concat(chunks)));
    req.on("error", () => done(null));
  });
}
