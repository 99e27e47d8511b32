// The latest audio analysis the page sent; every tick of its owner reads it.
import type { AudioState } from "../../src/shared/audio.js";
import { EMPTY_AUDIO_STATE, sanitizeAudioState } from "../../src/shared/audio.js";

export class LatestAudioState {
  private latest: AudioState = { ...EMPTY_AUDIO_STATE, bands: [...EMPTY_AUDIO_STATE.bands] };

  /** Keeps the sanitised state; a value that is not a state leaves the latest as it is. */
  set(raw: unknown): void {
    const state = sanitizeAudioState(raw);
    if (state) this.latest = state;
  }

  get(): AudioState {
    return this.latest;
  }
}
