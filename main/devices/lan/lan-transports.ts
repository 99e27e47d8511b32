// What every transport of the WLED HTTP client shares: the request it is handed, the error it
// builds, and the logger it reports to.

import { debugLog } from "../../logging/debug-log.js";

export type LanMethod = "GET" | "POST";

/** One request as a transport sees it: host already parsed and checked, path starting with "/". */
export interface LanRequest {
  method: LanMethod;
  hostname: string;
  port: number;
  urlPath: string;
  body?: unknown;
  /** What is left of the request's deadline when this transport starts. */
  timeoutMs: number;
  /** Aborted when the deadline passes: whatever still runs ends at once. */
  signal?: AbortSignal;
}

export type LanTransport = (req: LanRequest) => Promise<unknown>;

export type LanLogLevel = "info" | "warn" | "error";
export type LanLogger = (scope: string, level: LanLogLevel, message: string, extra?: unknown) => void;

export const defaultLanLogger: LanLogger = (scope, level, message, extra) => {
  if (extra === undefined) debugLog(scope, level, message);
  else debugLog(scope, level, message, extra);
};

export class LanHttpError extends Error {
  readonly code: string;
  readonly errno?: number;
  /** The HTTP status of an answer that was refused for it. */
  readonly status?: number;
  /** The reason alone, without the host and code around it. */
  readonly detail: string;

  constructor(message: string, code: string, errno?: number, detail = "", status?: number) {
    super(message);
    this.name = "LanHttpError";
    this.code = code;
    this.detail = detail;
    if (errno !== undefined) this.errno = errno;
    if (status !== undefined) this.status = status;
  }
}

/**
 * The most any controller answer may hold. WLED's largest document (/json with its effect and
 * palette lists) is some tens of kilobytes; anything past this is not a controller to read.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** Failures that mean the controller did answer: another way of asking gets the same answer. */
const ANSWER_CODES: ReadonlySet<string> = new Set(["HTTP_ERROR", "INVALID_JSON", "ANSWER_TOO_LARGE"]);

export function isAnswerError(err: unknown): err is LanHttpError {
  return err instanceof LanHttpError && ANSWER_CODES.has(err.code);
}

export function isTimeoutError(err: unknown): boolean {
  return err instanceof LanHttpError && err.code === "ETIMEDOUT";
}

export function timeoutError(hostname: string, timeoutMs: number): LanHttpError {
  return httpError(hostname, `Timeout after ${timeoutMs}ms`, "ETIMEDOUT");
}

export interface HttpErrorOptions {
  hint?: boolean;
  summaryOnly?: boolean;
  /** Platform the hint depends on; the running one by default. */
  platform?: NodeJS.Platform;
  status?: number;
}

export function reachabilityHint(host: string): string {
  return [
    "",
    "Cannot reach WLED on your Wi\u2011Fi.",
    `1. In Safari, open http://${host}/json/info \u2014 if that fails, fix Wi\u2011Fi / IP / guest network first.`,
    `2. Developers: run \`node scripts/lan-fetch-json.mjs ${host} /json/info 80 GET\` in the project folder to test the connection outside the app.`,
    "3. macOS: System Settings \u2192 Privacy & Security \u2192 Local Network \u2192 enable **Vexmori Corvane**.",
    "4. Developers: start the development build (`npm run dev`) to see every transport's failure in the log.",
  ].join("\n");
}

function errnoOf(cause: unknown): number | undefined {
  if (cause && typeof cause === "object" && "errno" in cause) {
    const errno = (cause as { errno?: unknown }).errno;
    if (typeof errno === "number") return errno;
  }
  return undefined;
}

/** Builds every error of the client: "Cannot reach WLED at <host>: <detail> (<code>)." */
export function httpError(
  host: string,
  detail: string,
  code: string,
  cause?: unknown,
  options: HttpErrorOptions = {},
): LanHttpError {
  let message = options.summaryOnly
    ? `Cannot reach WLED at ${host}.`
    : `Cannot reach WLED at ${host}: ${detail} (${code}).`;
  const platform = options.platform ?? process.platform;
  const unreachable = code === "EHOSTUNREACH" || detail.includes("EHOSTUNREACH") || detail.includes("UNREACHABLE");
  if (options.hint && platform === "darwin" && unreachable) message += `\n${reachabilityHint(host)}`;
  return new LanHttpError(message, code, errnoOf(cause), detail, options.status);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Parses a controller's answer text; "Invalid JSON from WLED" when it is not JSON. */
export function parseJsonAnswer(text: string | undefined, hostname: string): unknown {
  if (text === undefined) throw httpError(hostname, "Invalid JSON from WLED", "INVALID_JSON");
  try {
    return JSON.parse(text);
  } catch (err) {
    throw httpError(hostname, "Invalid JSON from WLED", "INVALID_JSON", err);
  }
}

export function statusError(hostname: string, status: number): LanHttpError {
  return httpError(hostname, `HTTP ${status}`, "HTTP_ERROR", undefined, { status });
}

export function answerTooLargeError(hostname: string): LanHttpError {
  return httpError(hostname, "Answer larger than 1 MB", "ANSWER_TOO_LARGE");
}
