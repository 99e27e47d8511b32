// How a worker reports each device's send to the main thread: an outcome per device in shared
// memory, and for a failed send its error, written into a fixed slot so it needs no message.

/** A device's send in a frame: not sent (skipped, cancelled, or the frame failed), sent, failed. */
export const SEND_NONE = 0;
export const SEND_OK = 1;
export const SEND_FAILED = 2;
export const SEND_ERROR_BYTES = 1024;

/** What a worker reports of a failed send, for the main thread to log and show as its own. */
export interface SendError {
  name: string;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  address?: string;
  port?: number;
  stack?: string;
}

export function sendErrorOf(error: unknown): SendError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const e = error as Error & Partial<Record<"code" | "errno" | "syscall" | "address" | "port", unknown>>;
  const report: SendError = { name: error.name, message: error.message };
  if (typeof e.code === "string") report.code = e.code;
  if (typeof e.errno === "number") report.errno = e.errno;
  if (typeof e.syscall === "string") report.syscall = e.syscall;
  if (typeof e.address === "string") report.address = e.address;
  if (typeof e.port === "number") report.port = e.port;
  if (error.stack !== undefined) report.stack = error.stack;
  return report;
}

/** The error as the main thread logs it: an Error with the socket's fields. */
export function errorFromReport(report: SendError): Error {
  const { name, message, stack, ...fields } = report;
  const error = Object.assign(new Error(message), fields);
  error.name = name;
  error.stack = stack ?? `${name}: ${message}`;
  return error;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** Writes the report into its slot as length-prefixed JSON, dropping the stack, then shortening the message, to fit. */
export function writeSendError(slot: Uint8Array, report: SendError): void {
  const candidates: SendError[] = [report, { ...report, stack: undefined }, { ...report, stack: undefined, message: report.message.slice(0, 200) }];
  for (const candidate of candidates) {
    const bytes = textEncoder.encode(JSON.stringify(candidate));
    if (bytes.length + 2 > slot.length) continue;
    slot[0] = bytes.length >>> 8;
    slot[1] = bytes.length & 0xff;
    slot.set(bytes, 2);
    return;
  }
  writeSendError(slot, { name: "Error", message: "send failed" });
}

export function readSendError(slot: Uint8Array): SendError {
  const length = (slot[0] << 8) | slot[1];
  try {
    const parsed = JSON.parse(textDecoder.decode(slot.subarray(2, 2 + length))) as SendError;
    if (typeof parsed.message === "string" && typeof parsed.name === "string") return parsed;
  } catch {
    // Written by a worker that died part-way: reported as a plain failure below.
  }
  return { name: "Error", message: "send failed" };
}
