// The page's debug-log lines: checked once at the bridge, then written to the debug log.
import { debugLog } from "./logging/debug-log.js";
import type { DebugLogRecord } from "../src/shared/ipc.js";

/** A page log record with the defaults for absent or null fields; null for a non-record. */
export function normalizeDebugLogRecord(payload: unknown): Required<Omit<DebugLogRecord, "extra">> & { extra?: unknown } | null {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return null;
  const record = payload as DebugLogRecord;
  const text = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : String(value));
  const normalized = {
    scope: text(record.scope, "renderer"),
    level: text(record.level, "info"),
    message: text(record.message, "(no message)"),
  };
  return "extra" in record && record.extra !== undefined ? { ...normalized, extra: record.extra } : normalized;
}

/** Writes one page line; answers whether it was written. */
export function logFromPage(payload: unknown): boolean {
  const record = normalizeDebugLogRecord(payload);
  if (!record) return false;
  if ("extra" in record) debugLog(record.scope, record.level, record.message, record.extra);
  else debugLog(record.scope, record.level, record.message);
  return true;
}
