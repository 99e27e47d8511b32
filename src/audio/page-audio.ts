// The page's audio session on the browser's own media platform: the functions the screens call.
import type { AudioSource } from "../shared/audio.js";
import { getDesktop } from "../bridge/desktop.js";
import { rendererLog, rendererLogAwait } from "../bridge/page-log.js";
import { AudioDetector } from "./analysis/audio-detector.js";
import { AudioEngine } from "./audio-engine.js";
import { createAudioSession, type AudioSession, type AudioSessionResult } from "./audio-session.js";
import type { AudioTexts } from "./audio-texts.js";
import {
  captureMicrophone,
  captureSystemAudio,
  captureTexts,
  checkAudioPermissions,
  systemAudioInputListed,
  waitForLiveAudioTrack,
  watchInputs,
  type CaptureDeps,
} from "./capture.js";
import type { KeeperVideo, MediaDevicesApi, PageLogger } from "./media-types.js";
import { StreamKeeper } from "./stream-keeper.js";
import type { SampleChunk } from "./sample-analysis.js";
import { readTrackSamples, type TrackProcessorFactory } from "./track-samples.js";

const logger: PageLogger = {
  log: (scope, level, message, extra) => rendererLog(scope, level, message, extra),
  // Awaiting without returning drops whatever the page log answers, so the method fits
  // `Promise<void>`; a rejection still reaches the caller.
  logAwait: async (scope, level, message, extra) => {
    await rendererLogAwait(scope, level, message, extra);
  },
};

/**
 * Each entry is an arrow that calls through `window`, because the browser's timer functions throw
 * when called with another object as `this`, as `timers.setTimeout(...)` would do with a bare
 * reference.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (id: number) => window.clearTimeout(id),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (id: number) => window.clearInterval(id),
};

/**
 * Maps the browser's word onto Node-style platform names: "MacIntel" gives "darwin", "Linux
 * x86_64" gives "linux". An empty `userAgentData` platform falls through to `navigator.platform`;
 * an unmatched name comes back in lower case, and may be empty.
 */
function navigatorPlatform(): string {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const name = (data?.platform || navigator.platform || "").toLowerCase();
  if (name.includes("linux")) return "linux";
  if (name.includes("mac")) return "darwin";
  if (name.includes("win")) return "win32";
  return name;
}

/**
 * Holds the promise rather than the resolved name, so callers that ask while the first answer is
 * still on its way share it.
 */
let platformAnswer: Promise<string> | null = null;

/** The main process knows the system for sure; the browser's own word is the fallback. */
function pagePlatform(): Promise<string> {
  // The first outcome stays for the life of the page, the browser's fallback included: a failed
  // call to the main process is not tried again.
  platformAnswer ??= (async () => {
    try {
      const desktop = getDesktop();
      // The await sits inside the `try`, so a rejected call ends in the fallback instead of
      // rejecting the cached promise.
      if (desktop) return (await desktop.getAppEnvironment()).platform;
    } catch {
      // Fall through to what the browser says.
    }
    return navigatorPlatform();
  })();
  return platformAnswer;
}

/** The capture texts of the system the page runs on. */
export const audioTexts = (): Promise<AudioTexts> => captureTexts({ platform: pagePlatform });

/**
 * Each call adds a new element to the body. It stays laid out at 320 × 240, only transparent and
 * off-screen, and takes no pointer events. Without a document the answer is null.
 */
function createKeeperVideo(): KeeperVideo | null {
  if (typeof document === "undefined") return null;
  const video = document.createElement("video");
  Object.assign(video.style, {
    position: "fixed",
    left: "-9999px",
    top: "-9999px",
    width: "320px",
    height: "240px",
    opacity: "0",
    pointerEvents: "none",
  });
  video.setAttribute("aria-hidden", "true");
  document.body.appendChild(video);
  return video as unknown as KeeperVideo;
}

