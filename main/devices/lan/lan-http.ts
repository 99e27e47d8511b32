// The only way the main process speaks HTTP to a WLED controller: a JSON GET and a JSON POST,
// serialised per controller (one request at a time, at least 80 ms apart) and tried over a chain
// of transports until one gets an answer. An answer ends the chain also when it is refused (an
// error status, a body that is not JSON): the controller was reached.

import { formatLanHost, isValidLanHost, lanHostKey, parseLanHost, type LanHost } from "../host.js";
import {
  defaultLanLogger,
  httpError,
  isAnswerError,
  isTimeoutError,
  messageOf,
  type LanLogger,
  type LanMethod,
  type LanRequest,
  type LanTransport,
} from "./lan-transports.js";
import { createCurlTransport } from "./lan-transports-curl.js";
import { LanHttpDaemon } from "./lan-transports-daemon.js";
import { requestInProcess, requestShellNet } from "./lan-transports-http.js";
import { createScriptChildTransport } from "./lan-transports-script.js";

export { httpError, LanHttpError } from "./lan-transports.js";

export const WLED_MIN_GAP_MS = 80;
export const DEFAULT_LAN_TIMEOUT_MS = 8000;

export type TransportLabel = "shell" | "daemon" | "curl" | "script-child" | "in-process";

export interface LanTransports {
  shell: LanTransport;
  daemon: LanTransport;
  curl: LanTransport;
  scriptChild: LanTransport;
  inProcess: LanTransport;
}

export interface LanTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LanHttpClientOptions {
  /** Monotonic milliseconds: a wall-clock step must not stall a queue. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Ends a request's chain at its deadline. */
  timers?: LanTimers;
  log?: LanLogger;
  platform?: NodeJS.Platform;
  /** Inside the desktop shell the lead transport and the one-shot child are tried too. */
  inShell?: boolean;
  transports?: Partial<LanTransports>;
  curlAvailable?: () => Promise<boolean>;
  /** The daemon behind the default daemon transport; made on first use when absent. */
  daemon?: LanHttpDaemon;
}

interface ChainStep {
  label: TransportLabel;
  warn: string | null;
  tried: () => boolean | Promise<boolean>;
  run: LanTransport;
}

/** One curl verdict per process. */
const sharedCurl = createCurlTransport();

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const realTimers: LanTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The host text as typed, with control characters masked so it cannot break a log line. */
function printable(text: string): string {
  return Array.from(text, (ch) => {
    const code = ch.charCodeAt(0);
    return code < 0x20 || code === 0x7f ? "?" : ch;
  }).join("");
}

export class LanHttpClient {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly lastFinish = new Map<string, number>();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timers: LanTimers;
  private readonly log: LanLogger;
  private readonly platform: NodeJS.Platform;
  private readonly inShell: boolean;
  private readonly chain: ChainStep[];
  private daemon: LanHttpDaemon | undefined;
  private readonly curlAvailable: () => Promise<boolean>;

  constructor(options: LanHttpClientOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.sleep = options.sleep ?? realSleep;
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? defaultLanLogger;
    this.platform = options.platform ?? process.platform;
    this.inShell = options.inShell ?? true;
    this.daemon = options.daemon;
    const t = options.transports ?? {};
    const curl = t.curl ? undefined : options.platform === undefined ? sharedCurl : createCurlTransport({ platform: this.platform });
    this.curlAvailable = options.curlAvailable ?? (curl ? () => curl.available() : () => Promise.resolve(true));
    const daemonTransport: LanTransport = t.daemon ?? ((req) => this.ensureDaemonObject().request(req));
    this.chain = [
      {
        label: "shell",
        warn: "Shell net failed for",
        tried: () => this.inShell && this.platform !== "darwin",
        run: t.shell ?? requestShellNet,
      },
      { label: "daemon", warn: "lan-http daemon failed for", tried: () => true, run: daemonTransport },
      {
        label: "curl",
        warn: "curl failed for",
        tried: () => this.curlAvailable(),
        run: t.curl ?? ((req) => curl!.request(req)),
      },
      {
        label: "script-child",
        warn: "script child failed for",
        tried: () => this.inShell,
        run: t.scriptChild ?? createScriptChildTransport(),
      },
      { label: "in-process", warn: null, tried: () => true, run: t.inProcess ?? requestInProcess },
    ];
  }

