// The small interface the rest of the page uses for audio: start listening to a source, stop,
// and ask what is running. There is one engine per page, made on first use.
import type { AudioSource } from "../shared/audio.js";
import { friendlyAudioError } from "./audio-errors.js";
import { AudioEngine, type StopReason } from "./audio-engine.js";
import type { AudioTexts } from "./audio-texts.js";
import type { PrecheckResult } from "./capture.js";
import { errorMessage, type PageLogger } from "./media-types.js";

export interface AudioSessionResult {
  /** The frame loop runs. */
  listening: boolean;
  /** The capture method; "" when not listening. */
  method: string;
  /** A user-facing text, or null. */
  error: string | null;
}

/** The text logged for a stop nobody asked for, in the system's own words. */
export function stopReasonMessage(reason: StopReason, texts: AudioTexts): string {
  return reason === "track-ended" ? texts.trackEnded : `Audio capture stopped (${reason})`;
}

export interface AudioSessionDeps {
  createEngine(): AudioEngine;
  checkAudioPermissions(source: AudioSource): Promise<PrecheckResult>;
  logger: PageLogger;
  texts(): Promise<AudioTexts>;
}

export interface AudioSession {
  getAudioEngine(): AudioEngine;
  startAudioSession(source: AudioSource): Promise<AudioSessionResult>;
  stopAudioSession(): void;
  isAudioListening(): boolean;
  listeningAudioSource(): AudioSource;
}

const SCOPE = "audio-session";
const NOT_LISTENING: AudioSessionResult = Object.freeze({ listening: false, method: "", error: null });

export function createAudioSession(deps: AudioSessionDeps): AudioSession {
  let engine: AudioEngine | null = null;
  const { logger } = deps;

  const getAudioEngine = (): AudioEngine => (engine ??= deps.createEngine());

  const stopAudioSession = (): void => {
    logger.log(SCOPE, "info", "stopAudioSession");
    const current = getAudioEngine();
    current.setStopListener(null);
    current.stop(false, "manual");
  };

  const startAudioSession = async (source: AudioSource): Promise<AudioSessionResult> => {
    await logger.logAwait(SCOPE, "info", "startAudioSession", { source });
    if (source === "off") {
      stopAudioSession();
      return { ...NOT_LISTENING };
    }
    const precheck = await deps.checkAudioPermissions(source);
    if (!precheck.ok) return { ...NOT_LISTENING, error: precheck.error };
    const current = getAudioEngine();
    const texts = await deps.texts();
    current.setStopListener((reason) => logger.log(SCOPE, "warn", "capture stopped", { reason, message: stopReasonMessage(reason, texts) }));
    try {
      await current.start(source);
    } catch (error) {
      logger.log(SCOPE, "error", "startAudioSession failed", { error: errorMessage(error) });
      return { ...NOT_LISTENING, error: friendlyAudioError(error, texts) };
    }
    const result: AudioSessionResult = { listening: current.isRunning(), method: current.getCaptureMethod(), error: null };
    logger.log(SCOPE, "info", "startAudioSession ok", result);
    return result;
  };

  return {
    getAudioEngine,
    startAudioSession,
    stopAudioSession,
    isAudioListening: () => getAudioEngine().isRunning(),
    listeningAudioSource: () => {
      const current = getAudioEngine();
      return current.isRunning() ? current.getSource() : "off";
    },
  };
}
