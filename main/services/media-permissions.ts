// Media permissions and capture: the loopback switches, the session's permission and
// display-media handlers, the screen listing, the permission report the page reads before it
// captures, and the microphone prompt. Everything the shell or the system answers comes in
// through `MediaPlatform`; off macOS the answers are fixed here.
import type { CaptureSource, MediaNeed, MediaPermissionReport } from "../../src/shared/ipc.js";
import { RECOMMENDED_DEV_COMMAND } from "./branding.js";
import { debugLog } from "../logging/debug-log.js";
import { loopbackIssue, type LoopbackState } from "./system-audio-loopback.js";

export type { CaptureSource, MediaNeed, MediaPermissionReport } from "../../src/shared/ipc.js";

export type MediaAccessKind = "microphone" | "screen";

export interface ScreenSourceQuery {
  types: Array<"screen">;
  thumbnailSize: { width: number; height: number };
}

/** What this module needs of the shell and the operating system. */
export interface MediaPlatform {
  readonly platform: string;
  readonly execPath: string;
  /** The application's current name. */
  readonly appName: string;
  readonly isPackaged: boolean;
  /** The system's access status text ("granted", "denied", "not-determined", ...); macOS only. */
  getMediaAccessStatus(kind: MediaAccessKind): string;
  /** Shows the system's prompt; macOS only. */
  askForMediaAccess(kind: "microphone"): Promise<boolean>;
  getScreenSources(query: ScreenSourceQuery): Promise<CaptureSource[]>;
  /** A command-line switch for the window's browser, before the shell is ready. */
  appendSwitch(name: string, value?: string): void;
  /**
   * Linux: the system-audio input the page captures the computer's sound from, checked afresh
   * (made again when it was lost), so what the page is told holds as it starts capture.
   */
  systemAudioInput?(): Promise<LoopbackState>;
}

export interface DisplayMediaRequest {
  audioRequested: boolean;
  videoRequested: boolean;
}

export interface DisplayMediaGrant {
  video?: CaptureSource;
  /** "loopback": the system's audio output. */
  audio?: "loopback";
}

/** The handler hooks of the shell's default session. */
export interface MediaSession {
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  setPermissionRequestHandler(handler: (permission: string, callback: (granted: boolean) => void) => void): void;
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest, callback: (grant: DisplayMediaGrant) => void) => void): void;
}

const MAC = "darwin";

export const DEV_APP_COPY = "dev-apps/Vexmori Corvane.app";

// The shell's own feature names: loopback audio for screen sharing, the screen-capture
// framework's system-audio override, and loopback capture through a Core Audio tap.
export const LOOPBACK_FEATURES = ["MacLoopbackAudioForScreenShare", "MacSckSystemAudioLoopbackOverride", "MacCatapLoopbackAudioForScreenShare"];

/** macOS only, before the shell is ready. */
export function enableSystemAudioLoopbackFlags(platform: Pick<MediaPlatform, "platform" | "appendSwitch">): void {
  if (platform.platform !== MAC) return;
  platform.appendSwitch("enable-features", LOOPBACK_FEATURES.join(","));
}

/** The page's need text from the bridge; "both" for anything else. */
export function toMediaNeed(value: unknown): MediaNeed {
  return value === "microphone" || value === "system" ? value : "both";
}

export function isDevAppBinary(execPath: string): boolean {
  return execPath.toLowerCase().includes("vexmori-corvane/dev-apps");
}

export async function listScreenCaptureSources(platform: Pick<MediaPlatform, "getScreenSources">): Promise<CaptureSource[]> {
  // 1 × 1 thumbnails keep the listing cheap.
  const sources = await platform.getScreenSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
  return sources.map((source) => ({ id: source.id, name: source.name }));
}

const PREFERRED_SCREEN = /entire|screen 1|display/i;

/** The screen a display-media request captures: a whole-screen one when named so, else the first. */
export function chooseCaptureSource(sources: CaptureSource[]): CaptureSource | null {
  return sources.find((source) => PREFERRED_SCREEN.test(source.name)) ?? sources[0] ?? null;
}

export async function answerDisplayMediaRequest(
  platform: Pick<MediaPlatform, "getScreenSources">,
  request: DisplayMediaRequest,
): Promise<DisplayMediaGrant> {
  try {
    const chosen = chooseCaptureSource(await listScreenCaptureSources(platform));
    if (!chosen) return {};
    debugLog("display-media", "info", "getDisplayMedia handler", {
      screen: chosen.name,
      audioRequested: request.audioRequested,
      videoRequested: request.videoRequested,
    });
    const grant: DisplayMediaGrant = {};
    if (request.videoRequested) grant.video = chosen;
    if (request.audioRequested) grant.audio = "loopback";
    return grant;
  } catch (error) {
    debugLog("display-media", "error", "handler failed", error);
    return {};
  }
}

