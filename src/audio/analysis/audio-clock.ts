// Places times of the audio clock on the frames' clock. Audio reaches the analyser in chunks, so
// a frame reads a block that ended anywhere up to a chunk or two before the frame: the frame
// times of onsets jitter by that much, while their audio times do not. The frames' clock runs at
// least the audio path's delay ahead of the audio clock, and exactly that on the frames that read
// a chunk as it arrives: the least lead seen lately is that delay.

/** How fast the lead taken may creep up, ms per ms: the two clocks drift apart by far less. */
const LEAD_CREEP = 0.001;

export class AudioClock {
  /** Least (frame clock − audio clock) seen, crept up since; null before the first frame. */
  private leadMs: number | null = null;
  private lastFrameMs = 0;
  private lastAudioMs: number | null = null;
  private spanMs = 0;

  reset(): void {
    this.leadMs = null;
    this.lastFrameMs = 0;
    this.lastAudioMs = null;
    this.spanMs = 0;
  }

  /** One frame at `frameMs` whose block ends at `audioMs` on the audio clock. */
  follow(frameMs: number, audioMs: number): void {
    const lead = frameMs - audioMs;
    const crept = this.leadMs === null ? lead : this.leadMs + LEAD_CREEP * Math.max(0, frameMs - this.lastFrameMs);
    this.leadMs = Math.min(lead, crept);
    this.spanMs = this.lastAudioMs === null ? 0 : Math.max(0, audioMs - this.lastAudioMs);
    this.lastFrameMs = frameMs;
    this.lastAudioMs = audioMs;
  }

  /** An audio-clock time on the frames' clock. */
  toFrameMs(audioMs: number): number {
    return audioMs + (this.leadMs ?? 0);
  }

  /** Audio this frame's block holds that the previous frame's did not, ms: 0 when it read the same block. */
  get newAudioMs(): number {
    return this.spanMs;
  }
}