  private ensureDaemonObject(): LanHttpDaemon {
    this.daemon ??= new LanHttpDaemon({ log: this.log });
    return this.daemon;
  }

  getJson(hostInput: string, path: string, timeoutMs = DEFAULT_LAN_TIMEOUT_MS): Promise<unknown> {
    return this.queuedRequest("GET", hostInput, path, undefined, timeoutMs);
  }

  postJson(hostInput: string, path: string, body: unknown, timeoutMs = DEFAULT_LAN_TIMEOUT_MS): Promise<unknown> {
    return this.queuedRequest("POST", hostInput, path, body, timeoutMs);
  }

  /** Runs `work` when the host's queue reaches it: after the previous request and an 80 ms gap. */
  runSerialized<T>(host: string, work: () => Promise<T>): Promise<T> {
    return this.enqueue(host, work, () => null);
  }

  /**
   * One step of the host's queue. `refusal` is asked when the queue reaches the step: an error
   * fails the step at once, without the gap and without touching the controller.
   */
  private enqueue<T>(host: string, work: () => Promise<T>, refusal: () => Error | null): Promise<T> {
    const key = lanHostKey(parseLanHost(host));
    const tail = this.tails.get(key) ?? Promise.resolve();
    const step = tail.then(async () => {
      const refused = refusal();
      if (refused) throw refused;
      const last = this.lastFinish.get(key);
      const wait = last === undefined ? 0 : WLED_MIN_GAP_MS - (this.now() - last);
      if (wait > 0) await this.sleep(wait);
      try {
        return await work();
      } finally {
        this.lastFinish.set(key, this.now());
      }
    });
    this.tails.set(
      key,
      step.then(
        () => undefined,
        () => undefined,
      ),
    );
    return step;
  }

  /**
   * A request through the host's queue. Its deadline counts from this call: time spent waiting
   * behind earlier requests to the host (a reconnect's probes of a hanging controller) is part
   * of it, and a request still waiting at its deadline fails then and is never sent.
   */
  private queuedRequest(method: LanMethod, hostInput: string, path: string, body: unknown, timeoutMs: number): Promise<unknown> {
    const deadline = this.now() + timeoutMs;
    let started = false;
    let waitedOut = false;
    let timer: unknown = null;
    const tooLate = () => {
      const hostname = printable(parseLanHost(hostInput, 80).hostname || hostInput);
      this.log("lan-http", "error", `no answer from ${hostname} within ${timeoutMs}ms`, { waitedInQueue: true, code: "ETIMEDOUT" });
      return httpError(hostname, `No answer within ${timeoutMs}ms`, "ETIMEDOUT");
    };
    const run = this.enqueue(
      hostInput,
      () => {
        started = true;
        this.timers.clearTimeout(timer);
        return this.runChain(method, hostInput, path, body, timeoutMs, deadline);
      },
      () => (waitedOut ? new Error("given up while queued") : this.now() >= deadline ? tooLate() : null),
    );
    const queued = new Promise<never>((_resolve, reject) => {
      timer = this.timers.setTimeout(() => {
        if (started) return;
        waitedOut = true;
        reject(tooLate());
      }, timeoutMs);
    });
    return Promise.race([run, queued]).finally(() => this.timers.clearTimeout(timer));
  }

  /** The transport chain for one request; runs outside the queue, so callers go through `runSerialized`. */
  request(method: LanMethod, hostInput: string, path: string, body: unknown, timeoutMs = DEFAULT_LAN_TIMEOUT_MS): Promise<unknown> {
    return this.runChain(method, hostInput, path, body, timeoutMs, this.now() + timeoutMs);
  }

