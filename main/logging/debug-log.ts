// The application's one diagnostic log: `debug.log` in the folder `logs` of the per-user data
// folder, appended to and mirrored to the console. At its cap the file becomes `debug.log.1`
// (replacing the one before) and a new one starts, so a chatty page cannot fill the disk.
// Before `initDebugLog` lines reach the console only.
import { appendFileSync, createWriteStream, mkdirSync, renameSync, rmSync, statSync, truncateSync, type WriteStream } from "node:fs";
import { join } from "node:path";
import { boundedJson, type BoundedText } from "./bounded-json.js";

export const DEBUG_LOG_FOLDER = "logs";
export const DEBUG_LOG_FILE = "debug.log";
/** Each of the two files stays below this size. */
export const DEBUG_LOG_MAX_BYTES = 5 * 1024 * 1024;

/** What the session-start line tells about this run. */
export interface DebugLogRunInfo {
  userDataPath: string;
  version: string;
  packaged: boolean;
  platform: string;
  execPath: string;
}

export interface DebugLogOptions {
  maxBytes?: number;
}

let logFilePath: string | null = null;
let writeStream: WriteStream | null = null;
let maxBytes = DEBUG_LOG_MAX_BYTES;
/** Bytes in the current file, counted as lines are appended. */
let fileBytes = 0;

// Controller names, page messages and error texts come from outside. Any character that could
// end a line or drive a terminal is written as an escape, so no text can pass for a line of
// its own. The \uXXXX form keeps JSON extras valid JSON.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Texts longer than this are cut before they are formatted. */
export const LOG_LINE_MAX_CHARS = 16 * 1024;
export const LINE_CUT_MARK = " …[line cut at 16 KB]";

/** A piece of a line, and whether it lost its end to the cap. */
interface Piece {
  text: string;
  cut: boolean;
}

function clip(text: string, max: number): Piece {
  return text.length > max ? { text: text.slice(0, max), cut: true } : { text, cut: false };
}

/**
 * The stack below an error's line: its head (which repeats the message) escaped like the line,
 * and every later line indented, so a line break inside a crafted stack starts no new entry.
 */
function formatStack(stack: string, head: string): string {
  const tail = stack.slice(head.length);
  const [first, ...rest] =
    stack.startsWith(head) && (tail === "" || tail.startsWith("\n")) ? [head, ...tail.split("\n").slice(1)] : stack.split("\n");
  const indented = rest.map((line) => (/^\s/.test(line) ? escapeControl(line) : `    ${escapeControl(line)}`));
  return [escapeControl(first), ...indented].join("\n");
}

function formatError(error: Error, budget: number): Piece {
  const e = error as Error & Record<"code" | "errno" | "syscall" | "address" | "port", unknown>;
  const fields: string[] = [];
  // Texts are shown when non-empty, numbers whenever present (port 0 is a real port).
  if (e.code !== undefined && e.code !== null && e.code !== "") fields.push(`code=${String(e.code)}`);
  if (e.errno !== undefined && e.errno !== null) fields.push(`errno=${String(e.errno)}`);
  if (e.syscall !== undefined && e.syscall !== null && e.syscall !== "") fields.push(`syscall=${String(e.syscall)}`);
  if (e.address !== undefined && e.address !== null && e.address !== "") fields.push(`address=${String(e.address)}`);
  if (e.port !== undefined && e.port !== null) fields.push(`port=${String(e.port)}`);
  const head = clip(`${plainText(error.name)}: ${plainText(error.message)}`, budget);
  let text = escapeControl(head.text);
  if (fields.length > 0) text += escapeControl(clip(` (${fields.join(", ")})`, budget).text);
  const stack = typeof error.stack === "string" ? clip(error.stack, budget) : { text: "", cut: false };
  if (stack.text !== "") text += `\n${formatStack(stack.text, head.text)}`;
  return { text, cut: head.cut || stack.cut };
}

/** The extra part of a line within `budget` characters of its source: empty, or " | " and its text. */
function extraPiece(extra: unknown, hasExtra: boolean, budget: number): Piece {
  if (!hasExtra) return { text: "", cut: false };
  if (extra instanceof Error) {
    const error = formatError(extra, budget);
    return { text: ` | ${error.text}`, cut: error.cut };
  }
  let json: BoundedText | undefined;
  try {
    json = boundedJson(extra, budget);
  } catch {
    json = undefined;
  }
  // JSON has no text for undefined, functions, symbols, cycles and big integers; their plain form stands in.
  const piece = json ?? clip(plainText(extra), budget);
  return { text: ` | ${escapeControl(piece.text)}`, cut: piece.cut };
}

