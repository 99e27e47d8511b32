/*
 * Drives readTrackSamples with a hand-made track processor and checks the chunks it hands on,
 * their clock, the release of frames, and what close and failure do. The reader asks for a frame
 * and waits; a test answers that read through frame or fail, which also let promise work finish,
 * so the result can be checked right after. Answers are matched to reads by order alone.
 */
import { describe, expect, it } from "vitest";
import type { SampleChunk } from "./sample-analysis.js";
import { FakeTrack, recordingLogger } from "./test-helpers/fake-media.js";
import { TRACK_QUEUE_FRAMES, readTrackSamples, type TrackAudioFrame, type TrackFrameReader, type TrackProcessorFactory } from "./track-samples.js";

class FakeFrame implements TrackAudioFrame {
  closed = false;
  constructor(
    readonly planes: number[][],
    readonly timestamp: number,
    readonly sampleRate = 48000,
  ) {}
  get numberOfFrames(): number {
    return this.planes[0].length;
  }
  get numberOfChannels(): number {
    return this.planes.length;
  }
  /**
   * Copies one plane whole, so the destination must have room for it; set throws a RangeError on a
   * shorter array.
   */
  copyTo(destination: Float32Array, { planeIndex }: { planeIndex: number }): void {
    destination.set(this.planes[planeIndex]);
  }
  close(): void {
    this.closed = true;
  }
}

type ReadResult = { done: boolean; value?: TrackAudioFrame };

/** A processor whose reads the test answers in turn: a frame, a failure, or the end on cancel. */
function fakeProcessor() {
  const answers: Array<{ promise: Promise<ReadResult>; resolve: (r: ReadResult) => void; reject: (e: Error) => void }> = [];
  // Makes the promise for read i on first use, from whichever side comes first, so an answer given
  // before its read is kept for it.
  const answer = (i: number) => {
    if (!answers[i]) {
      let resolve!: (r: ReadResult) => void;
      let reject!: (e: Error) => void;
      const promise = new Promise<ReadResult>((res, rej) => ((resolve = res), (reject = rej)));
      answers[i] = { promise, resolve, reject };
    }
    return answers[i];
  };
  let reads = 0;
  let answered = 0;
  let cancelled = false;
  const asked: Array<{ track: unknown; maxBufferSize: number }> = [];
  const reader: TrackFrameReader = {
    read: () => answer(reads++).promise,
    cancel: async () => {
      cancelled = true;
      // Ends the read now waiting, so the reader's loop returns instead of hanging.
      answer(answered++).resolve({ done: true });
    },
  };
  const factory: TrackProcessorFactory = (track, maxBufferSize) => {
    asked.push({ track, maxBufferSize });
    return { readable: { getReader: () => reader } };
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    factory,
    asked,
    cancelled: () => cancelled,
    async frame(value: TrackAudioFrame) {
      answer(answered++).resolve({ done: false, value });
      await flush();
    },
    async fail(error: Error) {
      answer(answered++).reject(error);
      await flush();
    },
  };
}

describe("track samples", () => {
  it("hands on each frame mixed down to mono with the clock of its end, and lets the frame go", async () => {
    const processor = fakeProcessor();
    const track = new FakeTrack("audio");
    const chunks: Array<SampleChunk & { copy: number[] }> = [];
    // The reader refills one buffer for frames of equal length, so the samples are copied while
    // the callback runs.
    readTrackSamples(processor.factory, track, (chunk) => chunks.push({ ...chunk, copy: Array.from(chunk.samples) }), recordingLogger());
    expect(processor.asked).toEqual([{ track, maxBufferSize: TRACK_QUEUE_FRAMES }]);
    const stereo = new FakeFrame([[0.5, 0.25, -1, 0], [0.25, 0.25, 1, -0.5]], 2_000_000);
    await processor.frame(stereo);
    // Starts where the first frame ends: 4 samples at 48 kHz are about 83.3 µs.
    const mono = new FakeFrame([[0.1, 0.2]], 2_000_000 + (4 / 48000) * 1e6);
    await processor.frame(mono);
    // The first sample is (0.5 + 0.25) / 2 = 0.375. The mono values go through Math.fround because
    // a Float32Array holds 0.1 and 0.2 only to single precision.
    expect(chunks.map((c) => c.copy)).toEqual([[0.375, 0.25, 0, -0.25], [Math.fround(0.1), Math.fround(0.2)]]);
    // 2 s, plus the 4 samples of the frame at 48 kHz.
    expect(chunks[0]).toMatchObject({ sampleRate: 48000, endMs: 2000 + 4 / 48 });
    expect(chunks[1].endMs).toBeCloseTo(2000 + 6 / 48, 9);
    expect(stereo.closed && mono.closed).toBe(true);
  });

  it("stops handing on frames once closed", async () => {
    const processor = fakeProcessor();
    const chunks: SampleChunk[] = [];
    const feed = readTrackSamples(processor.factory, new FakeTrack("audio"), (chunk) => chunks.push(chunk), recordingLogger());
    await processor.frame(new FakeFrame([[0.1]], 0));
    feed.close();
    // The second close returns early; a repeated cancel would use up another answer.
    feed.close();
    const late = new FakeFrame([[0.2]], 1000);
    // cancel answered the second read with the end, so this third answer is never read.
    await processor.frame(late);
    expect(chunks).toHaveLength(1);
    expect(processor.cancelled()).toBe(true);
  });

  it("logs a stream that fails and reads no further", async () => {
    const processor = fakeProcessor();
    const logger = recordingLogger();
    const chunks: SampleChunk[] = [];
    readTrackSamples(processor.factory, new FakeTrack("audio"), (chunk) => chunks.push(chunk), logger);
    await processor.fail(new Error("track gone"));
    // The loop left on the rejection, so this frame has no read to answer.
    await processor.frame(new FakeFrame([[0.1]], 0));
    expect(logger.lines).toContainEqual(expect.objectContaining({ level: "warn", message: "track samples stopped", extra: { error: "track gone" } }));
    expect(chunks).toEqual([]);
  });
});
