// The page's spectrum analyser over a whole recorded signal: each analysis takes the block that
// ends at a given sample, as an AnalyserNode reads it (the page computes the same from the
// samples it receives), and the frames a live page meets it at.
import { PAGE_ANALYSER, PcmAnalyser, byteBlockRms, type AnalyserSettings } from "../../src/audio/pcm-analyser.js";
import { seededRandom } from "../../src/shared/seeded-random.js";

export { PAGE_ANALYSER, byteBlockRms, type AnalyserSettings };

export class AnalyserEmulator {
  readonly settings: Readonly<AnalyserSettings>;
  readonly frequencyBinCount: number;
  private readonly analyser: PcmAnalyser;
  /** The input block of one analysis, before the gain. */
  private readonly block: Float32Array;

  constructor(settings: Readonly<AnalyserSettings> = PAGE_ANALYSER) {
    this.settings = settings;
    this.analyser = new PcmAnalyser(settings);
    this.frequencyBinCount = this.analyser.frequencyBinCount;
    this.block = new Float32Array(settings.fftSize);
  }

  /**
   * One analysis of the fftSize input samples that end just before sample `end` (samples
   * before 0 are silence), folding the new magnitudes into the time smoothing.
   */
  analyse(signal: Float32Array, end: number): void {
    const first = end - this.block.length;
    for (let i = 0; i < this.block.length; i++) {
      const at = first + i;
      this.block[i] = at >= 0 && at < signal.length ? signal[at] : 0;
    }
    this.analyser.push(this.block);
    this.analyser.analyse();
  }

  getByteFrequencyData(out: Uint8Array): void {
    this.analyser.getByteFrequencyData(out);
  }

  getByteTimeDomainData(out: Uint8Array): void {
    this.analyser.getByteTimeDomainData(out);
  }

  /** Forgets the time smoothing, as a new analyser would. */
  clear(): void {
    this.analyser.reset();
  }
}

export interface AnalyserFrame {
  index: number;
  /** Clock of the frame in ms from the start of the signal. */
  timeMs: number;
  /**
   * The audio clock at the block's last sample, ms from the start of the signal: what the
   * context's currentTime says when the frame reads the analyser.
   */
  audioMs: number;
  spectrum: Uint8Array;
  timeDomain: Uint8Array;
  rms: number;
}

/**
 * How a live page meets its analyser. Frames follow the display and the page's own work: they
 * come a little early or late, now and then one is held up by a long task, and for a while after
 * capture starts (the screen answering the switch) they come far apart. Audio reaches the
 * analyser in the capture's chunks, rendered in whole quanta, so the block a frame reads ends at
 * the last quantum rendered, not at the frame's moment.
 */
export interface LiveTiming {
  /**
   * The capture's chunk, sample frames: Chromium reading PulseAudio here delivers 1,024 at a time
   * (23.2 ms at 44.1 kHz), its fake capture device 10 ms.
   */
  chunkFrames: number;
  /** Samples the audio graph renders at a time. */
  quantum: number;
  /** A frame lands up to this much either side of its slot, ms. */
  jitterMs: number;
  /** Share of frames a long task holds up, and the longest such hold, ms. */
  stallShare: number;
  stallMaxMs: number;
  /** Until this time frames come between one slot and `busyMaxMs` apart. */
  busyUntilMs: number;
  busyMaxMs: number;
  /** Silence the capture delivers before the sound arrives, ms. */
  openingMs: number;
  /** Audio the capture drops once while its buffering settles, ms, and when (after the sound arrives), ms. */
  startDropMs: number;
  startDropAtMs: number;
  seed: number;
}

/**
 * Timing as measured in the page with the Play screen busy: the frames with Chromium's fake
 * capture device, the chunks as Chromium reads them from PulseAudio.
 */
export const LIVE_CAPTURE: Readonly<LiveTiming> = Object.freeze({
  chunkFrames: 1024,
  quantum: 128,
  jitterMs: 2,
  stallShare: 0.01,
  stallMaxMs: 60,
  busyUntilMs: 1000,
  busyMaxMs: 90,
  openingMs: 30,
  startDropMs: 25,
  startDropAtMs: 100,
  seed: 1,
});

