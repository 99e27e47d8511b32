// The page's spectrum analyser computed from PCM, as the Web Audio standard defines an
// AnalyserNode: the last fftSize samples, a Blackman window, a DFT scaled by 1/N, magnitudes
// smoothed over time, then decibels mapped linearly onto bytes. The gain stage in front of the
// analyser is part of the model, because the detector's levels are measured after it.
import { ANALYSER_MAX_DB, ANALYSER_MIN_DB, ANALYSER_SMOOTHING, FFT_SIZE, INPUT_GAIN } from "../../src/audio/audio-engine.js";
import { fftInPlace } from "../../src/audio/analysis/fft.js";
import { seededRandom } from "../../src/shared/seeded-random.js";

export interface AnalyserSettings {
  fftSize: number;
  smoothingTimeConstant: number;
  minDecibels: number;
  maxDecibels: number;
  /** Gain applied to the input before the analyser. */
  inputGain: number;
}

/** What the audio engine builds: its input gain into its analyser. */
export const PAGE_ANALYSER: Readonly<AnalyserSettings> = Object.freeze({
  fftSize: FFT_SIZE,
  smoothingTimeConstant: ANALYSER_SMOOTHING,
  minDecibels: ANALYSER_MIN_DB,
  maxDecibels: ANALYSER_MAX_DB,
  inputGain: INPUT_GAIN,
});

function blackman(size: number): Float32Array {
  const alpha = 0.16;
  const a0 = 0.5 * (1 - alpha);
  const a1 = 0.5;
  const a2 = 0.5 * alpha;
  const w = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const x = i / size;
    w[i] = a0 - a1 * Math.cos(2 * Math.PI * x) + a2 * Math.cos(4 * Math.PI * x);
  }
  return w;
}

export class AnalyserEmulator {
  readonly settings: Readonly<AnalyserSettings>;
  readonly frequencyBinCount: number;
  private readonly window: Float32Array;
  /** The input block of the last analysis, gain applied, in float like the platform's buffer. */
  private readonly block: Float32Array;
  /** Smoothed linear magnitudes, kept in single precision as the platform keeps them. */
  private readonly smoothed: Float32Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;

  constructor(settings: Readonly<AnalyserSettings> = PAGE_ANALYSER) {
    this.settings = settings;
    this.frequencyBinCount = settings.fftSize / 2;
    this.window = blackman(settings.fftSize);
    this.block = new Float32Array(settings.fftSize);
    this.smoothed = new Float32Array(this.frequencyBinCount);
    this.re = new Float64Array(settings.fftSize);
    this.im = new Float64Array(settings.fftSize);
  }

  /**
   * One analysis of the fftSize input samples that end just before sample `end` (samples
   * before 0 are silence), folding the new magnitudes into the time smoothing.
   */
  analyse(signal: Float32Array, end: number): void {
    const { fftSize, inputGain, smoothingTimeConstant: k } = this.settings;
    const first = end - fftSize;
    for (let i = 0; i < fftSize; i++) {
      const at = first + i;
      this.block[i] = at >= 0 && at < signal.length ? Math.fround(signal[at] * inputGain) : 0;
    }
    for (let i = 0; i < fftSize; i++) {
      this.re[i] = Math.fround(this.block[i] * this.window[i]);
      this.im[i] = 0;
    }
    fftInPlace(this.re, this.im);
    const scale = 1 / fftSize;
    for (let b = 0; b < this.frequencyBinCount; b++) {
      const magnitude = Math.hypot(this.re[b], this.im[b]) * scale;
      this.smoothed[b] = k * this.smoothed[b] + (1 - k) * magnitude;
    }
  }

  getByteFrequencyData(out: Uint8Array): void {
    const { minDecibels, maxDecibels } = this.settings;
    const n = Math.min(out.length, this.frequencyBinCount);
    const rangeScale = 1 / (maxDecibels - minDecibels);
    for (let b = 0; b < n; b++) {
      const db = 20 * Math.log10(this.smoothed[b]);
      const scaled = 255 * (db - minDecibels) * rangeScale;
      out[b] = scaled > 255 ? 255 : scaled > 0 ? Math.floor(scaled) : 0;
    }
  }

  getByteTimeDomainData(out: Uint8Array): void {
    const n = Math.min(out.length, this.block.length);
    for (let i = 0; i < n; i++) {
      const scaled = 128 * (this.block[i] + 1);
      out[i] = scaled > 255 ? 255 : scaled > 0 ? Math.floor(scaled) : 0;
    }
  }

  /** Forgets the time smoothing, as a new analyser would. */
  clear(): void {
    this.smoothed.fill(0);
  }
}

/** The block rms the audio engine computes from the analyser's time-domain bytes. */
export function byteBlockRms(timeDomain: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < timeDomain.length; i++) {
    const v = (timeDomain[i] - 128) / 128;
    sum += v * v;
  }
  return timeDomain.length > 0 ? Math.sqrt(sum / timeDomain.length) : 0;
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
  /** The capture's chunk, ms (Chromium's capture devices deliver 10 ms at a time). */
  chunkMs: number;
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

/** Timing as measured in the page with Chromium's fake capture device and the Play screen busy. */
export const LIVE_CAPTURE: Readonly<LiveTiming> = Object.freeze({
  chunkMs: 10,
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

/** The samples rendered by `timeMs` (0: none yet). */
function renderedSamples(timeMs: number, sampleRate: number, live: Readonly<LiveTiming>): number {
  const chunk = Math.round((live.chunkMs / 1000) * sampleRate);
  const delivered = Math.floor(timeMs / live.chunkMs) * chunk;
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
