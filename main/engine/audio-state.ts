// The latest audio analysis the page sent, and what a frame of its owner draws of it. The page
// analyses 60 times a second and sends a kick the moment it finds one, while frames come 40
// times a second: a beat or a kick held by one state only would be overwritten before a frame
// saw it. So the next frame draws every beat, onset and volume beat since the last frame, and
// the strongest kick among them, once: a frame with no new state draws none of those again.
import type { AudioState } from "../../src/shared/audio.js";
import { EMPTY_AUDIO_STATE, sanitizeAudioState } from "../../src/shared/audio.js";

/** The kick envelope of the state a kick was found in. */
const KICK_FOUND = 1;

type Moments = Pick<AudioState, "beat" | "kick" | "onset" | "volumeBeat">;

export class LatestAudioState {
  private latest: AudioState = { ...EMPTY_AUDIO_STATE, bands: [...EMPTY_AUDIO_STATE.bands] };
  /** The states since the last frame, folded: any beat, onset and volume beat, the strongest kick; null when none came. */
  private since: Moments | null = null;

  /**
   * Keeps the sanitised state; a value that is not a state leaves the latest as it is. True when
   * the state brings a new kick, which should be drawn at once.
   */
  set(raw: unknown): boolean {
    const state = sanitizeAudioState(raw);
    if (!state) return false;
    const newKick = state.kick >= KICK_FOUND && this.latest.kick < KICK_FOUND;
    this.latest = state;
    const since = this.since;
    if (!since) {
      this.since = { beat: state.beat, kick: state.kick, onset: state.onset, volumeBeat: state.volumeBeat };
    } else {
      since.beat ||= state.beat;
      since.kick = Math.max(since.kick, state.kick);
      since.onset ||= state.onset;
      since.volumeBeat ||= state.volumeBeat;
    }
    return newKick;
  }

  get(): AudioState {
    return this.latest;
  }

  /** What a frame draws: the latest state with the beats and the kick since the last frame. */
  takeForFrame(): AudioState {
    const latest = this.latest;
    // Without a new state the kick envelope holds, and the beats are drawn already.
    const { beat, kick, onset, volumeBeat } = this.since ?? { beat: false, kick: latest.kick, onset: false, volumeBeat: false };
    this.since = null;
    if (beat === latest.beat && kick === latest.kick && onset === latest.onset && volumeBeat === latest.volumeBeat) return latest;
    return { ...latest, beat, kick, onset, volumeBeat };
  }
}
