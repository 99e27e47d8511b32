// Whether a start that arrives over the network may switch on audio capture. Any host on the
// local network can ask, so it may only reuse a capture the user has set up in the application
// itself: audio reactivity switched on there, with a real source.
import { isAudioSource } from "./audio.js";
import type { MediaPermissionReport } from "./ipc.js";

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

/**
 * Whether capture of this source would start without a picker or a permission prompt, by the
 * main process's permission report: ready, and nothing in the way (such as a missing system-audio
 * input, which leaves only the screen-share picker). A start over the network opens neither.
 */
export function captureNeedsNoPrompt(report: Pick<MediaPermissionReport, "readyForSystemAudio" | "readyForMicrophone" | "issues">, source: "system" | "microphone"): boolean {
  const ready = source === "system" ? report.readyForSystemAudio : report.readyForMicrophone;
  return ready && report.issues.length === 0;
}

/** What a remote start that may use audio, but could only start it through a prompt, reports. */
export const REMOTE_AUDIO_NEEDS_PROMPT_TEXT =
  "Started remotely without audio: listening here needs a picker or a permission prompt, which only a start in the window may open.";