/** The extra part of a line: empty without an extra, else " | " and its formatted text. */
export function formatExtra(extra: unknown, hasExtra: boolean): string {
  return extraPiece(extra, hasExtra, Number.POSITIVE_INFINITY).text;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Message and extra of one line, each cut to the line's size before it is formatted. */
function lineBody(message: string, extra: unknown, hasExtra: boolean): Piece {
  const shown = clip(message, LOG_LINE_MAX_CHARS);
  const text = escapeControl(shown.text);
  const rest = extraPiece(extra, hasExtra, Math.max(0, LOG_LINE_MAX_CHARS - text.length));
  return { text: text + rest.text, cut: shown.cut || rest.cut };
}

/** The line, at most the cap and the mark long; a line that lost anything ends with the mark. */
function capped(head: string, body: Piece): string {
  const line = head + body.text;
  if (!body.cut && line.length <= LOG_LINE_MAX_CHARS) return line;
  return line.slice(0, LOG_LINE_MAX_CHARS) + LINE_CUT_MARK;
}

function lineHead(time: Date, scope: string, level: string): string {
  return `${time.toISOString()} [${escapeControl(clip(level, 64).text)}] [${escapeControl(clip(scope, 256).text)}] `;
}

/** One log line without its line feed. */
export function formatLogLine(time: Date, scope: string, level: string, message: string, extra: unknown, hasExtra: boolean): string {
  return capped(lineHead(time, scope, level), lineBody(message, extra, hasExtra));
}

/** The console gets the line without time and level, escaped and cut as the file's. */
function mirrorToConsole(scope: string, level: string, body: Piece): void {
  const text = capped(`[${escapeControl(clip(scope, 256).text)}] `, body);
  if (level === "error") console.error(text);
  else if (level === "warn") console.warn(text);
  else console.log(text);
}

function previousFile(path: string): string {
  return `${path}.1`;
}

/** Moves the full file aside (replacing the previous one) and starts an empty one. */
function rotate(path: string): void {
  try {
    renameSync(path, previousFile(path));
  } catch {
    // Cannot move it: empty it instead, so the cap still holds.
    try {
      truncateSync(path, 0);
    } catch {
      // Nothing more to do; the next append tries again.
    }
  }
  fileBytes = 0;
  writeStream?.end();
  writeStream = openFallbackStream(path);
}

function writeLine(text: string): void {
  if (logFilePath !== null) {
    const bytes = Buffer.byteLength(text);
    if (fileBytes > 0 && fileBytes + bytes > maxBytes) rotate(logFilePath);
    try {
      appendFileSync(logFilePath, text);
    } catch {
      writeStream?.write(text);
    }
    fileBytes += bytes;
    return;
  }
  writeStream?.write(text);
}

function openFallbackStream(path: string): WriteStream {
  const stream = createWriteStream(path, { flags: "a" });
  stream.on("error", () => {
    // Lines already went through the synchronous append; the fall-back stream is best effort.
  });
  return stream;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Writes one line (extra optional). Never throws. */
export function debugLog(scope: string, level: string, message: string, ...rest: [extra?: unknown]): void {
  const hasExtra = rest.length > 0 && rest[0] !== undefined;
  let body: Piece;
  try {
    body = lineBody(message, rest[0], hasExtra);
    writeLine(`${capped(lineHead(new Date(), scope, level), body)}\n`);
  } catch {
    // A line that cannot be built or written must never take the caller down.
    return;
  }
  try {
    mirrorToConsole(scope, level, body);
  } catch {
    // The console may be gone (a closed pipe); the file has the line.
  }
}

/** Opens the log file and writes the session-start line; returns the file's path. */
export function initDebugLog(info: DebugLogRunInfo, options: DebugLogOptions = {}): string {
  const folder = join(info.userDataPath, DEBUG_LOG_FOLDER);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, DEBUG_LOG_FILE);
  writeStream?.end();
  logFilePath = path;
  maxBytes = options.maxBytes ?? DEBUG_LOG_MAX_BYTES;
  fileBytes = sizeOf(path);
  writeStream = openFallbackStream(path);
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

/** Empties the file (and drops the previous one) and starts it again with the clear line; null before `initDebugLog`. */
export function clearDebugLog(): string | null {
  if (logFilePath === null) return null;
  try {
    truncateSync(logFilePath, 0);
  } catch {
    // Keep logging even when the file could not be emptied.
  }
  fileBytes = 0;
  try {
    rmSync(previousFile(logFilePath), { force: true });
  } catch {
    // A previous file that cannot be removed stays until the next rotation replaces it.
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
