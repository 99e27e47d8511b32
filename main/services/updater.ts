// Update checks. On macOS the shell's updater reads a generic feed, downloads by itself and
// installs on quit; everywhere else a small JSON manifest is compared with the running version
// and its download address offered. Both report `UpdateStatus` records through one relay.
//
// The release server's host is a setting (`VEXMORI_RELEASE_HOST`); without it nothing is
// contacted: a launch check does nothing and a manual check reports an "error" saying that
// checks are off. The manifest names a download per system; each system is offered its own.
import { UPDATE_CHECKS_OFF_MESSAGE, type UpdateStatus } from "../../src/shared/ipc.js";
import { debugLog } from "../logging/debug-log.js";

export type { UpdateState, UpdateStatus } from "../../src/shared/ipc.js";

export const RELEASE_HOST_ENV = "VEXMORI_RELEASE_HOST";
export const MAC_FEED_PATH = "media/releases/corvane/latest/";
export const WINDOWS_MANIFEST_PATH = "media/releases/corvane/latest.json";

export interface UpdateManifest {
  version: string;
  downloads?: {
    windows_portable?: { url?: string };
    windows_zip?: { url?: string };
    linux_tarball?: { url?: string };
  };
}

export type MacUpdaterEvent =
  | "checking-for-update"
  | "update-available"
  | "update-not-available"
  | "download-progress"
  | "update-downloaded"
  | "error";

/**
 * The shell's macOS updater. It verifies a download (the feed's checksum and the code signature)
 * before it installs it.
 */
export interface MacUpdater {
  setFeedURL(url: string): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: MacUpdaterEvent, listener: (payload?: unknown) => void): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface UpdaterContext {
  platform: string;
  isPackaged: boolean;
  appVersion: string;
  /** "https://<release host>/" (`releaseBaseUrlFromEnv`), or null when no host is set. */
  releaseBaseUrl: string | null;
  /** The macOS updater; null elsewhere. */
  macUpdater: MacUpdater | null;
  fetch?: FetchLike;
  /** How long the manifest may take before the check fails (default `MANIFEST_TIMEOUT_MS`). */
  timeoutMs?: number;
}

/** A release server that never answers must not leave the check "checking" for ever. */
export const MANIFEST_TIMEOUT_MS = 15000;

export type UpdateStatusSink = (status: UpdateStatus) => void;

export interface UpdateStatusRelay {
  push: UpdateStatusSink;
  current(): UpdateStatus;
}

/** Keeps the latest status, since a launch check can finish before the page has subscribed. */
export function createUpdateStatusRelay(send: UpdateStatusSink): UpdateStatusRelay {
  let latest: UpdateStatus = { state: "idle" };
  return {
    push(status) {
      latest = status;
      send(status);
    },
    current: () => latest,
  };
}

/** "https://<host>/" from a host text; null for none or one that is not a bare host (with optional port). */
export function httpsBaseUrl(host: string | undefined): string | null {
  const trimmed = host?.trim();
  if (!trimmed) return null;
  try {
    const url = new URL(`https://${trimmed}/`);
    const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
    return bare ? url.href : null;
  } catch {
    return null;
  }
}

export function releaseBaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const base = httpsBaseUrl(env[RELEASE_HOST_ENV]);
  if (base === null && env[RELEASE_HOST_ENV]?.trim()) debugLog("updater", "warn", `${RELEASE_HOST_ENV} is not a host name; updates are off`);
  return base;
}

/** Dotted versions compared part by part; anything that is not a number counts as 0. */
export function isNewerVersion(remote: string, current: string): boolean {
  const toParts = (text: string) =>
    text.split(".").map((part) => {
      const n = Number(part);
      return Number.isFinite(n) ? n : 0;
    });
  const a = toParts(remote);
  const b = toParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The manifest's download for the system the application runs on (Windows: the portable build,
 * else the zip; Linux: the archive), none for another system; only https addresses are offered.
 */
export function manifestDownloadUrl(manifest: UpdateManifest, platform: string): string | undefined {
  const downloads = manifest.downloads;
  const candidates: unknown[] =
    platform === "win32" ? [downloads?.windows_portable?.url, downloads?.windows_zip?.url] : platform === "linux" ? [downloads?.linux_tarball?.url] : [];
  return candidates.find(isHttpsUrl);
}

