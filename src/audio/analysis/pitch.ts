// Fundamental of one time-domain block by autocorrelation. The correlation is normalised per
// lag (so long lags with little overlap count as much as short ones) and the shortest lag whose
// peak comes close to the best one wins: every whole number of periods correlates almost
// equally well, and only the first of them is the fundamental.
import { MAX_MIDI, MIN_MIDI } from "../../shared/audio.js";
import { autocorrelateInPlace } from "./fft.js";

export const PITCH_WINDOW = 1024;
/** Mean square of the window below which there is no pitch. */
export const PITCH_MIN_POWER = 0.0006;
/** Least correlation (mean square × normalised correlation) at the chosen lag. */
export const PITCH_MIN_CORRELATION = 0.012;
/** Least normalised correlation at the chosen lag: below it the block is noise, not a tone. */
export const PITCH_MIN_CLARITY = 0.5;
/** Highest frequency searched: sets the shortest lag. */
export const PITCH_MAX_HZ = 1800;
/** Lowest frequency searched: below 60 Hz so a 60 Hz peak is a full peak inside the range. */
export const PITCH_MIN_HZ = 55;
/** A later peak is only a whole-period multiple unless it beats the first by more than this share. */
export const PITCH_PEAK_RATIO = 0.9;

interface PitchScratch {
  x: Float64Array;
  energy: Float64Array;
  re: Float64Array;
  im: Float64Array;
}

const scratchBySize = new Map<number, PitchScratch>();

function scratchFor(n: number): PitchScratch {
  const known = scratchBySize.get(n);
  if (known) return known;
  let fftSize = 2;
  while (fftSize < 2 * n) fftSize <<= 1;
  const scratch = {
    x: new Float64Array(n),
    energy: new Float64Array(n + 1),
    re: new Float64Array(fftSize),
    im: new Float64Array(fftSize),
  };
  scratchBySize.set(n, scratch);
  return scratch;
}

/**
 * Fractional MIDI note of the block's fundamental, or 0 without a clear pitch. The block holds
 * bytes with 128 as zero; the search takes PITCH_WINDOW samples from its middle.
 */
export function detectPitchMidi(timeDomain: ArrayLike<number>, sampleRate: number): number {
  const n = Math.min(PITCH_WINDOW, timeDomain.length);
  if (n < 2 || !(sampleRate > 0)) return 0;
  const start = Math.floor((timeDomain.length - n) / 2);
  const { x, energy, re, im } = scratchFor(n);

  let sumSquares = 0;
  energy[0] = 0;
  for (let i = 0; i < n; i++) {
    const v = (timeDomain[start + i] - 128) / 128;
    x[i] = v;
    sumSquares += v * v;
    energy[i + 1] = sumSquares;
  }
  const power = sumSquares / n;
  if (!(power >= PITCH_MIN_POWER)) return 0;

  const shortest = Math.floor(sampleRate / PITCH_MAX_HZ);
  const longest = Math.min(n - 2, Math.floor(sampleRate / PITCH_MIN_HZ));
  if (shortest < 1 || longest <= shortest) return 0;

  // Autocorrelation of the zero-padded window.
  re.fill(0);
  im.fill(0);
  re.set(x);
  autocorrelateInPlace(re, im);
  const scale = 1 / re.length;

  // Normalised correlation 2 r(lag) / (energy of both overlapping parts), -1..1.
  const nsdf = (lag: number): number => {
    const m = energy[n - lag] + (energy[n] - energy[lag]);
    return m > 0 ? (2 * re[lag] * scale) / m : 0;
  };

  // One peak per positive lobe, counted only after the first dip below zero: the lobe around
  // lag 0 is no period.
  let lag = 1;
  while (lag <= longest && nsdf(lag) >= 0) lag++;
  let chosenLag = 0;
  let chosenValue = 0;
  let bestValue = 0;
  const peaks: Array<{ lag: number; value: number }> = [];
  let lobeLag = 0;
  let lobeValue = 0;
  for (; lag <= longest + 1; lag++) {
    const v = nsdf(lag);
    if (v > 0) {
      if (v > lobeValue) {
        lobeValue = v;
        lobeLag = lag;
      }
    } else if (lobeLag > 0) {
      peaks.push({ lag: lobeLag, value: lobeValue });
      lobeLag = 0;
      lobeValue = 0;
    }
  }
  // A lobe still rising at the end of the range has no peak inside it.
  if (lobeLag > 0 && lobeLag <= longest) peaks.push({ lag: lobeLag, value: lobeValue });

  for (const p of peaks) if (p.lag >= shortest && p.value > bestValue) bestValue = p.value;
  for (const p of peaks) {
    if (p.lag >= shortest && p.value >= PITCH_PEAK_RATIO * bestValue) {
      chosenLag = p.lag;
      chosenValue = p.value;
      break;
    }
  }
  if (chosenLag === 0 || chosenValue < PITCH_MIN_CLARITY || power * chosenValue < PITCH_MIN_CORRELATION) return 0;

  const note = 69 + 12 * Math.log2(sampleRate / chosenLag / 440);
  return Number.isFinite(note) && note >= MIN_MIDI && note <= MAX_MIDI ? note : 0;
}
