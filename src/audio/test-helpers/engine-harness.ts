// An audio engine on fake media and simulated time, with everything it sent recorded.
import type { AudioState } from "../../shared/audio.js";
import { AudioDetector } from "../analysis/audio-detector.js";
import { AudioEngine, type EngineCapture, type StopReason } from "../audio-engine.js";
import { MAC_AUDIO_TEXTS, type AudioTexts } from "../audio-texts.js";
import type { CaptureResult, SystemAudioOptions } from "../capture.js";
import { FakeSampleFeed, FakeStream, FakeTime, TONE, recordingLogger, type Signal } from "./fake-media.js";

export interface HarnessOptions {
  /** What the capture hears; a steady tone by default. */
  signal?: Signal;
  /** Made fresh for every capture attempt. */
  microphone?: () => Promise<FakeStream>;
  system?: () => Promise<CaptureResult>;
  /** The track's samples cannot be read. */
  feedError?: Error;
  /** The capture's clock at the end of a chunk delivered at the page clock's `now`, ms; `now` by default. */
  chunkClockMs?: (now: number) => number;
  detector?: AudioDetector;
  texts?: AudioTexts;
}

/** The browser's list of inputs as the engine sees it: whether the system-audio input is on it, and who watches it. */
export class FakeInputs {
  listed = true;
  readonly listeners = new Set<() => void>();

  /** The list changed (an input came or went). */
  change(listed: boolean): void {
    this.listed = listed;
    for (const listener of [...this.listeners]) listener();
  }
}

export const SAMPLE_RATE = 48000;
/** The capture delivers this much at a time, ms. */
export const CHUNK_MS = 10;
const CHUNK_SAMPLES = (SAMPLE_RATE * CHUNK_MS) / 1000;

export function engineHarness(options: HarnessOptions = {}) {
  const time = new FakeTime();
  const logger = recordingLogger();
  const pushed: AudioState[] = [];
  const received: AudioState[] = [];
  const stopReasons: StopReason[] = [];
  const streams: FakeStream[] = [];
  const feeds: FakeSampleFeed[] = [];
  const keeper = { attached: [] as unknown[], detaches: 0 };
  const signal = options.signal ?? TONE;
  const inputs = new FakeInputs();
  const capture: EngineCapture & { attempts: number; systemOptions: SystemAudioOptions[] } = {
    attempts: 0,
    systemOptions: [],
    async captureMicrophone() {
      capture.attempts += 1;
      const stream = await (options.microphone ?? (async () => FakeStream.audio("Microphone")))();
      streams.push(stream);
      return stream;
    },
    async captureSystemAudio(systemOptions) {
      capture.attempts += 1;
      capture.systemOptions.push(systemOptions);
      const result = await (options.system ?? (async () => ({ stream: FakeStream.audio("Vexmori System Audio"), method: "desktop:loopback" as const })))();
      streams.push(result.stream as FakeStream);
      return result;
    },
    async waitForLiveAudioTrack() {},
    watchInputs(listener) {
      inputs.listeners.add(listener);
      return () => void inputs.listeners.delete(listener);
    },
    systemAudioInputListed: async () => inputs.listed,
  };
  const engine = new AudioEngine({
    capture,
    keeper: {
      attach: (stream) => void keeper.attached.push(stream),
      attachAndWait: async (stream) => void keeper.attached.push(stream),
      detach: () => void (keeper.detaches += 1),
    },
    openSamples: (track, onChunk) => {
      if (options.feedError) throw options.feedError;
      // The capture plays the signal from its start, a chunk every CHUNK_MS.
      let played = 0;
      const deliver = () => {
        const samples = new Float32Array(CHUNK_SAMPLES);
        for (let i = 0; i < CHUNK_SAMPLES; i++) samples[i] = signal((played + i) / SAMPLE_RATE);
        played += CHUNK_SAMPLES;
        feed.deliver({ samples, sampleRate: SAMPLE_RATE, endMs: (options.chunkClockMs ?? ((now) => now))(time.now()) });
      };
      const timer = time.setInterval(deliver, CHUNK_MS);
      const feed = new FakeSampleFeed(track, onChunk, () => time.clearInterval(timer));
      feeds.push(feed);
      return feed;
    },
    frames: { requestFrame: time.requestFrame, cancelFrame: time.cancelFrame },
    timers: time,
    now: time.now,
    bridge: () => ({ pushAudioState: (state: AudioState) => void pushed.push(state) }),
    logger,
    detector: options.detector ?? new AudioDetector(),
    texts: async () => options.texts ?? MAC_AUDIO_TEXTS,
  });
  engine.subscribe((state) => received.push(state));
  engine.setStopListener((reason) => stopReasons.push(reason));
  return { engine, time, logger, pushed, received, stopReasons, streams, feeds, capture, keeper, inputs };
}

/** Ticks made, counted by the states the main process received while capture ran. */
export function activeCount(states: AudioState[]): number {
  return states.filter((s) => s.active).length;
}
