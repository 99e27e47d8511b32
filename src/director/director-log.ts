// The director's log: every line of the director, its cue player, its track detector and
// the director hook goes to the page logger under the scope "director".

export type DirectorLogLevel = "info" | "warn" | "error";
export type DirectorLogSink = (scope: string, level: DirectorLogLevel, message: string, extra?: unknown) => void;

let sink: DirectorLogSink = () => {};

/** The page wires its logger in once at start-up; tests install a recorder. */
export function setDirectorLogSink(next: DirectorLogSink): void {
  sink = next;
}

export function directorLog(level: DirectorLogLevel, message: string, data?: unknown): void {
  try {
    sink("director", level, message, data);
  } catch {
    // Logging must never break a tick.
  }
}

const lastWrittenAt = new Map<string, number>();

/**
 * Writes at most once per `intervalMs` for each key. A key never written counts as written at
 * time 0 of the page clock.
 */
export function directorLogEvery(key: string, intervalMs: number, now: number, message: string, data?: unknown): void {
  const last = lastWrittenAt.get(key) ?? 0;
  if (now - last < intervalMs) return;
  lastWrittenAt.set(key, now);
  directorLog("info", message, data);
}

/** Forgets the throttle times (tests only; the page keeps them for its whole life). */
export function resetDirectorLogThrottle(): void {
  lastWrittenAt.clear();
}
