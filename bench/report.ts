// Shared output format: every figure is printed beside its budget and the ratio to it.
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

export function reportFigure(f: BenchFigure): void {
  const ratio = f.budget ? ` (${((f.value / f.budget) * 100).toFixed(1)}% of ${f.budget} ${f.unit} budget)` : "";
  console.log(`${f.name.padEnd(56)} ${f.value.toFixed(3).padStart(10)} ${f.unit}${ratio}`);
}

/** Median and 99th percentile of a sample, sorted in place. */
export function percentiles(samples: number[]): { median: number; p99: number } {
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99) };
}
