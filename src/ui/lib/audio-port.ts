// What the page's screens need of audio capture, behind one port so they can be tested with a
// fake. `defaultAudioPort` is the one place the real audio session is wired in; until the page
// has one, it says plainly that capture is unavailable and never claims to listen.
import type { AudioSource } from "../../shared/audio.js";

export interface AudioSessionResult {
  listening: boolean;
  /** How capture was obtained; empty when it was not. */
  method: string;
  /** A text for the user when capture did not start. */
  error: string | null;
}

export interface AudioCapturePort {
  /** Never rejects: a failure is reported in the result. */
  startAudioSession(source: AudioSource): Promise<AudioSessionResult>;
  stopAudioSession(reason?: string): void;
  isAudioListening(): boolean;
  /** The source of the running capture, "off" while none runs. */
  listeningAudioSource(): AudioSource;
}

export const AUDIO_UNAVAILABLE_TEXT = "Audio capture is not available in this version of the app.";

export const unavailableAudioPort: AudioCapturePort = {
  startAudioSession: () => Promise.resolve({ listening: false, method: "", error: AUDIO_UNAVAILABLE_TEXT }),
  stopAudioSession: () => undefined,
  isAudioListening: () => false,
  listeningAudioSource: () => "off",
};

export const defaultAudioPort: AudioCapturePort = unavailableAudioPort;