export interface FrameOptions {
  fps?: number;
  settings?: Readonly<AnalyserSettings>;
  /** Frames and audio as a live page meets them; frames exactly 1/fps s apart without. */
  live?: Readonly<LiveTiming>;
}

/** Frame times from the start of the signal, ms, up to `untilMs`. */
function frameTimes(untilMs: number, fps: number, live: Readonly<LiveTiming> | undefined): number[] {
  const slotMs = 1000 / fps;
  const times: number[] = [];
  if (!live) {
    const frames = Math.floor((untilMs / 1000) * fps);
    for (let index = 1; index <= frames; index++) times.push((index * 1000) / fps);
    return times;
  }
  const random = seededRandom(live.seed);
  let slot = slotMs;
  while (slot <= untilMs) {
    let t = slot + (random() * 2 - 1) * live.jitterMs;
    if (slot < live.busyUntilMs) t = slot + random() * (live.busyMaxMs - slotMs);
    else if (random() < live.stallShare) t = slot + random() * live.stallMaxMs;
    t = Math.max(t, (times.at(-1) ?? 0) + 1);
    if (t > untilMs) break;
    times.push(t);
    // The pacer keeps its slots unless a frame came later than one slot: then it starts anew.
    slot = t - slot > slotMs ? t + slotMs : slot + slotMs;
  }
  return times;
}

/** The same with the fake capture device's 10 ms chunks (at 44.1 kHz). */
export const LIVE_CAPTURE_10MS: Readonly<LiveTiming> = Object.freeze({ ...LIVE_CAPTURE, chunkFrames: 441 });

/** The samples rendered by `timeMs` (0: none yet). */
function renderedSamples(timeMs: number, sampleRate: number, live: Readonly<LiveTiming>): number {
  const delivered = Math.floor((timeMs / 1000) * sampleRate / live.chunkFrames) * live.chunkFrames;
  return Math.floor(delivered / live.quantum) * live.quantum;
}

/** Where in the signal the rendered audio has got to (below 0: still the opening silence). */
function signalEnd(rendered: number, sampleRate: number, live: Readonly<LiveTiming>): number {
  const sound = rendered - Math.round((live.openingMs / 1000) * sampleRate);
  const dropAt = Math.round((live.startDropAtMs / 1000) * sampleRate);
  return sound > dropAt ? sound + Math.round((live.startDropMs / 1000) * sampleRate) : sound;
}

/**
 * The frames an animation-frame loop would read while `signal` plays: by default one every
 * 1/fps s, each analysing the samples up to that moment. The arrays are reused from frame to frame.
 */
export function* analyserFrames(signal: Float32Array, sampleRate: number, options: FrameOptions = {}): Generator<AnalyserFrame> {
  const { fps = 60, settings = PAGE_ANALYSER, live } = options;
  const analyser = new AnalyserEmulator(settings);
  const spectrum = new Uint8Array(analyser.frequencyBinCount);
  const timeDomain = new Uint8Array(settings.fftSize);
  const times = frameTimes((signal.length / sampleRate) * 1000, fps, live);
  let analysedEnd = -1;
  for (let i = 0; i < times.length; i++) {
    const timeMs = times[i];
    const rendered = live ? renderedSamples(timeMs, sampleRate, live) : Math.floor((timeMs / 1000) * sampleRate);
    const end = live ? Math.min(signal.length, signalEnd(rendered, sampleRate, live)) : rendered;
    // The platform analyses again only once the audio clock has moved on.
    if (end !== analysedEnd) {
      analyser.analyse(signal, end);
      analysedEnd = end;
    }
    analyser.getByteFrequencyData(spectrum);
    analyser.getByteTimeDomainData(timeDomain);
    yield { index: i + 1, timeMs, audioMs: (rendered / sampleRate) * 1000, spectrum, timeDomain, rms: byteBlockRms(timeDomain) };
  }
}
