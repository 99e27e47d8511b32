// The captured audio track's own frames, read as the capture delivers them: each chunk reaches
// the page at once, with no audio graph (and its input buffer, 30 to 100 ms) in between. Each
// chunk goes on mixed down to mono, with the clock of its end.
//
//   reading ──frame──▶ reading (chunk handed on)
//      │ close, or the track's stream ends or fails
//      ▼
//   closed
import type { SampleChunk } from "./sample-analysis.js";
import { errorMessage, type CaptureTrack, type PageLogger } from "./media-types.js";

/**
 * Frames the processor holds while the page is busy before it drops the oldest: over a second of
 * audio even at the smallest chunks (128 samples), so a long task on the page loses none.
 */
export const TRACK_QUEUE_FRAMES = 512;

/** One frame of the track, as the platform's `AudioData` gives it. */
export interface TrackAudioFrame {
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  /** When the first sample was captured, µs, on the page's clock. */
  readonly timestamp: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: "f32-planar" }): void;
  close(): void;
}

export interface TrackFrameReader {
  read(): Promise<{ done: boolean; value?: TrackAudioFrame }>;
  cancel(): Promise<void>;
}

/** The platform's `MediaStreamTrackProcessor`, reduced to what is read of it. */
export type TrackProcessorFactory = (track: CaptureTrack, maxBufferSize: number) => { readable: { getReader(): TrackFrameReader } };

export interface SampleFeed {
  close(): void;
}

const SCOPE = "audio";

/** Reads the track's frames into `onChunk` until closed. */
export function readTrackSamples(
  processor: TrackProcessorFactory,
  track: CaptureTrack,
  onChunk: (chunk: SampleChunk) => void,
  logger: PageLogger,
): SampleFeed {
  const reader = processor(track, TRACK_QUEUE_FRAMES).readable.getReader();
  let closed = false;
  let mono = new Float32Array(0);
  let plane = new Float32Array(0);

  const take = (frame: TrackAudioFrame): SampleChunk => {
    const n = frame.numberOfFrames;
    const channels = Math.max(1, frame.numberOfChannels);
    if (mono.length !== n) {
      mono = new Float32Array(n);
      plane = new Float32Array(n);
    }
    // Down-mixed as the platform's analyser would: the mean of the channels.
    frame.copyTo(mono, { planeIndex: 0, format: "f32-planar" });
    for (let c = 1; c < channels; c++) {
      frame.copyTo(plane, { planeIndex: c, format: "f32-planar" });
      for (let i = 0; i < n; i++) mono[i] += plane[i];
    }
    if (channels > 1) for (let i = 0; i < n; i++) mono[i] /= channels;
    return { samples: mono, sampleRate: frame.sampleRate, endMs: frame.timestamp / 1000 + (n / frame.sampleRate) * 1000 };
  };

  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !value) return;
        try {
          if (!closed && value.numberOfFrames > 0 && value.sampleRate > 0) onChunk(take(value));
        } finally {
          value.close();
        }
      }
    } catch (error) {
      if (!closed) logger.log(SCOPE, "warn", "track samples stopped", { error: errorMessage(error) });
    }
  })();

  return {
    close: () => {
      if (closed) return;
      closed = true;
      reader.cancel().catch(() => {
        // The stream has ended already.
      });
    },
  };
}
