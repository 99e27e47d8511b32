// Beat accuracy against a known grid: F-measure within a tolerance after removing the
// detector's constant latency (analyser window and smoothing delay every beat alike).

export interface BeatScore {
  fMeasure: number;
  precision: number;
  recall: number;
  /** Median offset of detected beats from their nearest true beat, ms, removed before matching. */
  latencyMs: number;
  matched: number;
  detected: number;
  expected: number;
}

export interface BeatScoreOptions {
  toleranceMs?: number;
  /** Only beats (true and detected) from this time on count. */
  fromMs?: number;
  /** Only beats before this time count. */
  toMs?: number;
}

function nearest(sorted: readonly number[], t: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= t) lo = mid;
    else hi = mid;
  }
  return Math.abs(sorted[lo] - t) <= Math.abs(sorted[hi] - t) ? sorted[lo] : sorted[hi];
}

export function scoreBeats(detectedMs: readonly number[], truthMs: readonly number[], options: BeatScoreOptions = {}): BeatScore {
  const tolerance = options.toleranceMs ?? 70;
  const from = options.fromMs ?? -Infinity;
  const to = options.toMs ?? Infinity;
  const truth = truthMs.filter((t) => t >= from && t < to).sort((a, b) => a - b);
  const offsets = truth.length > 0 ? detectedMs.map((d) => d - nearest(truth, d)).sort((a, b) => a - b) : [];
  const latencyMs = offsets.length > 0 ? offsets[Math.floor(offsets.length / 2)] : 0;
  const detected = detectedMs
    .map((d) => d - latencyMs)
    .filter((d) => d >= from - tolerance && d < to)
    .sort((a, b) => a - b);

  // Greedy one-to-one matching in time order: both lists are sorted and far sparser than the tolerance.
  let matched = 0;
  let j = 0;
  for (const t of truth) {
    while (j < detected.length && detected[j] < t - tolerance) j++;
    if (j < detected.length && Math.abs(detected[j] - t) <= tolerance) {
      matched++;
      j++;
    }
  }
  const precision = detected.length > 0 ? matched / detected.length : 0;
  const recall = truth.length > 0 ? matched / truth.length : 0;
  const fMeasure = precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
  return { fMeasure, precision, recall, latencyMs, matched, detected: detected.length, expected: truth.length };
}

/** Whether a tempo sits within `tolerance` of `truth` times 2 or 1/2 (the common octave slips), or 3/2 and 2/3. */
export function isOctaveError(bpm: number, truth: number, tolerance = 0.04): boolean {
  return [2, 0.5, 1.5, 2 / 3].some((r) => Math.abs(bpm - truth * r) / (truth * r) <= tolerance);
}
