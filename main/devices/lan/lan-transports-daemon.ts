// Transport 2: one persistent `lan-http-daemon` child serving every host over kept-alive
// connections, requests and answers matched by id.
//
//   idle ──request──▶ running ──closed──▶ idle (the next request starts a new one)
//                        │                  └─ died young: cooling down, no start until the pause ends
//                        └─ error event / spawn throws ──▶ failed (for the rest of the run)
//
// Pending requests are failed only once the child's output is closed, so every answer it wrote
// before it ended is still delivered.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import {
  defaultLanLogger,
  httpError,
  MAX_ANSWER_BYTES,
  parseJsonAnswer,
  statusError,
  timeoutError,
  type LanLogger,
  type LanRequest,
} from "./lan-transports.js";
import { lanDaemonScript, resolveScriptRuntime } from "./lan-transports-script.js";

/** An answer line: the capped body JSON-escaped (at worst six characters a byte) and its fields. */
const MAX_ANSWER_LINE_CHARS = 6 * MAX_ANSWER_BYTES + 4096;

export interface DaemonRequest {
  id: number;
  method: "GET" | "POST";
  host: string;
  port: number;
  path: string;
  body?: unknown;
  timeoutMs: number;
}

export interface DaemonResponse {
  id: number;
  ok: boolean;
  status?: number;
  body?: string;
  code?: string;
  message?: string;
}

export type DaemonState = "idle" | "running" | "cooling-down" | "failed";

export interface LanHttpDaemonOptions {
  runtime?: () => string;
  script?: () => string;
  log?: LanLogger;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** A daemon that ends sooner than this after its start died young. */
  youngExitMs?: number;
  /** First pause after a young death; doubled per further young death, up to `maxPauseMs`. */
  firstPauseMs?: number;
  maxPauseMs?: number;
}

interface Pending {
  child: ChildProcess;
  hostname: string;
  complete: (response: DaemonResponse) => void;
  fail: (err: Error) => void;
}

/** Checks one answer line; null for anything that is not a usable response. */
export function parseDaemonResponse(line: string): DaemonResponse | null {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (!Number.isInteger(r.id)) return null;
  return {
    id: r.id as number,
    ok: r.ok === true,
    status: typeof r.status === "number" ? r.status : undefined,
    body: typeof r.body === "string" ? r.body : undefined,
    code: typeof r.code === "string" && r.code !== "" ? r.code : undefined,
    message: typeof r.message === "string" && r.message !== "" ? r.message : undefined,
  };
}

export class LanHttpDaemon {
  private child: ChildProcess | null = null;
  private startFailed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Daemons that have exited but whose output may still hold answers. */
  private readonly closing = new Set<Promise<void>>();
  private startedAt = 0;
  private youngDeaths = 0;
  private noStartBefore = 0;
  private readonly runtime: () => string;
  private readonly script: () => string;
  private readonly log: LanLogger;
  private readonly now: () => number;
  private readonly youngExitMs: number;
  private readonly firstPauseMs: number;
  private readonly maxPauseMs: number;

  constructor(options: LanHttpDaemonOptions = {}) {
    this.runtime = options.runtime ?? (() => resolveScriptRuntime());
    this.script = options.script ?? lanDaemonScript;
    this.log = options.log ?? defaultLanLogger;
    this.now = options.now ?? (() => performance.now());
    this.youngExitMs = options.youngExitMs ?? 2000;
    this.firstPauseMs = options.firstPauseMs ?? 1000;
    this.maxPauseMs = options.maxPauseMs ?? 60_000;
  }

  get state(): DaemonState {
    if (this.startFailed) return "failed";
    if (this.child) return "running";
    return this.now() < this.noStartBefore ? "cooling-down" : "idle";
  }

