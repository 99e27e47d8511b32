// The HTTP JSON side of a simulated controller, bound to its own loopback address, with faults
// on demand and a log of every request it served.
//
//   stopped ──start()──▶ listening ──setOffline(true)──▶ offline (port closed) ──setOffline(false)──▶ listening
//      ▲                                                                                              │
//      └──────────────────────────────────────────── stop() ◀─────────────────────────────────────────┘

import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { simConfig, type SimControllerConfig } from "./config.js";
import { cfgJson, fullJson, infoJson, stateJson, type SimLiveState } from "./json-api.js";

export type SimFault =
  | { kind: "none" }
  /** Answer after a pause. */
  | { kind: "slow"; delayMs: number }
  /** Accept the request and never answer. */
  | { kind: "hang" }
  /** Send the answer a few bytes at a time. */
  | { kind: "trickle"; intervalMs: number; chunkBytes?: number }
  /** An error status, with an HTML page or the given body. */
  | { kind: "http-error"; status: number; body?: string; contentType?: string }
  | { kind: "invalid-json" }
  /** Close the connection without an answer. */
  | { kind: "drop" }
  /** A JSON answer of about `bytes` bytes, streamed; with `chunked` its length is not announced. */
  | { kind: "oversized"; bytes: number; chunked?: boolean };

export interface SimRequestRecord {
  method: string;
  path: string;
  body: string;
  /** performance.now() when the request arrived and when its answer ended or its connection closed. */
  startedAt: number;
  finishedAt: number | null;
  /** Requests in flight on this controller when this one arrived, itself included. */
  concurrent: number;
  /** Body bytes written of an oversized answer before it ended or its client went away. */
  sentBytes: number;
}

export interface WledHttpSimOptions {
  /** The controller's own address, 127.0.0.N. */
  host: string;
  /** 80 like a real controller; 0 picks a free port. */
  port?: number;
  config?: Partial<SimControllerConfig>;
}

type SimHttpState = "stopped" | "listening" | "offline";

const HTML_404 = "<!DOCTYPE html><html><body><h1>Not found</h1></body></html>";

export class WledHttpSim {
  readonly host: string;
  config: SimControllerConfig;
  live: SimLiveState;
  readonly requests: SimRequestRecord[] = [];
  /** TCP connections accepted so far: kept-alive clients reuse theirs. */
  connections = 0;
  private faults = new Map<string, SimFault>();
  private server: http.Server | null = null;
  private sockets = new Set<Socket>();
  private inFlight = 0;
  private boundPort: number;
  private state: SimHttpState = "stopped";
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(options: WledHttpSimOptions) {
    this.host = options.host;
    this.boundPort = options.port ?? 80;
    this.config = simConfig(options.config);
    this.live = { on: this.config.on, bri: this.config.bri };
  }

  get port(): number {
    return this.boundPort;
  }

  /** The host text a client uses: the address alone on port 80, else "address:port". */
  get hostText(): string {
    return this.boundPort === 80 ? this.host : `${this.host}:${this.boundPort}`;
  }

  get maxConcurrent(): number {
    return this.requests.reduce((max, r) => Math.max(max, r.concurrent), 0);
  }

  clearLog(): void {
    this.requests.length = 0;
    this.connections = 0;
  }