/** Grants the media access the page needs and answers display-media requests without the system picker. */
export function installDisplayMediaHandler(session: MediaSession, platform: Pick<MediaPlatform, "getScreenSources">): void {
  session.setPermissionCheckHandler((permission) => permission === "media");
  session.setPermissionRequestHandler((permission, callback) => callback(permission === "media" || permission === "display-capture"));
  session.setDisplayMediaRequestHandler((request, callback) => {
    void answerDisplayMediaRequest(platform, request).then(callback);
  });
  debugLog("display-media", "info", "loopback handler installed");
}

function microphoneIssue(status: string): string | null {
  if (status === "granted") return null;
  if (status === "denied") return "Microphone: DENIED — enable Vexmori Corvane in System Settings → Privacy → Microphone.";
  if (status === "not-determined") return "Microphone: not determined — macOS will prompt on first mic capture.";
  return `Microphone: status "${status}" — may block mic capture.`;
}

function screenIssue(status: string): string | null {
  if (status === "granted") return null;
  if (status === "denied") {
    return "Screen Recording: DENIED — enable Vexmori Corvane in System Settings → Privacy → Screen Recording, then quit and reopen.";
  }
  if (status === "not-determined") {
    return "Screen Recording: not determined — toggle Vexmori Corvane ON under Screen Recording, then quit and reopen.";
  }
  return `Screen Recording: status "${status}" — system audio may not work.`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds, logs and returns the report; listing screens is skipped unless the screen is needed. */
export async function probeMediaPermissions(platform: MediaPlatform, need: MediaNeed = "both"): Promise<MediaPermissionReport> {
  const onMac = platform.platform === MAC;
  const report: MediaPermissionReport = {
    platform: platform.platform,
    execPath: platform.execPath,
    appName: platform.appName,
    isPackaged: platform.isPackaged,
    usesDevAppBinary: isDevAppBinary(platform.execPath),
    microphone: "unknown",
    screen: "unknown",
    camera: "unknown",
    screenSourcesCount: 0,
    screenSourceNames: [],
    issues: [],
    readyForSystemAudio: false,
    readyForMicrophone: false,
    readyForCamera: false,
  };

  if (!onMac) {
    report.readyForMicrophone = true;
    report.readyForSystemAudio = true;
    report.readyForCamera = true;
    // Asked for every need: after a restart of the sound server, the microphone too needs the
    // input's check to have brought the browser's connection to the server back.
    const input = await platform.systemAudioInput?.();
    const inputIssue = input && (need === "system" || need === "both") ? loopbackIssue(input) : null;
    if (inputIssue) {
      // Without the input only the browser's screen-share picker is left, and it needs a screen.
      report.issues.push(inputIssue);
      const sources = await listScreenCaptureSources(platform).catch(() => []);
      report.screenSourcesCount = sources.length;
      report.screenSourceNames = sources.map((source) => source.name);
      report.readyForSystemAudio = sources.length > 0;
    }
  } else {
    if (!report.isPackaged && !report.usesDevAppBinary) {
      report.issues.push(
        `Running the stock shell executable (${report.execPath}), so macOS attaches microphone and screen-recording ` +
          `permissions to the wrong application. Start with "${RECOMMENDED_DEV_COMMAND}", which runs the development copy ` +
          `${DEV_APP_COPY}, instead.`,
      );
    }
    if (need === "microphone" || need === "both") {
      report.microphone = platform.getMediaAccessStatus("microphone");
      const issue = microphoneIssue(report.microphone);
      if (issue) report.issues.push(issue);
      report.readyForMicrophone = report.microphone === "granted";
    }
    if (need === "system" || need === "both") {
      report.screen = platform.getMediaAccessStatus("screen");
      const issue = screenIssue(report.screen);
      if (issue) report.issues.push(issue);
      try {
        const sources = await listScreenCaptureSources(platform);
        report.screenSourcesCount = sources.length;
        report.screenSourceNames = sources.map((source) => source.name);
        if (sources.length === 0) {
          report.issues.push(
            `Screen source listing found 0 screens — screen recording is not active for this executable. ` +
              `Grant Screen Recording to ${DEV_APP_COPY} and restart.`,
          );
        }
      } catch (error) {
        report.issues.push(`Screen source listing failed: ${messageOf(error)}`);
      }
      report.readyForSystemAudio = report.screen === "granted" && report.screenSourcesCount > 0;
    }
  }

  debugLog("permissions", "info", "probe", report);
  return report;
}

/** True when the microphone may be used; on macOS asks the system when not yet granted. */
export async function requestMicrophonePermission(platform: MediaPlatform): Promise<boolean> {
  if (platform.platform !== MAC) return true;
  if (platform.getMediaAccessStatus("microphone") === "granted") return true;
  try {
    return await platform.askForMediaAccess("microphone");
  } catch (error) {
    debugLog("permissions", "warn", "microphone prompt failed", error);
    return false;
  }
}
