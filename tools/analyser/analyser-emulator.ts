// The page's spectrum analyser computed from PCM, as the Web Audio standard defines an
// AnalyserNode: the last fftSize samples, a Blackman window, a DFT scaled by 1/N, magnitudes
// smoothed over time, then decibels mapped linearly onto bytes. The gain stage in front of the
// analyser is part of the model, because the detector's levels are measured after it.
import { fftInPlace } from "../../src/audio/fft.js";

export interface AnalyserSettings {
  fftSize: number;
  smoothingTimeConstant: number;
  minDecibels: number;
  maxDecibels: number;
  /** Gain applied to the input before the analyser. */
  inputGain: number;
}

/** What the audio engine builds: input × 3 into an analyser of 2048 points. */
export const PAGE_ANALYSER: Readonly<AnalyserSettings> = Object.freeze({
  fftSize: 2048,
  smoothingTimeConstant: 0.55,
  minDecibels: -90,
  maxDecibels: -10,
  inputGain: 3,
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
  spectrum: Uint8Array;
  timeDomain: Uint8Array;
  rms: number;
}

/**
 * The frames an animation-frame loop would read while `signal` plays: one every 1/fps s, each
 * analysing the samples up to that moment. The arrays are reused from frame to frame.
 */
export function* analyserFrames(
  signal: Float32Array,
  sampleRate: number,
  fps = 60,
  settings: Readonly<AnalyserSettings> = PAGE_ANALYSER,
): Generator<AnalyserFrame> {
  const analyser = new AnalyserEmulator(settings);
  const spectrum = new Uint8Array(analyser.frequencyBinCount);
  const timeDomain = new Uint8Array(settings.fftSize);
  const frames = Math.floor((signal.length / sampleRate) * fps);
  for (let index = 1; index <= frames; index++) {
    const timeMs = (index * 1000) / fps;
    analyser.analyse(signal, Math.floor((timeMs / 1000) * sampleRate));
    analyser.getByteFrequencyData(spectrum);
    analyser.getByteTimeDomainData(timeDomain);
    yield { index, timeMs, spectrum, timeDomain, rms: byteBlockRms(timeDomain) };
  }
}
