// Whether a start that arrives over the network may switch on audio capture. Any host on the
// local network can ask, so it may only reuse a capture the user has set up in the application
// itself: audio reactivity switched on there, with a real source.
import { isAudioSource } from "./audio.js";

export interface SavedAudioChoice {
  audioReactive?: unknown;
  audioSource?: unknown;
}

export function remoteAudioAllowed(saved: SavedAudioChoice): boolean {
  return saved.audioReactive === true && isAudioSource(saved.audioSource) && saved.audioSource !== "off";
}

/** What a remote start that asked for audio, but may not have it, reports. */
export const REMOTE_AUDIO_REFUSED_TEXT =
  "Started remotely without audio: no audio source has been chosen in the app yet. Switch on Audio Reactive here once to allow it.";
