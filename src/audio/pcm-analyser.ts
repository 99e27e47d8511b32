// The page's spectrum analyser, computed from the captured samples as the Web Audio standard
// defines an AnalyserNode: the last fftSize samples after the input gain, a Blackman window, a
// DFT scaled by 1/N, magnitudes smoothed over time, then decibels mapped linearly onto bytes.
// Computed here, the page reads each chunk of the track the moment it arrives, where an analyser
// node sees it only after the audio graph's input buffer.
import { fftInPlace } from "./analysis/fft.js";

export const FFT_SIZE = 2048;
export const INPUT_GAIN = 3;
export const ANALYSER_SMOOTHING = 0.55;
export const ANALYSER_MIN_DB = -90;
export const ANALYSER_MAX_DB = -10;

export interface AnalyserSettings {
  fftSize: number;
  smoothingTimeConstant: number;
  minDecibels: number;
  maxDecibels: number;
  /** Gain applied to the input before the analyser. */
  inputGain: number;
}

/** What the audio engine analyses with. */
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

/** The root mean square of a time-domain block of bytes (128 is zero), each sample (byte − 128) / 128. */
export function byteBlockRms(timeDomain: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < timeDomain.length; i++) {
    const v = (timeDomain[i] - 128) / 128;
    sum += v * v;
  }
  return timeDomain.length > 0 ? Math.sqrt(sum / timeDomain.length) : 0;
}

export class PcmAnalyser {
  readonly settings: Readonly<AnalyserSettings>;
  readonly frequencyBinCount: number;
  private readonly window: Float32Array;
  /** The newest fftSize samples, gain applied, in float like the platform's buffer; `oldest` indexes the first. */
  private readonly ring: Float32Array;
  private oldest = 0;
  /** Samples came since the last analysis: the platform analyses again only then. */
  private fresh = false;
  /** Smoothed linear magnitudes, kept in single precision as the platform keeps them. */
  private readonly smoothed: Float32Array;
  /** The smoothing as an analysis now would leave it. */
  private readonly previewed: Float32Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;

  constructor(settings: Readonly<AnalyserSettings> = PAGE_ANALYSER) {
    this.settings = settings;
    this.frequencyBinCount = settings.fftSize / 2;
    this.window = blackman(settings.fftSize);
    this.ring = new Float32Array(settings.fftSize);
    this.smoothed = new Float32Array(this.frequencyBinCount);
    this.previewed = new Float32Array(this.frequencyBinCount);
    this.re = new Float64Array(settings.fftSize);
    this.im = new Float64Array(settings.fftSize);
  }

  /** Appends samples (full scale ±1) after the input gain; only the newest fftSize are kept. */
  push(samples: ArrayLike<number>): void {
    const { inputGain } = this.settings;
    const size = this.ring.length;
    for (let i = Math.max(0, samples.length - size); i < samples.length; i++) {
      this.ring[this.oldest] = samples[i] * inputGain;
      this.oldest = this.oldest + 1 === size ? 0 : this.oldest + 1;
    }
    if (samples.length > 0) this.fresh = true;
  }

  /** Silence in the window and no smoothing, as a new analyser starts. */
  reset(): void {
    this.ring.fill(0);
    this.oldest = 0;
    this.fresh = false;
    this.smoothed.fill(0);
  }

  /** Folds the newest block's magnitudes into the time smoothing, when samples came since the last time. */
  analyse(): void {
    if (!this.fresh) return;
    this.fresh = false;
    this.smoothInto(this.smoothed);
  }

  getByteFrequencyData(out: Uint8Array): void {
    this.toBytes(this.smoothed, out);
  }

  /** The bytes an analysis now would give, leaving the smoothing as it is. */
  previewByteFrequencyData(out: Uint8Array): void {
    this.smoothInto(this.previewed);
    this.toBytes(this.previewed, out);
  }

  getByteTimeDomainData(out: Uint8Array): void {
    const size = this.ring.length;
    const n = Math.min(out.length, size);
    for (let i = 0; i < n; i++) {
      const at = this.oldest + i;
      const scaled = 128 * (this.ring[at < size ? at : at - size] + 1);
      out[i] = scaled > 255 ? 255 : scaled > 0 ? Math.floor(scaled) : 0;
    }
  }

  /** The smoothing with the newest block's magnitudes folded in, written to `target`. */
  private smoothInto(target: Float32Array): void {
    this.transform();
    const k = this.settings.smoothingTimeConstant;
    const scale = 1 / this.settings.fftSize;
    for (let b = 0; b < this.frequencyBinCount; b++) {
      target[b] = k * this.smoothed[b] + (1 - k) * (Math.hypot(this.re[b], this.im[b]) * scale);
    }
  }

  /** The windowed DFT of the newest block into `re` and `im`. */
  private transform(): void {
    const size = this.ring.length;
    for (let i = 0; i < size; i++) {
      const at = this.oldest + i;
      this.re[i] = Math.fround(this.ring[at < size ? at : at - size] * this.window[i]);
      this.im[i] = 0;
    }
    fftInPlace(this.re, this.im);
  }

  private toBytes(magnitudes: Float32Array, out: Uint8Array): void {
    const { minDecibels, maxDecibels } = this.settings;
    const n = Math.min(out.length, this.frequencyBinCount);
    const rangeScale = 1 / (maxDecibels - minDecibels);
    for (let b = 0; b < n; b++) {
      const db = 20 * Math.log10(magnitudes[b]);
      const scaled = 255 * (db - minDecibels) * rangeScale;
      out[b] = scaled > 255 ? 255 : scaled > 0 ? Math.floor(scaled) : 0;
    }
  }
}
