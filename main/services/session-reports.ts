// Anonymous play-session reports: one when a stream to the controllers starts, one when it
// stops. Best effort: no caller waits, failures become one warning line, nothing is retried,
// and no credential is sent. The service's host is a setting (`VEXMORI_SESSION_API_HOST`);
// without it no report is sent.
//
//   no session ──start answered with a numeric session_id──▶ open(id)
//   open(id) ──stop (id forgotten before sending)──▶ no session
//   open(id) ──another successful start──▶ open(new id)   (the earlier one gets no stop)
import { debugLog } from "../logging/debug-log.js";

export const SESSION_API_HOST_ENV = "VEXMORI_SESSION_API_HOST";
export const SESSION_START_PATH = "api/v1/corvane/sessions/start";

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface SessionReportConfig {
  /** "https://<service host>/" (`sessionApiBaseUrlFromEnv`), or null to send nothing. */
  baseUrl: string | null;
  appVersion: string;
  platform: string;
  fetch?: FetchLike;
  /** How long one report may take (default `REPORT_TIMEOUT_MS`). */
  timeoutMs?: number;
}

/** A service that never answers must not hold a socket open for ever. */
export const REPORT_TIMEOUT_MS = 15000;

export interface SessionFlags {
  audioReactive: boolean;
  directorEnabled: boolean;
}

let config: SessionReportConfig = { baseUrl: null, appVersion: "", platform: "" };
let currentSessionId: number | null = null;

/** Sets where and what to report; starts with no open session. */
export function configureSessionReports(next: SessionReportConfig): void {
  config = next;
  currentSessionId = null;
}

/** "https://<host>/" from the environment's host; null for none or for anything but a bare host. */
export function sessionApiBaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const host = env[SESSION_API_HOST_ENV]?.trim();
  if (!host) return null;
  try {
    const url = new URL(`https://${host}/`);
    if (url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password) return url.href;
  } catch {
    // Falls through to the warning below.
  }
  debugLog("corvane-analytics", "warn", `${SESSION_API_HOST_ENV} is not a host name; session reports are off`);
  return null;
}

export function openSessionId(): number | null {
  return currentSessionId;
}

async function post(baseUrl: string, path: string, body?: URLSearchParams): Promise<Response> {
  const doFetch = config.fetch ?? fetch;
  const response = await doFetch(new URL(path, baseUrl).href, {
    method: "POST",
    signal: AbortSignal.timeout(config.timeoutMs ?? REPORT_TIMEOUT_MS),
    ...(body ? { headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" }, body: body.toString() } : {}),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response;
}

/** Sends the start report; a "success" answer with a numeric `session_id` opens the session. Never rejects. */
export async function reportSessionStart(flags: SessionFlags): Promise<void> {
  const { baseUrl, appVersion, platform } = config;
  if (baseUrl === null) return;
  try {
    // The service reads the fields in this order.
    const form = new URLSearchParams();
    form.append("audio_reactive", String(flags.audioReactive));
    form.append("director_enabled", String(flags.directorEnabled));
    form.append("app_version", appVersion);
    form.append("platform", platform);
    const response = await post(baseUrl, SESSION_START_PATH, form);
    const answer: unknown = await response.json();
    if (typeof answer !== "object" || answer === null) return;
    const { status, session_id: sessionId } = answer as { status?: unknown; session_id?: unknown };
    if (status === "success" && typeof sessionId === "number" && Number.isFinite(sessionId)) currentSessionId = sessionId;
  } catch (error) {
    debugLog("corvane-analytics", "warn", "session start report failed", error);
  }
}

/** Closes the open session: the id is forgotten at once, so a second stop sends nothing. Never rejects. */
export async function reportSessionStop(): Promise<void> {
  const id = currentSessionId;
  const { baseUrl } = config;
  if (id === null || baseUrl === null) return;
  currentSessionId = null;
  try {
    await post(baseUrl, `api/v1/corvane/sessions/${id}/stop`);
  } catch (error) {
    debugLog("corvane-analytics", "warn", "session stop report failed", error);
  }
}