type TrackProcessorClass = new (init: { track: unknown; maxBufferSize: number }) => ReturnType<TrackProcessorFactory>;

/** The platform's reader of a track's own frames; Chromium-family browsers have it. */
function trackProcessor(): TrackProcessorFactory {
  // Looked up at each call, not at load, so a browser without the class can still load the page;
  // the error comes when samples are opened.
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  if (!Processor) throw new Error("This browser cannot read the captured audio (it has no MediaStreamTrackProcessor): run the application with Chromium, Chrome or Edge.");
  return (track, maxBufferSize) => new Processor({ track, maxBufferSize });
}

/**
 * Being a set, it holds a listener added twice only once, and the first stop function called then
 * removes it.
 */
const chunkListeners = new Set<(chunk: SampleChunk) => void>();

/** A test tool: every chunk of the capture as it reaches the page, before the engine takes it. */
export function listenToChunks(listener: (chunk: SampleChunk) => void): () => void {
  chunkListeners.add(listener);
  return () => void chunkListeners.delete(listener);
}

function createEngine(): AudioEngine {
  // `navigator.mediaDevices` is undefined outside a secure context; that becomes null here.
  const media = (navigator.mediaDevices ?? null) as unknown as MediaDevicesApi | null;
  const captureDeps: CaptureDeps = { media, bridge: getDesktop, logger, timers, platform: pagePlatform };
  return new AudioEngine({
    capture: {
      // These closures bind `captureDeps`, so the engine calls capture without knowing about the
      // bridge, timers or platform.
      captureMicrophone: () => captureMicrophone(captureDeps),
      captureSystemAudio: (options) => captureSystemAudio(captureDeps, options),
      waitForLiveAudioTrack: (stream, timeoutMs) => waitForLiveAudioTrack(captureDeps, stream, timeoutMs),
      watchInputs: (listener) => watchInputs(captureDeps, listener),
      systemAudioInputListed: () => systemAudioInputListed(captureDeps),
    },
    keeper: new StreamKeeper({ createVideo: createKeeperVideo, timers, logger, texts: audioTexts }),
    openSamples: (track, onChunk) =>
      readTrackSamples(
        trackProcessor(),
        track,
        (chunk) => {
          // Listeners run synchronously on the same chunk object the engine gets next: one that
          // throws keeps the chunk from the engine, and one that writes to the samples changes
          // what is analysed.
          for (const listener of chunkListeners) listener(chunk);
          onChunk(chunk);
        },
        logger,
      ),
    frames: {
      requestFrame: (callback) => window.requestAnimationFrame(() => callback()),
      cancelFrame: (id) => window.cancelAnimationFrame(id),
    },
    timers,
    // A monotonic clock in milliseconds, so changes to the system time cannot make it jump.
    now: () => performance.now(),
    bridge: getDesktop,
    logger,
    detector: new AudioDetector(),
    texts: audioTexts,
  });
}

/**
 * Modules are evaluated once, so all importers share this session. `createEngine` is handed over
 * uncalled, which leaves the time of building to the session.
 */
const session: AudioSession = createAudioSession({
  createEngine,
  checkAudioPermissions: (source) => checkAudioPermissions({ bridge: getDesktop, logger, platform: pagePlatform }, source),
  logger,
  texts: audioTexts,
});

export type { AudioSessionResult } from "./audio-session.js";
export type { StopReason } from "./audio-engine.js";

/**
 * Wrappers call the methods on `session`, so screens can pass these functions around without
 * losing `this`.
 */
export const getAudioEngine = (): AudioEngine => session.getAudioEngine();
export const startAudioSession = (source: AudioSource): Promise<AudioSessionResult> => session.startAudioSession(source);
export const stopAudioSession = (): void => session.stopAudioSession();
export const isAudioListening = (): boolean => session.isAudioListening();
export const listeningAudioSource = (): AudioSource => session.listeningAudioSource();
