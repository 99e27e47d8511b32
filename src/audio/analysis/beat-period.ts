// The beat period the flux of the bass and the mid band of the last seconds repeats at, by its autocorrelation.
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
/** Candidate periods are this many frames apart; a peak is the best within PEAK_FRAMES either side. */
const PERIOD_STEP = 0.25;
const PEAK_FRAMES = 1;
/** Flux frames kept for the beat period: the whole evidence window at up to 256 frames a second. */
const FLUX_TRAIL = 2048;
/**
 * The bands whose flux is kept: the bass, which says where the beat may be, and the mid band
 * where the snare and claps play, which settles between the bass's near rivals: a rival whose
 * score is BASS_RIVAL_SHARE of the bass's best or more, and that the mid band repeats at
 * MID_LEAD times better. Hats on every sixteenth (in the mid band too) repeat at every candidate
 * alike and settle nothing.
 */
const BANDS = 2;
const BASS_RIVAL_SHARE = 0.6;
const MID_LEAD = 1.3;

const acfScratchBySize = new Map<number, { re: Float64Array; im: Float64Array; bands: Float64Array[] }>();

export class BeatPeriod {
  private readonly flux = Array.from({ length: BANDS }, () => new Float32Array(FLUX_TRAIL));
  private readonly fluxMs = new Float64Array(FLUX_TRAIL);
  private length = 0;
  private head = 0;

  reset(): void {
    for (const band of this.flux) band.fill(0);
    this.fluxMs.fill(0);
    this.length = 0;
    this.head = 0;
  }

  /** One frame's bass and mid-band flux, its block ending at `atMs` on the audio clock. */
  push(bassFlux: number, midFlux: number, atMs: number): void {
    this.flux[0][this.head] = bassFlux;
    this.flux[1][this.head] = midFlux;
    this.fluxMs[this.head] = atMs;
    this.head = (this.head + 1) % FLUX_TRAIL;
    this.length = Math.min(FLUX_TRAIL, this.length + 1);
  }

  /** How much of BEAT_EVIDENCE_MS the flux kept covers at `now`, 0..1: how far the period can be trusted yet. */
  evidence(now: number): number {
    if (this.length < 2) return 0;
    const oldest = this.length < FLUX_TRAIL ? 0 : this.head;
    return Math.min(1, Math.max(0, now - this.fluxMs[oldest]) / BEAT_EVIDENCE_MS);
  }

  /**
   * The beat period (ms, in the folded tempo range) the flux of the last BEAT_EVIDENCE_MS
   * repeats at best, or 0 without evidence. The flux is laid on an even grid of the window's
   * mean frame spacing by its own times: frames come unevenly (far apart while the page is busy,
   * in bursts with the audio clock), and read as evenly spaced they stretch or squeeze the period.
   */
  periodMs(now: number): number {
    return this.bestPeriodMs(now, 60000 / TEMPO_FOLD_MAX, 60000 / TEMPO_FOLD_MIN);
  }