  /** The running daemon, started when needed; null when it cannot run now. */
  ensureDaemon(): ChildProcess | null {
    if (this.child) return this.child;
    if (this.startFailed || this.now() < this.noStartBefore) return null;
    const script = this.script();
    let child: ChildProcess;
    try {
      child = spawn(this.runtime(), [script], {
        cwd: path.dirname(script),
        env: process.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (err) {
      this.log("lan-http", "warn", "lan-http daemon spawn threw", err);
      this.startFailed = true;
      return null;
    }
    this.child = child;
    this.startedAt = this.now();
    // Waiting requests keep the process alive through their own timers; an idle daemon must not.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
    child.stdin?.on("error", () => {
      // A broken pipe shows up as the child's close; the write callback reports it to its request.
    });
    child.on("error", (err) => {
      this.log("lan-http", "warn", "lan-http daemon failed to start", err);
      this.startFailed = true;
      this.failPending(child, "DAEMON_SPAWN_FAILED", err.message, err);
    });
    const closed = new Promise<void>((resolve) => {
      child.on("close", (code) => {
        this.failPending(child, "DAEMON_EXITED", `LAN HTTP daemon exited (code ${code === null ? "null" : code})`);
        this.closing.delete(closed);
        resolve();
      });
    });
    // New requests go to a new daemon from the moment this one is gone; its pending ones wait for
    // the end of its output.
    child.on("exit", () => {
      this.closing.add(closed);
      if (this.child !== child) return;
      this.child = null;
      if (this.now() - this.startedAt < this.youngExitMs) {
        this.youngDeaths += 1;
        const pause = Math.min(this.maxPauseMs, this.firstPauseMs * 2 ** (this.youngDeaths - 1));
        this.noStartBefore = this.now() + pause;
      } else {
        this.youngDeaths = 0;
      }
    });
    let buffered = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffered += chunk;
      let newline = buffered.indexOf("\n");
      while (newline >= 0) {
        this.deliver(buffered.slice(0, newline));
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf("\n");
      }
      if (buffered.length > MAX_ANSWER_LINE_CHARS) {
        // The daemon caps every answer it writes; a line past that is no answer of ours.
        this.log("lan-http", "warn", "lan-http daemon wrote an over-long line; ending it");
        buffered = "";
        child.kill("SIGTERM");
      }
    });
    child.stdout?.on("end", () => {
      if (buffered.trim() !== "") this.deliver(buffered);
      buffered = "";
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.log("lan-http", "warn", "lan-http daemon stderr", chunk.toString("utf8").trim());
    });
    return child;
  }

  private deliver(line: string): void {
    const response = parseDaemonResponse(line);
    if (!response) return;
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    waiting.complete(response);
  }

  private failPending(child: ChildProcess, code: string, detail: string, cause?: unknown): void {
    if (this.child === child) this.child = null;
    for (const [id, p] of [...this.pending]) {
      if (p.child !== child) continue;
      this.pending.delete(id);
      p.fail(httpError(p.hostname, detail, code, cause));
    }
  }

  request(req: LanRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (req.signal?.aborted) {
        reject(timeoutError(req.hostname, req.timeoutMs));
        return;
      }
      const child = this.ensureDaemon();
      const stdin = child?.stdin;
      if (!child || !stdin || !stdin.writable) {
        reject(httpError(req.hostname, "LAN HTTP daemon unavailable", "DAEMON_UNAVAILABLE"));
        return;
      }
      const id = this.nextId++;
      const line: DaemonRequest = {
        id,
        method: req.method,
        host: req.hostname,
        port: req.port,
        path: req.urlPath,
        ...(req.body !== undefined ? { body: req.body } : {}),
        timeoutMs: req.timeoutMs,
      };
      const backstopMs = req.timeoutMs + 2000;
      // The first of the back-stop, the deadline, the answer, or the daemon's end settles the request.
      const done = () => {
        clearTimeout(timer);
        req.signal?.removeEventListener("abort", onAbort);
        this.pending.delete(id);
      };
      const timer = setTimeout(() => {
        done();
        reject(httpError(req.hostname, `Daemon timeout after ${backstopMs}ms`, "ETIMEDOUT"));
      }, backstopMs);
      // The daemon ends the request at the same moment by itself; its late answer is ignored.
      const onAbort = () => {
        done();
        reject(timeoutError(req.hostname, req.timeoutMs));
      };
      req.signal?.addEventListener("abort", onAbort, { once: true });
      this.pending.set(id, {
        child,
        hostname: req.hostname,
        fail: (err) => {
          done();
          reject(err);
        },
        complete: (response) => {
          done();
          try {
            resolve(this.answerOf(req.hostname, response));
          } catch (err) {
            reject(err);
          }
        },
      });
      stdin.write(`${JSON.stringify(line)}\n`, (err) => {
        if (!err || !this.pending.has(id)) return;
        done();
        reject(httpError(req.hostname, err.message, "DAEMON_WRITE_FAILED", err));
      });
    });
  }

  private answerOf(hostname: string, response: DaemonResponse): unknown {
    if (!response.ok) {
      throw httpError(hostname, response.message ?? "Daemon request failed", response.code ?? "DAEMON_ERROR");
    }
    if (response.status !== undefined && response.status >= 400) throw statusError(hostname, response.status);
    return parseJsonAnswer(response.body, hostname);
  }

  /** Resolves once every daemon that has exited has also had its output read to the end. */
  async whenClosed(): Promise<void> {
    await Promise.all([...this.closing]);
  }

  /** Ends the daemon (ordinary termination signal) and forgets it. */
  stop(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    child.kill("SIGTERM");
  }

  dispose(): void {
    this.stop();
  }
}