  /** The transport chain, ended at `deadline` (monotonic ms); `timeoutMs` is the time the caller gave. */
  private async runChain(method: LanMethod, hostInput: string, path: string, body: unknown, timeoutMs: number, deadline: number): Promise<unknown> {
    const host: LanHost = parseLanHost(hostInput, 80);
    if (host.hostname === "") throw httpError(printable(hostInput), "Missing host or IP", "EINVAL");
    if (!isValidLanHost(host)) throw httpError(printable(hostInput), "Invalid host or IP", "EINVAL");
    const urlPath = path.startsWith("/") ? path : `/${path}`;
    // One deadline for the whole chain: each transport gets what is left of it, and the signal
    // ends whatever still runs when it passes.
    const expiry = new AbortController();
    const timer = this.timers.setTimeout(() => expiry.abort(), Math.max(0, deadline - this.now()));
    const failures: string[] = [];
    let lastError: unknown;
    let timedOut = false;
    try {
      for (const step of this.chain) {
        if (!(await step.tried())) continue;
        const left = Math.ceil(deadline - this.now());
        if (left <= 0 || expiry.signal.aborted) {
          timedOut = true;
          break;
        }
        const req: LanRequest = {
          method,
          hostname: host.hostname,
          port: host.port,
          urlPath,
          timeoutMs: left,
          signal: expiry.signal,
          ...(body !== undefined ? { body } : {}),
        };
        try {
          return await step.run(req);
        } catch (err) {
          if (isAnswerError(err)) {
            // The controller answered: asking it again another way would only repeat the request.
            this.log("lan-http", "warn", `WLED at ${host.hostname} answered ${method} ${urlPath}: ${err.detail}`, {
              transport: step.label,
              code: err.code,
              ...(err.status !== undefined ? { status: err.status } : {}),
            });
            throw err;
          }
          lastError = err;
          failures.push(`${step.label}: ${messageOf(err)}`);
          if (step.warn) this.log("lan-http", "warn", `${step.warn} ${host.hostname}`, err);
          // A controller that took the connection and said nothing will not answer a slower way.
          if (isTimeoutError(err)) {
            timedOut = true;
            break;
          }
        }
      }
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (timedOut) {
      this.log("lan-http", "error", `no answer from ${host.hostname} within ${timeoutMs}ms`, {
        transports: failures,
        code: "ETIMEDOUT",
      });
      throw httpError(host.hostname, `No answer within ${timeoutMs}ms`, "ETIMEDOUT", lastError);
    }
    const error = httpError(host.hostname, "", "EHOSTUNREACH", lastError, {
      hint: true,
      summaryOnly: true,
      platform: this.platform,
    });
    this.log("lan-http", "error", `all transports failed for ${host.hostname}`, {
      transports: failures,
      code: "EHOSTUNREACH",
    });
    throw error;
  }

  /** Ends the daemon when one runs; the queues stay. */
  stopDaemon(): void {
    this.daemon?.stop();
  }

  dispose(): void {
    this.stopDaemon();
  }
}

let shared: LanHttpClient | undefined;

/** The client the main process uses. */
export function lanHttpClient(): LanHttpClient {
  shared ??= new LanHttpClient();
  return shared;
}

export function getJson(hostInput: string, path: string, timeoutMs = DEFAULT_LAN_TIMEOUT_MS): Promise<unknown> {
  return lanHttpClient().getJson(hostInput, path, timeoutMs);
}

export function postJson(
  hostInput: string,
  path: string,
  body: unknown,
  timeoutMs = DEFAULT_LAN_TIMEOUT_MS,
): Promise<unknown> {
  return lanHttpClient().postJson(hostInput, path, body, timeoutMs);
}

export function runSerialized<T>(host: string, work: () => Promise<T>): Promise<T> {
  return lanHttpClient().runSerialized(host, work);
}

/** The transport chain alone, outside the host's queue. */
export function request(
  method: LanMethod,
  hostInput: string,
  path: string,
  body: unknown,
  timeoutMs = DEFAULT_LAN_TIMEOUT_MS,
): Promise<unknown> {
  return lanHttpClient().request(method, hostInput, path, body, timeoutMs);
}

/** Whether the curl program runs here; checked once per process. */
export function curlAvailable(): Promise<boolean> {
  return sharedCurl.available();
}

/** Ends the LAN request daemon, so none outlives the application. */
export function stopLanHttpDaemon(): void {
  shared?.stopDaemon();
}

export { formatLanHost };