function parseManifest(json: unknown): UpdateManifest {
  if (typeof json !== "object" || json === null || typeof (json as { version?: unknown }).version !== "string") {
    throw new Error("Update manifest has no version.");
  }
  const raw = json as { version: string; downloads?: unknown };
  const downloads = typeof raw.downloads === "object" && raw.downloads !== null ? (raw.downloads as UpdateManifest["downloads"]) : undefined;
  return { version: raw.version, ...(downloads ? { downloads } : {}) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The manifest check of every platform but macOS. Never rejects. */
export async function checkUpdateManifest(context: UpdaterContext, manual: boolean, onStatus: UpdateStatusSink): Promise<void> {
  if (context.releaseBaseUrl === null) {
    if (manual) onStatus({ state: "error", manual, message: UPDATE_CHECKS_OFF_MESSAGE });
    return;
  }
  onStatus({ state: "checking", manual });
  try {
    const doFetch = context.fetch ?? fetch;
    const response = await doFetch(new URL(WINDOWS_MANIFEST_PATH, context.releaseBaseUrl).href, {
      signal: AbortSignal.timeout(context.timeoutMs ?? MANIFEST_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const manifest = parseManifest(await response.json());
    if (isNewerVersion(manifest.version, context.appVersion)) {
      const downloadUrl = manifestDownloadUrl(manifest, context.platform);
      onStatus({ state: "available", manual, version: manifest.version, ...(downloadUrl ? { downloadUrl } : {}) });
    } else {
      onStatus({ state: "not-available", manual });
    }
  } catch (error) {
    debugLog("updater", manual ? "warn" : "info", "update manifest check failed", error);
    onStatus({ state: "error", manual, message: messageOf(error) });
  }
}

// True while the macOS check under way was started by the user; one updater per process.
let lastCheckWasManual = false;

function payloadField(payload: unknown, field: string): unknown {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[field] : undefined;
}

function versionOf(payload: unknown): { version?: string } {
  const version = payloadField(payload, "version");
  return typeof version === "string" ? { version } : {};
}

function percentOf(payload: unknown): number {
  const percent = Number(payloadField(payload, "percent"));
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
}

/** macOS: points the updater at the feed and relays its events. Elsewhere, and without a release host, nothing. */
export function initUpdater(context: UpdaterContext, onStatus: UpdateStatusSink): void {
  const updater = context.macUpdater;
  if (context.platform !== "darwin" || !updater || context.releaseBaseUrl === null) return;
  updater.setFeedURL(new URL(MAC_FEED_PATH, context.releaseBaseUrl).href);
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.on("checking-for-update", () => onStatus({ state: "checking", manual: lastCheckWasManual }));
  updater.on("update-available", (info) => onStatus({ state: "available", manual: lastCheckWasManual, ...versionOf(info) }));
  updater.on("update-not-available", () => onStatus({ state: "not-available", manual: lastCheckWasManual }));
  updater.on("download-progress", (progress) =>
    onStatus({ state: "downloading", manual: lastCheckWasManual, percent: percentOf(progress) }),
  );
  updater.on("update-downloaded", (info) => onStatus({ state: "downloaded", ...versionOf(info) }));
  updater.on("error", (error) => {
    const manual = lastCheckWasManual;
    debugLog("updater", manual ? "warn" : "info", "auto-update error", error);
    onStatus({ state: "error", manual, message: messageOf(error) });
  });
}

/** Starts a check; callers need not wait (the promise settles when the check's own work is done, never rejecting). */
export async function checkForUpdates(context: UpdaterContext, manual: boolean, onStatus: UpdateStatusSink): Promise<void> {
  if (context.platform !== "darwin") return checkUpdateManifest(context, manual, onStatus);
  if (!context.isPackaged) {
    // An unpackaged run has no feed of its own; it never reaches the release server.
    if (manual) onStatus({ state: "not-available", manual: true });
    return;
  }
  const updater = context.macUpdater;
  if (!updater || context.releaseBaseUrl === null) {
    if (manual) onStatus({ state: "error", manual, message: UPDATE_CHECKS_OFF_MESSAGE });
    return;
  }
  lastCheckWasManual = manual;
  try {
    await updater.checkForUpdates();
  } catch (error) {
    onStatus({ state: "error", manual, message: messageOf(error) });
  }
}

/** Only the "downloaded" status, which only macOS produces, leads the page to offer this. */
export function quitAndInstallUpdate(context: Pick<UpdaterContext, "macUpdater">): void {
  context.macUpdater?.quitAndInstall();
}