  async start(): Promise<void> {
    if (this.state === "listening") return;
    const server = http.createServer((req, res) => this.handle(req, res));
    server.keepAliveTimeout = 5000;
    server.on("connection", (socket) => {
      this.connections += 1;
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.boundPort, this.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.boundPort = (server.address() as AddressInfo).port;
    this.server = server;
    this.state = "listening";
  }

  /** Sets a fault for the given paths, or for every path when none are given. */
  setFault(fault: SimFault, paths?: string[]): void {
    if (!paths) {
      this.faults.clear();
      if (fault.kind !== "none") this.faults.set("*", fault);
      return;
    }
    for (const p of paths) {
      if (fault.kind === "none") this.faults.delete(p);
      else this.faults.set(p, fault);
    }
  }

  /** Offline closes the port, so connections are refused as with a controller that is switched off. */
  async setOffline(offline: boolean): Promise<void> {
    if (offline && this.state === "listening") {
      await this.closeServer();
      this.state = "offline";
    } else if (!offline && this.state === "offline") {
      await this.start();
    }
  }

  async stop(): Promise<void> {
    await this.closeServer();
    this.state = "stopped";
  }

  private async closeServer(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.inFlight += 1;
    const record: SimRequestRecord = {
      method: req.method ?? "GET",
      path: (req.url ?? "/").split("?")[0],
      body: "",
      startedAt: performance.now(),
      finishedAt: null,
      concurrent: this.inFlight,
      sentBytes: 0,
    };
    this.requests.push(record);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      this.inFlight -= 1;
      record.finishedAt = performance.now();
    };
    res.on("finish", finished);
    res.on("close", finished);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      record.body = Buffer.concat(chunks).toString("utf8");
      this.respond(record, req, res);
    });
  }

  private route(method: string, path: string, body: string): { status: number; json: unknown } {
    const ip = this.host;
    if (method === "GET") {
      if (path === "/json/info") return { status: 200, json: infoJson(this.config, ip) };
      if (path === "/json/state") return { status: 200, json: stateJson(this.config, this.live) };
      if (path === "/json/cfg") return { status: 200, json: cfgJson(this.config) };
      if (path === "/json" || path === "/json/") return { status: 200, json: fullJson(this.config, this.live, ip) };
    }
    if (method === "POST" && path === "/json/state") {
      let patch: unknown;
      try {
        patch = JSON.parse(body);
      } catch {
        return { status: 400, json: { error: 9 } };
      }
      if (!patch || typeof patch !== "object") return { status: 400, json: { error: 9 } };
      const p = patch as Record<string, unknown>;
      if (typeof p.on === "boolean") this.live.on = p.on;
      else if (p.on === "t") this.live.on = !this.live.on;
      if (typeof p.bri === "number" && Number.isFinite(p.bri)) this.live.bri = Math.max(0, Math.min(255, Math.round(p.bri)));
      return { status: 200, json: { success: true } };
    }
    return { status: 404, json: null };
  }

  private respond(record: SimRequestRecord, req: http.IncomingMessage, res: http.ServerResponse): void {
    const fault = this.faults.get(record.path) ?? this.faults.get("*") ?? { kind: "none" };
    if (fault.kind === "hang") return;
    if (fault.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (fault.kind === "slow") {
      this.later(fault.delayMs, () => this.send(record, res, { kind: "none" }));
      return;
    }
    if (fault.kind === "oversized") {
      this.sendOversized(record, res, fault.bytes, fault.chunked === true);
      return;
    }
    this.send(record, res, fault);
  }

  /** Streams `{"pad":"xxx…"}` at the pace the client reads it, so no answer sits in memory whole. */
  private sendOversized(record: SimRequestRecord, res: http.ServerResponse, bytes: number, chunked: boolean): void {
    const head = Buffer.from('{"pad":"');
    const tail = Buffer.from('"}');
    const fill = Buffer.alloc(64 * 1024, "x");
    const padBytes = Math.max(0, bytes - head.length - tail.length);
    res.writeHead(200, chunked ? { "Content-Type": "application/json" } : { "Content-Type": "application/json", "Content-Length": String(head.length + padBytes + tail.length) });
    res.write(head);
    let left = padBytes;
    const pump = (): void => {
      while (left > 0 && !res.destroyed) {
        const piece = left >= fill.length ? fill : fill.subarray(0, left);
        left -= piece.length;
        record.sentBytes += piece.length;
        if (!res.write(piece)) {
          res.once("drain", pump);
          return;
        }
      }
      if (!res.destroyed) res.end(tail);
    };
    pump();
  }

  private send(record: SimRequestRecord, res: http.ServerResponse, fault: SimFault): void {
    if (res.destroyed) return;
    let status: number;
    let text: string;
    let type = "application/json";
    if (fault.kind === "http-error") {
      status = fault.status;
      text = fault.body ?? HTML_404;
      type = fault.contentType ?? (fault.body === undefined ? "text/html" : "application/json");
    } else if (fault.kind === "invalid-json") {
      status = 200;
      text = '{"ver": "0.15.0", "leds": {';
    } else {
      const answer = this.route(record.method, record.path, record.body);
      status = answer.status;
      text = answer.status === 404 ? HTML_404 : JSON.stringify(answer.json);
      if (answer.status === 404) type = "text/html";
    }
    const bytes = Buffer.from(text, "utf8");
    if (fault.kind === "trickle") {
      res.writeHead(status, { "Content-Type": type, "Content-Length": String(bytes.length) });
      const step = Math.max(1, fault.chunkBytes ?? 1);
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        res.write(bytes.subarray(at, at + step));
        at += step;
        if (at >= bytes.length) res.end();
        else this.later(fault.intervalMs, next);
      };
      next();
      return;
    }
    res.writeHead(status, { "Content-Type": type, "Content-Length": String(bytes.length) });
    res.end(bytes);
  }
}
