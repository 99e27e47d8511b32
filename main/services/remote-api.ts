// The Remote Control API: a small HTTP server on every IPv4 interface that lets a
// home-automation controller start and stop the show and read its state. It only dispatches:
// "on" hands the start to the page and answers at once; "off" stops streaming here first.
// A start may switch on audio capture only where the user has set capture up in the application.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { RemoteApiInfo } from "../../src/shared/ipc.js";
import { debugLog } from "../logging/debug-log.js";

export const DEFAULT_PORT = 8642;

export interface RemoteApiStatus {
  playing: boolean;
  previewing: boolean;
  effectId: string;
  deviceCount: number;
  onlineDeviceCount: number;
  audioReactive: boolean;
  directorEnabled: boolean;
}

export type { RemoteAction, RemoteApiInfo } from "../../src/shared/ipc.js";

export interface RemoteStartFlags {
  audioReactive: boolean;
  directorEnabled: boolean;
  /** Set when audio was asked for but no source has been chosen in the application. */
  audioRefused?: true;
}

export interface RemoteApiDeps {
  port?: number;
  getStatus: () => RemoteApiStatus;
  dispatchStart: (flags: RemoteStartFlags) => boolean;
  /** Whether the user has chosen an audio source in the application (read at each start). */
  audioSourceChosen: () => boolean;
  dispatchStop: () => void;
  stopPlaybackNow: () => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

export interface RemoteApiServer extends RemoteApiInfo {
  close: () => Promise<void>;
}

/** The port from the deps, else a non-zero `VEXMORI_REMOTE_API_PORT`, else the default. */
export function resolveRemoteApiPort(port: number | undefined, env: NodeJS.ProcessEnv = process.env): number {
  if (port !== undefined) return port;
  const raw = env.VEXMORI_REMOTE_API_PORT?.trim();
  if (raw) {
    const n = Number(raw);
    if (!Number.isNaN(n) && n !== 0) return n;
  }
  return DEFAULT_PORT;
}

export function lanUrls(port: number): string[] {
  const urls: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === "IPv4" && !a.internal) urls.push(`http://${a.address}:${port}`);
    }
  }
  return urls;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text, "utf8") });
  res.end(text);
}

function flag(params: URLSearchParams, name: string): boolean {
  const value = params.get(name);
  return !(value === "false" || value === "0");
}

/** An IP address or localhost: a host no other site's domain name can have been rebound to. */
function isAddressHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith("[") ? host.slice(1, host.indexOf("]")) : host.replace(/:\d*$/, "");
  return name.toLowerCase() === "localhost" || isIP(name) !== 0;
}

/**
 * A browser page of another site must not be able to start capture and streaming on this
 * machine; plain clients (home automation, curl, the address bar) send no such headers. The
 * API serves no page of its own, so a "same-origin" page under a domain name is another site's
 * page whose name was rebound to this machine.
 */
function isCrossSiteBrowserRequest(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") return true;
  if (site === "same-origin" && !isAddressHost(req.headers.host)) return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    const from = new URL(origin).host;
    return from !== req.headers.host || !isAddressHost(from);
  } catch {
    return true;
  }
}

async function handle(req: IncomingMessage, res: ServerResponse, deps: RemoteApiDeps): Promise<void> {
  const url = new URL(req.url ?? "/", "http://remote.invalid");
  const path = url.pathname;
  if (isCrossSiteBrowserRequest(req)) {
    debugLog("remote-api", "warn", "cross-site request refused", { path, origin: req.headers.origin ?? null });
    sendJson(res, 403, { ok: false, error: "cross-site request refused" });
    return;
  }
  switch (path) {
    case "/":
      sendJson(res, 200, { ok: true, service: "vexmori-corvane-remote-api" });
      return;
    case "/api/status":
      sendJson(res, 200, { ok: true, ...deps.getStatus() });
      return;
    case "/api/on":
    case "/api/start": {
      const wantsAudio = flag(url.searchParams, "audioReactive");
      const audioReactive = wantsAudio && deps.audioSourceChosen();
      const flags: RemoteStartFlags = { audioReactive, directorEnabled: flag(url.searchParams, "directorEnabled") };
      if (wantsAudio && !audioReactive) flags.audioRefused = true;
      if (!deps.dispatchStart(flags)) {
        sendJson(res, 503, { ok: false, error: "app window not available yet" });
        return;
      }
      debugLog("remote-api", "info", "start dispatched", flags);
      sendJson(res, 200, { ok: true, dispatched: true });
      return;
    }
    case "/api/off":
    case "/api/stop": {
      try {
        await deps.stopPlaybackNow();
      } catch (error) {
        sendJson(res, 500, { ok: false, error: error instanceof Error ? error.message : String(error) });
        return;
      }
      deps.dispatchStop();
      debugLog("remote-api", "info", "stop handled");
      sendJson(res, 200, { ok: true });
      return;
    }
    default:
      sendJson(res, 404, { ok: false, error: "not found" });
  }
}

export function startRemoteApiServer(deps: RemoteApiDeps): Promise<RemoteApiServer> {
  const port = resolveRemoteApiPort(deps.port, deps.env);
  return new Promise((resolve, reject) => {
    const server: Server = createServer((req, res) => {
      handle(req, res, deps).catch((error: unknown) => {
        debugLog("remote-api", "error", "unhandled request error", error);
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: "internal error" });
      });
    });
    let listening = false;
    server.on("error", (error) => {
      debugLog("remote-api", "error", "server error", error);
      if (!listening) reject(error);
    });
    try {
      server.listen(port, "0.0.0.0", () => {
        listening = true;
        const address = server.address();
        const bound = typeof address === "object" && address ? address.port : port;
        const urls = lanUrls(bound);
        debugLog("remote-api", "info", `listening on 0.0.0.0:${bound}`, urls);
        resolve({
          port: bound,
          urls,
          close: () => new Promise<void>((done) => server.close(() => done())),
        });
      });
    } catch (error) {
      debugLog("remote-api", "error", "server error", error);
      reject(error);
    }
  });
}
