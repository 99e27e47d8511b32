// What the page's screens need of audio capture, behind one port so they can be tested with a
// fake. `defaultAudioPort` is the one place the real audio session is wired in.
import type { AudioSource } from "../../shared/audio.js";
import { isAudioListening, listeningAudioSource, startAudioSession, stopAudioSession } from "../../audio/page-audio.js";
import type { AudioSessionResult } from "../../audio/audio-session.js";

export type { AudioSessionResult };

export interface AudioCapturePort {
  /** Never rejects: a failure is reported in the result. */
  startAudioSession(source: AudioSource): Promise<AudioSessionResult>;
  stopAudioSession(): void;
  isAudioListening(): boolean;
  /** The source of the running capture, "off" while none runs. */
  listeningAudioSource(): AudioSource;
}

export const defaultAudioPort: AudioCapturePort = {
  startAudioSession: (source) =>
    startAudioSession(source).catch((error: unknown) => ({
      listening: false,
      method: "",
      error: error instanceof Error ? error.message : String(error),
    })),
  stopAudioSession,
  isAudioListening,
  listeningAudioSource,
};
