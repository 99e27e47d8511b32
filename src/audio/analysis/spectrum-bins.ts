// Which analyser bins make up the 16 log bands and the bass, mid and treble ranges at a sample
// rate, and their sums and means. Bin k holds the level around k × sampleRate / 2048 Hz.
import { AUDIO_BAND_COUNT } from "../../shared/audio.js";

export const SPECTRUM_BINS = 1024;
export const DEFAULT_SAMPLE_RATE = 44100;
const FFT_BINS_PER_SPECTRUM = 2048;

export type BinRange = readonly [start: number, end: number];

export interface BassMidTrebleBins {
  bass: BinRange;
  mid: BinRange;
  treble: BinRange;
}

export function binForFreq(frequency: number, sampleRate: number): number {
  const bin = Math.floor((frequency * FFT_BINS_PER_SPECTRUM) / sampleRate);
  return Math.min(SPECTRUM_BINS - 1, Math.max(0, bin));
}

/** 16 bands equally spaced on a log scale from 40 Hz to 16 kHz. */
export function logBandBins(sampleRate: number): BinRange[] {
  const bands: BinRange[] = [];
  for (let u = 0; u < AUDIO_BAND_COUNT; u++) {
    const lo = 40 * Math.pow(400, u / AUDIO_BAND_COUNT);
    const hi = 40 * Math.pow(400, (u + 1) / AUDIO_BAND_COUNT);
    bands.push([binForFreq(lo, sampleRate), binForFreq(hi, sampleRate)]);
  }
  return bands;
}

export function bassMidTrebleBins(sampleRate: number): BassMidTrebleBins {
  return {
    bass: [binForFreq(86, sampleRate), binForFreq(600, sampleRate)],
    mid: [binForFreq(600, sampleRate), binForFreq(3900, sampleRate)],
    treble: [binForFreq(3900, sampleRate), binForFreq(9500, sampleRate)],
  };
}

/** The bins a range covers: the end is excluded and at least one bin is taken. */
export function clampRange(length: number, start: number, end: number): [number, number] {
  const s = Math.min(Math.max(start, 0), length - 1);
  const e = Math.max(s + 1, Math.min(end, length));
  return [s, e];
}

export function sumBinRange(spectrum: ArrayLike<number>, start: number, end: number): number {
  const [s, e] = clampRange(spectrum.length, start, end);
  let sum = 0;
  for (let k = s; k < e; k++) sum += spectrum[k];
  return sum;
}

export function meanBinRange(spectrum: ArrayLike<number>, start: number, end: number): number {
  const [s, e] = clampRange(spectrum.length, start, end);
  return sumBinRange(spectrum, start, end) / (e - s) / 255;
}

/** The bins of the sample rate last analysed: a capture keeps its rate, so frames reuse them. */
export class SpectrumBins {
  private sampleRate = NaN;
  private bandRanges: BinRange[] = [];
  private bassMidTreble: BassMidTrebleBins = bassMidTrebleBins(DEFAULT_SAMPLE_RATE);

  /** Works the bins out again only when the rate differs from the last frame's. */
  follow(sampleRate: number): void {
    if (sampleRate === this.sampleRate) return;
    this.sampleRate = sampleRate;
    this.bandRanges = logBandBins(sampleRate);
    this.bassMidTreble = bassMidTrebleBins(sampleRate);
  }

  get bands(): readonly BinRange[] {
    return this.bandRanges;
  }

  get ranges(): BassMidTrebleBins {
    return this.bassMidTreble;
  }
}
