// The application's one diagnostic log: `debug.log` in the folder `logs` of the per-user data
// folder, append-only, every line mirrored to the console. Before `initDebugLog` lines reach
// the console only.
import { appendFileSync, createWriteStream, mkdirSync, truncateSync, type WriteStream } from "node:fs";
import { join } from "node:path";

export const DEBUG_LOG_FOLDER = "logs";
export const DEBUG_LOG_FILE = "debug.log";

/** What the session-start line tells about this run. */
export interface DebugLogRunInfo {
  userDataPath: string;
  version: string;
  packaged: boolean;
  platform: string;
  execPath: string;
}

let logFilePath: string | null = null;
let writeStream: WriteStream | null = null;

function formatError(error: Error): string {
  const e = error as Error & Record<"code" | "errno" | "syscall" | "address" | "port", unknown>;
  const fields: string[] = [];
  // Texts are shown when non-empty, numbers whenever present (port 0 is a real port).
  if (e.code !== undefined && e.code !== null && e.code !== "") fields.push(`code=${String(e.code)}`);
  if (e.errno !== undefined && e.errno !== null) fields.push(`errno=${String(e.errno)}`);
  if (e.syscall !== undefined && e.syscall !== null && e.syscall !== "") fields.push(`syscall=${String(e.syscall)}`);
  if (e.address !== undefined && e.address !== null && e.address !== "") fields.push(`address=${String(e.address)}`);
  if (e.port !== undefined && e.port !== null) fields.push(`port=${String(e.port)}`);
  let text = `${error.name}: ${error.message}`;
  if (fields.length > 0) text += ` (${fields.join(", ")})`;
  if (error.stack) text += `\n${error.stack}`;
  return text;
}

/** The extra part of a line: empty without an extra, else " | " and its formatted text. */
export function formatExtra(extra: unknown, hasExtra: boolean): string {
  if (!hasExtra) return "";
  if (extra instanceof Error) return ` | ${formatError(extra)}`;
  try {
    const json = JSON.stringify(extra);
    // JSON has no text for undefined, functions and symbols; their plain form stands in.
    return ` | ${json === undefined ? String(extra) : json}`;
  } catch {
    return ` | ${plainText(extra)}`;
  }
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** One log line without its line feed. */
export function formatLogLine(time: Date, scope: string, level: string, message: string, extra: unknown, hasExtra: boolean): string {
  return `${time.toISOString()} [${level}] [${scope}] ${message}${formatExtra(extra, hasExtra)}`;
}

function mirrorToConsole(scope: string, level: string, message: string, extra: unknown): void {
  const shown = extra === undefined || extra === null ? "" : extra;
  if (level === "error") console.error(`[${scope}]`, message, shown);
  else if (level === "warn") console.warn(`[${scope}]`, message, shown);
  else console.log(`[${scope}]`, message, shown);
}

function writeLine(text: string): void {
  if (logFilePath !== null) {
    try {
      appendFileSync(logFilePath, text);
      return;
    } catch {
      writeStream?.write(text);
      return;
    }
  }
  writeStream?.write(text);
}

/** Writes one line (extra optional). Never throws. */
export function debugLog(scope: string, level: string, message: string, ...rest: [extra?: unknown]): void {
  const hasExtra = rest.length > 0 && rest[0] !== undefined;
  const extra = rest[0];
  try {
    writeLine(`${formatLogLine(new Date(), scope, level, message, extra, hasExtra)}\n`);
  } catch {
    // A line that cannot be built or written must never take the caller down.
  }
  try {
    mirrorToConsole(scope, level, message, extra);
  } catch {
    // The console may be gone (a closed pipe); the file has the line.
  }
}

/** Opens the log file and writes the session-start line; returns the file's path. */
export function initDebugLog(info: DebugLogRunInfo): string {
  const folder = join(info.userDataPath, DEBUG_LOG_FOLDER);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, DEBUG_LOG_FILE);
  writeStream?.end();
  logFilePath = path;
  writeStream = createWriteStream(path, { flags: "a" });
  writeStream.on("error", () => {
    // Lines already went through the synchronous append; the fall-back stream is best effort.
  });
  debugLog("app", "info", "--- Vexmori session start ---", {
    version: info.version,
    packaged: info.packaged,
    platform: info.platform,
    execPath: info.execPath,
  });
  return path;
}

export function getDebugLogPath(): string | null {
  return logFilePath;
}

/** Empties the file and starts it again with the clear line; null before `initDebugLog`. */
export function clearDebugLog(): string | null {
  if (logFilePath === null) return null;
  try {
    truncateSync(logFilePath, 0);
  } catch {
    // Keep logging even when the file could not be emptied.
  }
  debugLog("app", "info", "--- Debug log cleared (Reset all) ---");
  return logFilePath;
}

/** Closes the file (shutdown and tests); later lines reach the console only. */
export function closeDebugLog(): void {
  writeStream?.end();
  writeStream = null;
  logFilePath = null;
}

interface ErrorHookTarget {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/** Logs uncaught exceptions and unhandled rejections; with these hooks the process keeps running. */
export function installMainProcessErrorHandlers(target: ErrorHookTarget = process): void {
  target.on("uncaughtException", (error: Error) => debugLog("main", "error", "uncaughtException", error));
  target.on("unhandledRejection", (reason: unknown) => debugLog("main", "error", "unhandledRejection", reason));
}
