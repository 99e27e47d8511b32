// The audio engine as the Play screen's panels see it: frames pushed by the test.
import { EMPTY_AUDIO_STATE, type AudioState } from "../../../../shared/audio.js";

export class FakeAudioEngine {
  state: AudioState = { ...EMPTY_AUDIO_STATE };
  private readonly subscribers = new Set<(state: AudioState) => void>();

  getState(): AudioState {
    return this.state;
  }

  subscribe(callback: (state: AudioState) => void): () => void {
    this.subscribers.add(callback);
    return () => void this.subscribers.delete(callback);
  }

  /** Delivers one analysed frame, as the engine does once per analysis. */
  emit(patch: Partial<AudioState>): AudioState {
    this.state = { ...EMPTY_AUDIO_STATE, ...patch };
    for (const subscriber of [...this.subscribers]) subscriber(this.state);
    return this.state;
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }
}