  /** The period between `shortestMs` and `longestMs` the flux of the last BEAT_EVIDENCE_MS repeats at best, or 0. */
  private bestPeriodMs(now: number, shortestMs: number, longestMs: number): number {
    const n = this.length;
    if (n < 2) return 0;
    const at = (back: number): number => (this.head - 1 - back + FLUX_TRAIL) % FLUX_TRAIL;
    let count = 1;
    while (count < n && now - this.fluxMs[at(count)] <= BEAT_EVIDENCE_MS) count++;
    const frameMs = (now - this.fluxMs[at(count - 1)]) / (count - 1);
    if (!(frameMs > 0)) return 0;
    const shortest = shortestMs / frameMs;
    const longest = longestMs / frameMs;
    const maxLag = Math.min(count - 1, Math.ceil(longest * BEAT_COMB[BEAT_COMB.length - 1]) + 1);
    // Through the FFT, zero-padded past the longest lag: the window is up to 8 s of frames, and the
    // plain sums cost its square at the frame rates of fast displays.
    let size = 2;
    while (size < count + maxLag + 1) size <<= 1;
    const scratch = scratchOfSize(acfScratchBySize, size, () => ({
      re: new Float64Array(size),
      im: new Float64Array(size),
      bands: Array.from({ length: BANDS }, () => new Float64Array(size)),
    }));
    const { re, im } = scratch;
    const oldestMs = this.fluxMs[at(count - 1)];
    const heard: Array<Float64Array | null> = [];
    for (let band = 0; band < BANDS; band++) {
      re.fill(0);
      im.fill(0);
      const flux = this.flux[band];
      for (let back = count - 1; back >= 0; back--) {
        const slot = Math.min(count - 1, Math.round((this.fluxMs[at(back)] - oldestMs) / frameMs));
        // Two frames on one slot read one block (the audio clock had not moved): keep the rise.
        re[slot] = Math.max(re[slot], flux[at(back)]);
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
      // Autocorrelation per overlapping frame, but never as if less than half the window
      // overlapped: a long lag seen once in a short window is no evidence. Scores at the FFT's
      // rounding level (far below the zero lag) are no evidence either.
      const r = scratch.bands[band];
      for (let l = 0; l <= maxLag; l++) r[l] = re[l] / size / Math.max(count - l, count / 2);
      heard.push(r[0] > 0 ? r : null);
    }
    const scoreOf = (r: Float64Array, period: number): number => {
      let score = 0;
      for (const m of BEAT_COMB) {
        const lag = m * period;
        const l = Math.floor(lag);
        if (l + 1 <= maxLag) score += r[l] + (r[l + 1] - r[l]) * (lag - l);
      }
      const octaves = Math.log2(60000 / (period * frameMs) / TEMPO_PRIOR_BPM) / TEMPO_PRIOR_OCTAVES;
      return score * Math.exp(-0.5 * octaves * octaves);
    };
    const [bass, mid] = heard;
    if (!bass) return 0;

    // The bass's peaks, candidates a quarter frame apart, so two and four beats land where they
    // truly are. Only a peak counts, the best within a frame either side, and none within a frame
    // of the range's ends: there a score still rising toward a period outside the range (dotted
    // eighths at 128 BPM repeat at 171) is that period's slope, not a beat.
    const scores: number[] = [];
    for (let period = shortest - PEAK_FRAMES; period <= longest + PEAK_FRAMES; period += PERIOD_STEP) scores.push(scoreOf(bass, period));
    const reach = Math.round(PEAK_FRAMES / PERIOD_STEP);
    const peaks: Array<{ period: number; score: number }> = [];
    for (let i = 2 * reach; i < scores.length - 2 * reach; i++) {
      let top = true;
      for (let j = i - reach; j <= i + reach && top; j++) if (scores[j] > scores[i]) top = false;
      if (top && scores[i] > 1e-9 * bass[0]) peaks.push({ period: shortest - PEAK_FRAMES + i * PERIOD_STEP, score: scores[i] });
    }
    if (peaks.length === 0) return 0;
    let best = peaks.reduce((a, b) => (b.score > a.score ? b : a));
    // Of the bass's near rivals (2/3 of the beat, its 3/2) the mid band picks the one it repeats
    // at clearly better: a backbeat on 2 and 4 does not repeat at a beat and a half.
    if (mid) {
      const midOfBest = scoreOf(mid, best.period);
      let pick = best;
      for (const peak of peaks) {
        if (peak.score < BASS_RIVAL_SHARE * best.score) continue;
        if (scoreOf(mid, peak.period) > Math.max(MID_LEAD * midOfBest, scoreOf(mid, pick.period))) pick = peak;
      }
      best = pick;
    }
    const bestPeriod = best.period;
    return bestPeriod * frameMs;
  }
}
