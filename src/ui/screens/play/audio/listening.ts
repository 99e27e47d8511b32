// Starting to listen on behalf of the Audio Reactive panel and the director, and the status
// record both show. The panel's start is the user's choice: it switches Audio Reactive on. The
// director's own start captures for the director alone: the user's settings stay as they are,
// so a show never saves an "on" nobody chose, and what it started ends when the director stops.
//
//   idle ──ensureListening (the user)──────────▶ listening, the user's
//   idle ──ensureDirectorListening─────────────▶ listening, the director's ──released──▶ idle
//                                                 └──the user switches Audio Reactive on──▶ the user's
import type { AudioSource, AudioState } from "../../../../shared/audio.js";
import type { DirectorLogLevel } from "../../../../director/director-log.js";
import type { AudioSessionResult } from "../../../lib/audio-port.js";

export interface ListeningStatus {
  connected: boolean;
  /** Set only by the director while it waits; false in every status built here. */
  connecting: boolean;
  error: string | null;
  bpm: number;
  /** The latest live energy as 0..100. */
  signal: number;
}

export interface ListeningAudio {
  startAudioSession(source: AudioSource): Promise<AudioSessionResult>;
  stopAudioSession(): void;
  isAudioListening(): boolean;
  listeningAudioSource(): AudioSource;
}

export interface ListeningStore {
  getState(): {
    audioReactive: boolean;
    audioSource: AudioSource;
    setAudioReactive(on: boolean): void;
    setAudioSource(source: AudioSource): void;
  };
}

export interface ListeningDeps {
  audio: ListeningAudio;
  store: ListeningStore;
  log(level: DirectorLogLevel, message: string, extra?: unknown): void;
  /** What a start that failed without a reason shows, in the words of the system the page runs on. */
  failureText(source: Exclude<AudioSource, "off">): Promise<string>;
}

/** Halves upward, as everywhere a shown figure is rounded. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

export function buildListeningStatus(state: AudioState | null, error: string | null, isListening: () => boolean): ListeningStatus {
  if (state?.active) {
    return { connected: true, connecting: false, error, bpm: roundHalfUp(state.bpm), signal: roundHalfUp(state.energy * 100) };
  }
  return { connected: isListening(), connecting: false, error, bpm: 0, signal: 0 };
}

const CONNECTED: ListeningStatus = Object.freeze({ connected: true, connecting: false, error: null, bpm: 0, signal: 0 });

export interface Listening {
  /** The user switched Audio Reactive on or picked a source while it is on: their choice, which the caller saves. */
  ensureListening(): Promise<ListeningStatus>;
  /** The director wants to hear the music: capture for itself, the user's settings untouched. */
  ensureDirectorListening(): Promise<ListeningStatus>;
  /** The director stopped: capture it started for itself ends, unless the user has switched Audio Reactive on since. */
  releaseDirectorListening(): void;
}

/** The source the store names, "system" for any other value. */
function sourceOf(stored: AudioSource): Exclude<AudioSource, "off"> {
  return stored === "microphone" ? "microphone" : "system";
}

/** One listening start at a time: a call while one runs gets that run's status. */
export function createListening(deps: ListeningDeps): Listening {
  let inFlight: Promise<ListeningStatus> | null = null;
  /** The running capture was started by the director alone. */
  let directorsOwn = false;

  const run = async (): Promise<ListeningStatus> => {
    const source = sourceOf(deps.store.getState().audioSource);
    if (deps.audio.listeningAudioSource() === source) return { ...CONNECTED };
    let result: AudioSessionResult;
    try {
      result = await deps.audio.startAudioSession(source);
    } catch (error) {
      result = { listening: false, method: "", error: error instanceof Error ? error.message : null };
    }
    if (result.listening) {
      deps.log("info", "ensureDirectorListening ok", { source, method: result.method });
      return { ...CONNECTED };
    }
    deps.log("warn", "ensureDirectorListening failed", { error: result.error });
    return { connected: false, connecting: false, error: result.error || (await deps.failureText(source)), bpm: 0, signal: 0 };
  };

  const shared = () => {
    inFlight ??= run().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };

  return {
    ensureListening() {
      const store = deps.store.getState();
      if (!store.audioReactive) store.setAudioReactive(true);
      const source = sourceOf(store.audioSource);
      if (store.audioSource !== source) store.setAudioSource(source);
      directorsOwn = false;
      return shared();
    },
    async ensureDirectorListening() {
      const wasListening = deps.audio.isAudioListening();
      const status = await shared();
      if (status.connected && !wasListening && !deps.store.getState().audioReactive) directorsOwn = true;
      return status;
    },
    releaseDirectorListening() {
      if (!directorsOwn) return;
      directorsOwn = false;
      if (!deps.store.getState().audioReactive) deps.audio.stopAudioSession();
    },
  };
}
