// The page's ways to a live audio stream: system audio through a chain of capture methods (the
// first that yields an audio track wins), the microphone with all voice processing off, the
// wait for a track to go live, and the permission pre-check before any capture.
//
// Linux: the browser never lists the sound server's monitor sources as inputs, so the main
// process makes a remap of the default output's monitor that it does list. That input is tried
// first, with no prompt; the browser's screen-share picker (which can include system audio) only
// when the user asked and the main process has no such input either. Other systems run display
// media, then screen sources, then the desktop loopback.
import type { AudioSource } from "../shared/audio.js";
import type { DesktopBridge } from "../shared/ipc.js";
import { SYSTEM_AUDIO_DESCRIPTION, isSystemAudioInputLabel } from "../shared/system-audio.js";
import { audioTextsFor, type AudioTexts } from "./audio-texts.js";
import {
  errorMessage,
  sleep,
  stopAllTracks,
  type CaptureStream,
  type InputDevice,
  type MediaDevicesApi,
  type PageLogger,
  type Timers,
} from "./media-types.js";

export type CaptureMethod = "display-media:loopback" | "desktop:loopback" | `desktop:${string}` | "system-audio-input" | "microphone";

export interface CaptureResult {
  stream: CaptureStream;
  method: CaptureMethod;
}

export interface PrecheckResult {
  ok: boolean;
  error: string | null;
}

export type CaptureBridge = Pick<DesktopBridge, "getDesktopCaptureSources" | "getMediaPermissions" | "requestMicrophonePermission">;

export interface CaptureDeps {
  media: MediaDevicesApi | null;
  bridge: () => CaptureBridge | null;
  logger: PageLogger;
  timers: Timers;
  /** The operating system the page runs on ("linux", "darwin", "win32", ...). */
  platform: () => Promise<string>;
}

export interface SystemAudioOptions {
  /** A start the user asked for: only such a start may open the browser's screen-share picker. */
  mayPrompt: boolean;
}

const SCOPE = "audio";

/**
 * Voice processing off: with gain control on, the browser turned the output's volume down and
 * left it there. The short buffer asked for often brings the lights 20 ms closer to the sound.
 */
export const RAW_AUDIO = { echoCancellation: false, noiseSuppression: false, autoGainControl: false, latency: 0.01 } as const;

export const DESKTOP_VIDEO_LIMITS = { width: 320, height: 240, frameRate: 5 } as const;

export const NO_TRACK_TEXT = "No audio track in capture stream.";
export const PERMISSION_CHECK_FAILED_TEXT = "Could not check audio permissions — try again.";
export const INPUT_NOT_LISTED_TEXT = `System audio: the browser does not list the "${SYSTEM_AUDIO_DESCRIPTION}" input yet (the sound server may just have restarted). Try again in a few seconds.`;

/** Listing the inputs and opening one take milliseconds; a browser that has lost its sound server may never answer. */
export const INPUT_DEADLINE_MS = 5000;
/**
 * After the sound server restarted, the browser lists the input again a little after its audio
 * service started anew; a start the user asked for looks this long, this often.
 */
export const INPUT_LISTING_WAIT_MS = 3000;
export const INPUT_LISTING_STEP_MS = 250;

/** The texts for the system the page runs on. */
export async function captureTexts(deps: Pick<CaptureDeps, "platform">): Promise<AudioTexts> {
  return audioTextsFor(await platformOf(deps));
}

