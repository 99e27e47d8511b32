// The beat period the bass flux of the last seconds repeats at, by its autocorrelation.
import { autocorrelateInPlace } from "./fft.js";
import { scratchOfSize } from "./scratch.js";
import { TEMPO_FOLD_MAX, TEMPO_FOLD_MIN } from "./tempo-stabilizer.js";

/**
 * Syncopated kicks (1.5 or 0.75 beats apart) are as common in a bar as kicks on the beat, so the
 * median of the kick intervals alone can settle on 2/3 of the tempo. The beat period is taken from
 * the autocorrelation of the bass flux over the last BEAT_EVIDENCE_MS instead (at one, two and four
 * beats, so whole bars count), and only kick intervals a whole number of octaves from it go into
 * the tempo. Eight seconds: over four, a figure such as 1, the and of 2, the and of 3 at 110 BPM
 * repeats at 4/3 of the tempo about as well as at the tempo.
 */
export const BEAT_EVIDENCE_MS = 8000;
/** Preferred tempo and the spread of that preference, octaves: it settles 3:2 ties toward the middle. */
export const TEMPO_PRIOR_BPM = 120;
export const TEMPO_PRIOR_OCTAVES = 1;
const BEAT_COMB = [1, 2, 4] as const;
/** Bass-flux frames kept for the beat period: the whole evidence window at up to 256 frames a second. */
const FLUX_TRAIL = 2048;

const acfScratchBySize = new Map<number, { re: Float64Array; im: Float64Array }>();

export class BeatPeriod {
  private readonly flux = new Float32Array(FLUX_TRAIL);
  private readonly fluxMs = new Float64Array(FLUX_TRAIL);
  private length = 0;
  private head = 0;

  reset(): void {
    this.flux.fill(0);
    this.fluxMs.fill(0);
    this.length = 0;
    this.head = 0;
  }

  /** One frame's bass flux, its block ending at `atMs` on the audio clock. */
  push(flux: number, atMs: number): void {
    this.flux[this.head] = flux;
    this.fluxMs[this.head] = atMs;
    this.head = (this.head + 1) % FLUX_TRAIL;
    this.length = Math.min(FLUX_TRAIL, this.length + 1);
  }

  /**
   * The beat period (ms, in the folded tempo range) the bass flux of the last BEAT_EVIDENCE_MS
   * repeats at best, or 0 without evidence. The flux is laid on an even grid of the window's
   * mean frame spacing by its own times: frames come unevenly (far apart while the page is busy,
   * in bursts with the audio clock), and read as evenly spaced they stretch or squeeze the period.
   */
  periodMs(now: number): number {
    const n = this.length;
    if (n < 2) return 0;
    const at = (back: number): number => (this.head - 1 - back + FLUX_TRAIL) % FLUX_TRAIL;
    let count = 1;
    while (count < n && now - this.fluxMs[at(count)] <= BEAT_EVIDENCE_MS) count++;
    const frameMs = (now - this.fluxMs[at(count - 1)]) / (count - 1);
    if (!(frameMs > 0)) return 0;
    // Autocorrelation per overlapping frame, but never as if less than half the window overlapped:
    // a long lag seen once in a short window is no evidence.
    const shortest = 60000 / TEMPO_FOLD_MAX / frameMs;
    const longest = 60000 / TEMPO_FOLD_MIN / frameMs;
    const maxLag = Math.min(count - 1, Math.ceil(longest * BEAT_COMB[BEAT_COMB.length - 1]) + 1);
    // Through the FFT, zero-padded past the longest lag: the window is up to 8 s of frames, and the
    // plain sums cost its square at the frame rates of fast displays.
    let size = 2;
    while (size < count + maxLag + 1) size <<= 1;
    const { re, im } = scratchOfSize(acfScratchBySize, size, () => ({ re: new Float64Array(size), im: new Float64Array(size) }));
    re.fill(0);
    im.fill(0);
    const oldestMs = this.fluxMs[at(count - 1)];
    for (let back = count - 1; back >= 0; back--) {
      const slot = Math.min(count - 1, Math.round((this.fluxMs[at(back)] - oldestMs) / frameMs));
      // Two frames on one slot read one block (the audio clock had not moved): keep the rise.
      re[slot] = Math.max(re[slot], this.flux[at(back)]);
    }
    // Spread over a frame either side: onsets land a frame early or late, and a lag of two or
    // four beats is rarely a whole multiple of the one-beat lag in frames.
    let before = 0;
    let here = re[0];
    for (let i = 0; i < count; i++) {
      const after = i + 1 < count ? re[i + 1] : 0;
      re[i] = 0.25 * before + 0.5 * here + 0.25 * after;
      before = here;
      here = after;
    }
    autocorrelateInPlace(re, im);
    const r = re;
    for (let l = 0; l <= maxLag; l++) r[l] = r[l] / size / Math.max(count - l, count / 2);
    const acf = (lag: number): number => {
      const l = Math.floor(lag);
      if (l + 1 > maxLag) return 0;
      return r[l] + (r[l + 1] - r[l]) * (lag - l);
    };

    // Candidate periods a quarter frame apart, so two and four beats land where they truly are.
    // Scores at the FFT's rounding level (far below the zero lag) are no evidence either.
    let best = 1e-9 * r[0];
    let bestPeriod = 0;
    for (let period = shortest; period <= longest; period += 0.25) {
      let score = 0;
      for (const m of BEAT_COMB) score += acf(m * period);
      const octaves = Math.log2(60000 / (period * frameMs) / TEMPO_PRIOR_BPM) / TEMPO_PRIOR_OCTAVES;
      score *= Math.exp(-0.5 * octaves * octaves);
      if (score > best) {
        best = score;
        bestPeriod = period;
      }
    }
    return bestPeriod * frameMs;
  }
}
