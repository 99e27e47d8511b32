// The main process's copy of the latest audio analysis; every tick reads it.
import type { AudioState } from "../../src/shared/audio.js";
import { EMPTY_AUDIO_STATE, sanitizeAudioState } from "../../src/shared/audio.js";

let latest: AudioState = { ...EMPTY_AUDIO_STATE, bands: [...EMPTY_AUDIO_STATE.bands] };

/** Keeps the sanitised state; a value that is not a state leaves the latest as it is. */
export function setLatestAudioState(raw: unknown): void {
  const state = sanitizeAudioState(raw);
  if (state) latest = state;
}

export function getLatestAudioState(): AudioState {
  return latest;
}
