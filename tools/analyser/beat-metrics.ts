// Beat accuracy against a known grid, as the lights show it: a detected beat counts for a true
// beat only when it comes at it or up to MAX_LATENCY_MS after it. Lights never come early, and
// a beat half a beat late is on the off-beat, not late.

/** Latest a detected beat may come after its true beat and still count. */
export const MAX_LATENCY_MS = 120;
/** Beats before this time are not scored: the tempo and the grid are still being found. */
export const SCORE_FROM_MS = 8000;

export interface BeatScore {
  fMeasure: number;
  precision: number;
  recall: number;
  /** Median delay of the matched beats after their true beats, ms; 0 when none matched. */
  latencyMs: number;
  matched: number;
  detected: number;
  expected: number;
}

export interface BeatScoreOptions {
  /** Latest a beat may come after its true beat, ms; MAX_LATENCY_MS by default. */
  maxLatencyMs?: number;
  /** Only beats (true and detected) from this time on count; SCORE_FROM_MS by default. */
  fromMs?: number;
  /** Only beats before this time count. */
  toMs?: number;
}

/** The last true beat at or before `t`, or null: the beat a detected beat at `t` answers, if any. */
function followedBeat(truthMs: readonly number[], t: number): number | null {
  let found: number | null = null;
  for (const beat of truthMs) if (beat <= t && (found === null || beat > found)) found = beat;
  return found;
}

const inSpan = (t: number, from: number, to: number): boolean => t >= from && t < to;

/**
 * Detected beats are scored in the span of the true beat they follow, so a beat that answers the
 * last true beat before `fromMs` is neither a hit nor a false beat.
 */
export function scoreBeats(detectedMs: readonly number[], truthMs: readonly number[], options: BeatScoreOptions = {}): BeatScore {
  const maxLatency = options.maxLatencyMs ?? MAX_LATENCY_MS;
  const from = options.fromMs ?? SCORE_FROM_MS;
  const to = options.toMs ?? Infinity;
  const truth = truthMs.filter((t) => inSpan(t, from, to)).sort((a, b) => a - b);
  const detected = detectedMs.filter((d) => inSpan(followedBeat(truthMs, d) ?? d, from, to)).sort((a, b) => a - b);

  // One-to-one in time order: each true beat takes the first detected beat in its window.
  const delays: number[] = [];
  let j = 0;
  for (const t of truth) {
    while (j < detected.length && detected[j] < t) j++;
    if (j < detected.length && detected[j] - t <= maxLatency) {
      delays.push(detected[j] - t);
      j++;
    }
  }
  const matched = delays.length;
  delays.sort((a, b) => a - b);
  const precision = detected.length > 0 ? matched / detected.length : 0;
  const recall = truth.length > 0 ? matched / truth.length : 0;
  const fMeasure = precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
  const latencyMs = matched > 0 ? delays[Math.floor(matched / 2)] : 0;
  return { fMeasure, precision, recall, latencyMs, matched, detected: detected.length, expected: truth.length };
}

/** Whether a tempo sits within `tolerance` of `truth` times 2 or 1/2 (the common octave slips), or 3/2 and 2/3. */
export function isOctaveError(bpm: number, truth: number, tolerance = 0.04): boolean {
  return [2, 0.5, 1.5, 2 / 3].some((r) => Math.abs(bpm - truth * r) / (truth * r) <= tolerance);
}

/** Whether a tempo sits within `tolerance` of 3/2 or 2/3 of `truth`, in any octave: the beat read from dotted figures. */
export function isThirdsError(bpm: number, truth: number, tolerance = 0.04): boolean {
  if (!(bpm > 0) || !(truth > 0)) return false;
  const octaves = Math.log2(bpm / truth);
  const within = Math.log2(1 + tolerance);
  const fraction = octaves - Math.floor(octaves);
  return Math.abs(fraction - Math.log2(1.5)) <= within || Math.abs(fraction - Math.log2(4 / 3)) <= within;
}
