// An audio engine on fake media and simulated time, with everything it sent recorded.
import type { AudioState } from "../../shared/audio.js";
import { AudioDetector } from "../analysis/audio-detector.js";
import { AudioEngine, type EngineCapture, type StopReason } from "../audio-engine.js";
import type { CaptureResult } from "../capture.js";
import { FakeAudioContext, FakeStream, FakeTime, recordingLogger, type SignalAt } from "./fake-media.js";

export interface HarnessOptions {
  signal?: SignalAt;
  /** Made fresh for every capture attempt. */
  microphone?: () => Promise<FakeStream>;
  system?: () => Promise<CaptureResult>;
  resumeError?: Error;
  /** The audio context cannot be made at all. */
  contextError?: Error;
  /** The contexts' audio clock, ms, at the page clock's time. */
  audioClockMs?: (now: number) => number;
  detector?: AudioDetector;
}

/** A steady tone loud enough to count as sound: every spectrum byte 160, a ±40 square block. */
export const TONE: SignalAt = () => ({ spectrum: 160, timeDomain: (i) => (i % 2 === 0 ? 168 : 88) });

export function engineHarness(options: HarnessOptions = {}) {
  const time = new FakeTime();
  const logger = recordingLogger();
  const pushed: AudioState[] = [];
  const received: AudioState[] = [];
  const stopReasons: StopReason[] = [];
  const streams: FakeStream[] = [];
  const contexts: FakeAudioContext[] = [];
  const keeper = { attached: [] as unknown[], detaches: 0 };
  const signal = options.signal ?? TONE;
  const capture: EngineCapture & { attempts: number } = {
    attempts: 0,
    async captureMicrophone() {
      capture.attempts += 1;
      const stream = await (options.microphone ?? (async () => FakeStream.audio("Microphone")))();
      streams.push(stream);
      return stream;
    },
    async captureSystemAudio() {
      capture.attempts += 1;
      const result = await (options.system ?? (async () => ({ stream: FakeStream.audio("Vexmori System Audio"), method: "desktop:loopback" as const })))();
      streams.push(result.stream as FakeStream);
      return result;
    },
    async waitForLiveAudioTrack() {},
  };
  const engine = new AudioEngine({
    capture,
    keeper: {
      attach: (stream) => void keeper.attached.push(stream),
      attachAndWait: async (stream) => void keeper.attached.push(stream),
      detach: () => void (keeper.detaches += 1),
    },
    createAudioContext: () => {
      if (options.contextError) throw options.contextError;
      const ctx = new FakeAudioContext(48000, signal, time.now, options.resumeError ?? null, options.audioClockMs);
      contexts.push(ctx);
      return ctx;
    },
    frames: { requestFrame: time.requestFrame, cancelFrame: time.cancelFrame },
    timers: time,
    now: time.now,
    bridge: () => ({ pushAudioState: (state: AudioState) => void pushed.push(state) }),
    logger,
    detector: options.detector ?? new AudioDetector(),
  });
  engine.subscribe((state) => received.push(state));
  engine.setStopListener((reason) => stopReasons.push(reason));
  return { engine, time, logger, pushed, received, stopReasons, streams, contexts, capture, keeper };
}

/** Ticks made, counted by the states the main process received while capture ran. */
export function activeCount(states: AudioState[]): number {
  return states.filter((s) => s.active).length;
}
