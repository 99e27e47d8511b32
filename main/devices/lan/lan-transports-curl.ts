// Transport 3: the curl program, run with execFile (never a shell). The HTTP status is written
// after the body so a rejected request is never taken for an answer.

import { execFile } from "node:child_process";
import { lanUrl } from "../host.js";
import { ChildPool, ChildPoolAbortedError, lanChildPool } from "./child-pool.js";
import { answerTooLargeError, httpError, MAX_ANSWER_BYTES, parseJsonAnswer, statusError, timeoutError, type LanRequest } from "./lan-transports.js";

const VERSION_CHECK_TIMEOUT_MS = 2000;
const STATUS_MARK = "\n--vexmori-http-status:";
/** The answer and the status line after it. */
const MAX_OUTPUT_BYTES = MAX_ANSWER_BYTES + STATUS_MARK.length + 3;
/** curl's exit codes for its own time-out and for an announced answer larger than --max-filesize. */
const EXIT_OPERATION_TIMEDOUT = 28;
const EXIT_FILESIZE_EXCEEDED = 63;

export interface CurlOptions {
  /** The program to run; "/usr/bin/curl" on macOS, "curl" from the search path elsewhere. */
  program?: string;
  platform?: NodeJS.Platform;
  /** Bounds the curl processes running at once; the main process's one pool by default. */
  pool?: ChildPool;
}

export interface CurlTransport {
  request(req: LanRequest): Promise<unknown>;
  /** Decided once, on first call, and kept. */
  available(): Promise<boolean>;
}

export function curlArgs(req: LanRequest): string[] {
  const seconds = Math.max(1, Math.ceil(req.timeoutMs / 1000));
  const args = ["-4", "-sS", "-m", String(seconds), "--max-filesize", String(MAX_ANSWER_BYTES), "-H", "Accept: application/json"];
  if (req.method === "POST") {
    args.push("-X", "POST", "-H", "Content-Type: application/json", "-d", JSON.stringify(req.body ?? {}));
  }
  args.push("-w", `${STATUS_MARK}%{http_code}`);
  args.push(lanUrl({ hostname: req.hostname, port: req.port }, req.urlPath));
  return args;
}

function run(program: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: timeoutMs, maxBuffer: MAX_OUTPUT_BYTES, encoding: "utf8", windowsHide: true, ...(signal ? { signal } : {}) },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/** The program's failures that have a meaning of their own here; others pass as they are. */
function curlFailure(err: unknown, req: LanRequest): unknown {
  const { code, name, killed } = err as { code?: unknown; name?: unknown; killed?: unknown };
  if (code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" || code === EXIT_FILESIZE_EXCEEDED) return answerTooLargeError(req.hostname);
  if (code === EXIT_OPERATION_TIMEDOUT || name === "AbortError" || killed === true || err instanceof ChildPoolAbortedError) {
    return timeoutError(req.hostname, req.timeoutMs);
  }
  return err;
}

export function createCurlTransport(options: CurlOptions = {}): CurlTransport {
  const platform = options.platform ?? process.platform;
  const program = options.program ?? (platform === "darwin" ? "/usr/bin/curl" : "curl");
  const pool = options.pool ?? lanChildPool;
  let verdict: Promise<boolean> | undefined;

  return {
    available() {
      if (platform === "win32") return Promise.resolve(false);
      verdict ??= pool.run(() => run(program, ["--version"], VERSION_CHECK_TIMEOUT_MS)).then(
        () => true,
        () => false,
      );
      return verdict;
    },
    async request(req) {
      const out = await pool.run(() => run(program, curlArgs(req), req.timeoutMs + 2000, req.signal), req.signal).catch((err: unknown) => {
        throw curlFailure(err, req);
      });
      const mark = out.lastIndexOf(STATUS_MARK);
      const body = mark >= 0 ? out.slice(0, mark) : out;
      const status = mark >= 0 ? Number(out.slice(mark + STATUS_MARK.length).trim()) : 0;
      if (status >= 400) throw statusError(req.hostname, status);
      if (!(status >= 100)) throw httpError(req.hostname, "No HTTP status from curl", "CURL_NO_STATUS");
      return parseJsonAnswer(body, req.hostname);
    },
  };
}