/** The promise's outcome, or a failure after `ms`; what it brings later is handed to `late`. */
export function withinDeadline<T>(timers: Timers, ms: number, work: Promise<T>, late: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = timers.setTimeout(() => {
      over = true;
      reject(new Error(`the browser did not answer within ${ms / 1000} s`));
    }, ms);
    work.then(
      (value) => {
        if (over) late(value);
        else {
          timers.clearTimeout(timer);
          resolve(value);
        }
      },
      (error: unknown) => {
        if (over) return;
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function hasAudio(stream: CaptureStream): boolean {
  return stream.getAudioTracks().length > 0;
}

function notSupported(what: string): Error {
  return new DOMException(`${what} is not supported here.`, "NotSupportedError");
}

/** The older request form with mandatory limits, then the flat one. */
export function desktopRequests(sourceId?: string): unknown[] {
  const source = sourceId === undefined ? {} : { chromeMediaSourceId: sourceId };
  return [
    {
      audio: { mandatory: { chromeMediaSource: "desktop" } },
      video: {
        mandatory: {
          chromeMediaSource: "desktop",
          ...source,
          maxWidth: DESKTOP_VIDEO_LIMITS.width,
          maxHeight: DESKTOP_VIDEO_LIMITS.height,
          maxFrameRate: DESKTOP_VIDEO_LIMITS.frameRate,
        },
      },
    },
    {
      audio: { chromeMediaSource: "desktop" },
      video: { chromeMediaSource: "desktop", ...source, ...DESKTOP_VIDEO_LIMITS },
    },
  ];
}

/** The first request the platform accepts; when all fail, the last one's error. */
export async function captureFirstAccepted(deps: Pick<CaptureDeps, "media">, requests: unknown[]): Promise<CaptureStream> {
  const getUserMedia = deps.media?.getUserMedia?.bind(deps.media);
  if (!getUserMedia) throw notSupported("Desktop capture");
  let lastError: unknown = new Error("No capture request to try.");
  for (const request of requests) {
    try {
      return await getUserMedia(request);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

export function captureDesktopSource(deps: Pick<CaptureDeps, "media">, sourceId: string): Promise<CaptureStream> {
  return captureFirstAccepted(deps, desktopRequests(sourceId));
}

export function captureDesktopLoopback(deps: Pick<CaptureDeps, "media">): Promise<CaptureStream> {
  return captureFirstAccepted(deps, desktopRequests());
}

export async function captureMicrophone(deps: Pick<CaptureDeps, "media">): Promise<CaptureStream> {
  const getUserMedia = deps.media?.getUserMedia?.bind(deps.media);
  if (!getUserMedia) throw notSupported("Microphone capture");
  return getUserMedia({ audio: { ...RAW_AUDIO }, video: false });
}

/** The system-audio input is not listed: no sound server, no pactl, or no access to input names. */
export class MissingSystemAudioInput extends Error {
  override readonly name = "MissingSystemAudioInput";

  constructor(
    message: string,
    /** The browser hides the inputs' names: the input may be there, unrecognisable. */
    readonly namesHidden: boolean,
  ) {
    super(message);
  }
}

const isAudioInput = (device: InputDevice) => device.kind === "audioinput";

/** Linux: the system-audio input the main process made, captured raw; fails when it is not listed. */
export async function captureSystemAudioInput(deps: Pick<CaptureDeps, "media">): Promise<CaptureStream> {
  const media = deps.media;
  if (!media?.getUserMedia || !media.enumerateDevices) throw notSupported("Audio input capture");
  const inputs = (await media.enumerateDevices()).filter(isAudioInput);
  const input = inputs.find((device) => isSystemAudioInputLabel(device.label));
  if (!input) {
    const hidden = inputs.length > 0 && inputs.every((device) => device.label === "");
    throw new MissingSystemAudioInput(hidden ? "input names are hidden (microphone access not granted)" : `no "${SYSTEM_AUDIO_DESCRIPTION}" input`, hidden);
  }
  return media.getUserMedia({ audio: { ...RAW_AUDIO, deviceId: { exact: input.deviceId } }, video: false });
}

/** Whether the browser lists the system-audio input now (Linux); false when it cannot tell. */
export async function systemAudioInputListed(deps: Pick<CaptureDeps, "media" | "timers">): Promise<boolean> {
  const media = deps.media;
  if (!media?.enumerateDevices) return false;
  try {
    const devices = await withinDeadline(deps.timers, INPUT_DEADLINE_MS, media.enumerateDevices(), () => undefined);
    return devices.some((device) => isAudioInput(device) && isSystemAudioInputLabel(device.label));
  } catch {
    return false;
  }
}

/**
 * How often a capture waiting for its input looks whether the browser lists it: on Linux the
 * browser tells of no change of the sound server's inputs until someone asks for the list.
 */
export const INPUT_LOOK_MS = 1000;

/** Calls `listener` when the browser's list of inputs changes, and every `INPUT_LOOK_MS`; answers the way to stop. */
export function watchInputs(deps: Pick<CaptureDeps, "media" | "timers">, listener: () => void): () => void {
  const media = deps.media;
  let timer: number | null = null;
  const look = () => {
    timer = deps.timers.setTimeout(() => {
      listener();
      if (timer !== null) look();
    }, INPUT_LOOK_MS);
  };
  media?.addEventListener?.("devicechange", listener);
  look();
  return () => {
    media?.removeEventListener?.("devicechange", listener);
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  };
}

const PREFERRED_SOURCE = /entire|whole|screen 1|display/i;

/** Whole-screen sources first, each group in list order. */
export function orderDesktopSources<T extends { name: string }>(sources: readonly T[]): T[] {
  return [...sources.filter((s) => PREFERRED_SOURCE.test(s.name)), ...sources.filter((s) => !PREFERRED_SOURCE.test(s.name))];
}

type Attempt = { ok: true; result: CaptureResult } | { ok: false; missing?: MissingSystemAudioInput };

/** Keeps a stream with audio; stops one without and notes why. */
function acceptAudio(stream: CaptureStream, method: CaptureMethod, notes: string[], noTrackNote: string): Attempt {
  if (hasAudio(stream)) return { ok: true, result: { stream, method } };
  stopAllTracks(stream);
  notes.push(noTrackNote);
  return { ok: false };
}

async function tryDisplayMedia(deps: CaptureDeps, notes: string[]): Promise<Attempt> {
  const getDisplayMedia = deps.media?.getDisplayMedia?.bind(deps.media);
  if (!getDisplayMedia) return { ok: false };
  deps.logger.log(SCOPE, "info", "trying display-media loopback");
  try {
    // `systemAudio` lets the browser's own picker offer its "share system audio" switch.
    const stream = await getDisplayMedia({ video: true, audio: true, systemAudio: "include" });
    return acceptAudio(stream, "display-media:loopback", notes, "display-media: no audio track");
  } catch (error) {
    notes.push(`display-media: ${errorMessage(error)}`);
    deps.logger.log(SCOPE, "warn", "display-media failed", { error: errorMessage(error) });
    return { ok: false };
  }
}

async function tryDesktopSources(deps: CaptureDeps, notes: string[], texts: AudioTexts): Promise<Attempt> {
  const bridge = deps.bridge();
  if (!bridge) return { ok: false };
  let sources;
  try {
    sources = await bridge.getDesktopCaptureSources();
  } catch (error) {
    notes.push(`desktop source: ${errorMessage(error)}`);
    return { ok: false };
  }
  deps.logger.log(SCOPE, "info", "desktop capture sources", { count: sources.length, sources });
  if (sources.length === 0) {
    notes.push(texts.noScreensNote);
    return { ok: false };
  }
  for (const source of orderDesktopSources(sources)) {
    deps.logger.log(SCOPE, "info", "trying desktop source", { id: source.id, name: source.name });
    try {
      const stream = await captureDesktopSource(deps, source.id);
      const attempt = acceptAudio(stream, `desktop:${source.name}`, notes, `desktop:${source.name}: no audio track`);
      if (attempt.ok) return attempt;
      deps.logger.log(SCOPE, "warn", "desktop source had no audio track", { name: source.name });
    } catch (error) {
      notes.push(`desktop:${source.name}: ${errorMessage(error)}`);
      deps.logger.log(SCOPE, "warn", "desktop source failed", { name: source.name, error: errorMessage(error) });
    }
  }
  return { ok: false };
}

async function tryDesktopLoopback(deps: CaptureDeps, notes: string[]): Promise<Attempt> {
  deps.logger.log(SCOPE, "info", "trying desktop loopback");
  try {
    const stream = await captureDesktopLoopback(deps);
    return acceptAudio(stream, "desktop:loopback", notes, "desktop loopback: no audio track");
  } catch (error) {
    notes.push(`desktop loopback: ${errorMessage(error)}`);
    deps.logger.log(SCOPE, "warn", "desktop loopback failed", { error: errorMessage(error) });
    return { ok: false };
  }
}

async function trySystemAudioInput(deps: CaptureDeps, notes: string[]): Promise<Attempt> {
  deps.logger.log(SCOPE, "info", "trying system-audio input");
  try {
    const stream = await withinDeadline(deps.timers, INPUT_DEADLINE_MS, captureSystemAudioInput(deps), stopAllTracks);
    return acceptAudio(stream, "system-audio-input", notes, "system-audio input: no audio track");
  } catch (error) {
    notes.push(`system-audio input: ${errorMessage(error)}`);
    deps.logger.log(SCOPE, "warn", "system-audio input failed", { error: errorMessage(error) });
    return { ok: false, ...(error instanceof MissingSystemAudioInput ? { missing: error } : {}) };
  }
}

/** Whether the main process has its system-audio input: its report then names no problem with it. */
async function mainHasSystemAudioInput(deps: CaptureDeps): Promise<boolean> {
  try {
    const report = await deps.bridge()?.getMediaPermissions("system");
    return report !== undefined && report.issues.length === 0;
  } catch {
    return false;
  }
}

async function platformOf(deps: Pick<CaptureDeps, "platform">): Promise<string> {
  try {
    return await deps.platform();
  } catch {
    return "unknown";
  }
}

/** Whether the browser comes to list the input within `INPUT_LISTING_WAIT_MS`, looking every `INPUT_LISTING_STEP_MS`. */
async function inputListedSoon(deps: CaptureDeps): Promise<boolean> {
  for (let waited = 0; waited < INPUT_LISTING_WAIT_MS; waited += INPUT_LISTING_STEP_MS) {
    await sleep(deps.timers, INPUT_LISTING_STEP_MS);
    if (await systemAudioInputListed(deps)) return true;
  }
  return false;
}

/** Linux: the main process's input; the picker only for a user's start when there is no input to take. */
async function captureOnLinux(deps: CaptureDeps, notes: string[], options: SystemAudioOptions): Promise<Attempt> {
  const input = await trySystemAudioInput(deps, notes);
  if (input.ok || !input.missing || !options.mayPrompt) return input;
  if (input.missing.namesHidden || !(await mainHasSystemAudioInput(deps))) return tryDisplayMedia(deps, notes);
  // The main process has the input, just made again: the browser lists it a moment later.
  if (await inputListedSoon(deps)) {
    const again = await trySystemAudioInput(deps, notes);
    if (again.ok || !again.missing) return again;
  }
  // No picker can do better than the input the browser does not show.
  throw new Error(INPUT_NOT_LISTED_TEXT);
}

/** System audio through the platform's chain; fails with the collected notes. */
export async function captureSystemAudio(deps: CaptureDeps, options: SystemAudioOptions = { mayPrompt: true }): Promise<CaptureResult> {
  deps.logger.log(SCOPE, "info", "captureSystemAudio begin");
  const notes: string[] = [];
  const platform = await platformOf(deps);
  if (platform === "linux") {
    const outcome = await captureOnLinux(deps, notes, options);
    if (outcome.ok) return outcome.result;
  } else {
    const texts = audioTextsFor(platform);
    for (const attempt of [() => tryDisplayMedia(deps, notes), () => tryDesktopSources(deps, notes, texts), () => tryDesktopLoopback(deps, notes)]) {
      const outcome = await attempt();
      if (outcome.ok) return outcome.result;
    }
  }
  deps.logger.log(SCOPE, "error", "all system audio methods failed", { errors: notes });
  throw new Error(notes.join(" · "));
}

/** Resolves once the stream's first audio track is live; fails with one of four texts. */
export async function waitForLiveAudioTrack(deps: Pick<CaptureDeps, "timers" | "platform">, stream: CaptureStream, timeoutMs = 6000): Promise<void> {
  const track = stream.getAudioTracks()[0];
  if (!track) throw new Error(NO_TRACK_TEXT);
  const texts = await captureTexts(deps);
  if (track.readyState === "ended") throw new Error(texts.endedAtOnce);
  // A live but muted track carries no sound yet: it counts once it unmutes.
  const isLive = () => track.readyState === "live" && !track.muted;
  if (isLive()) return;
  return new Promise<void>((resolve, reject) => {
    const finish = (outcome: () => void) => {
      track.removeEventListener("unmute", onUnmute);
      track.removeEventListener("ended", onEnded);
      deps.timers.clearTimeout(timer);
      outcome();
    };
    const onUnmute = () => {
      if (isLive()) finish(resolve);
    };
    const onEnded = () => finish(() => reject(new Error(texts.endedWhileWaiting)));
    const timer = deps.timers.setTimeout(() => finish(() => reject(new Error(texts.notLive(track.readyState, track.muted)))), timeoutMs);
    track.addEventListener("unmute", onUnmute);
    track.addEventListener("ended", onEnded);
  });
}

/** Asks the main process whether the source can be captured; never fails. */
export async function checkAudioPermissions(deps: Pick<CaptureDeps, "bridge" | "logger" | "platform">, source: AudioSource): Promise<PrecheckResult> {
  if (source === "off") return { ok: true, error: null };
  const { logger } = deps;
  const scope = "audio-session";
  const bridge = deps.bridge();
  let report;
  try {
    if (!bridge) throw new Error("The page has no bridge to the main process.");
    report = await bridge.getMediaPermissions(source);
  } catch (error) {
    await logger.logAwait(scope, "error", "getMediaPermissions failed", { error: errorMessage(error) });
    return { ok: false, error: PERMISSION_CHECK_FAILED_TEXT };
  }
  await logger.logAwait(scope, "info", "permissions at connect", report);
  if (source === "system" && !report.readyForSystemAudio) {
    const error = report.issues.length > 0 ? report.issues.join(" ") : (await captureTexts(deps)).systemNotReady;
    await logger.logAwait(scope, "error", "blocked: system audio not ready", report);
    return { ok: false, error };
  }
  if (source === "microphone" && !report.readyForMicrophone) {
    let granted = false;
    try {
      granted = await bridge.requestMicrophonePermission();
    } catch (error) {
      await logger.logAwait(scope, "error", "microphone permission request failed", { error: errorMessage(error) });
    }
    await logger.logAwait(scope, "info", "microphone permission request", { granted });
    if (!granted) return { ok: false, error: (await captureTexts(deps)).microphoneDenied };
  }
  return { ok: true, error: null };
}
