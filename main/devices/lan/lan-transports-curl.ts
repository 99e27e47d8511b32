// Transport 3: the curl program, run with execFile (never a shell). The HTTP status is written
// after the body so a rejected request is never taken for an answer.

import { execFile } from "node:child_process";
import { lanUrl } from "../host.js";
import { answerTooLargeError, httpError, MAX_ANSWER_BYTES, parseJsonAnswer, statusError, type LanRequest } from "./lan-transports.js";

const VERSION_CHECK_TIMEOUT_MS = 2000;
const STATUS_MARK = "\n--vexmori-http-status:";
/** The answer and the status line after it. */
const MAX_OUTPUT_BYTES = MAX_ANSWER_BYTES + STATUS_MARK.length + 3;
/** curl's exit code when an announced answer is larger than --max-filesize. */
const EXIT_FILESIZE_EXCEEDED = 63;

export interface CurlOptions {
  /** The program to run; "/usr/bin/curl" on macOS, "curl" from the search path elsewhere. */
  program?: string;
  platform?: NodeJS.Platform;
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

function run(program: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: timeoutMs, maxBuffer: MAX_OUTPUT_BYTES, encoding: "utf8", windowsHide: true },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

export function createCurlTransport(options: CurlOptions = {}): CurlTransport {
  const platform = options.platform ?? process.platform;
  const program = options.program ?? (platform === "darwin" ? "/usr/bin/curl" : "curl");
  let verdict: Promise<boolean> | undefined;

  return {
    available() {
      if (platform === "win32") return Promise.resolve(false);
      verdict ??= run(program, ["--version"], VERSION_CHECK_TIMEOUT_MS).then(
        () => true,
        () => false,
      );
      return verdict;
    },
    async request(req) {
      const out = await run(program, curlArgs(req), req.timeoutMs + 2000).catch((err: unknown) => {
        const { code } = err as { code?: unknown };
        if (code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" || code === EXIT_FILESIZE_EXCEEDED) throw answerTooLargeError(req.hostname);
        throw err;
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
