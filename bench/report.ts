// Shared output format: every figure is printed beside its budget and the ratio to it. Run under
// `npm run bench`, each figure with a budget is also recorded (one JSON line in the file named by
// BENCH_FIGURES_ENV), so the run can end with the figures that are over.
import { appendFileSync } from "node:fs";

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

export const BENCH_FIGURES_ENV = "VEXMORI_BENCH_FIGURES";

export function isOverBudget(f: BenchFigure): boolean {
  return f.budget !== undefined && f.value > f.budget;
}

function ratioText(f: BenchFigure): string {
  return f.budget ? ` (${((f.value / f.budget) * 100).toFixed(1)}% of ${f.budget} ${f.unit} budget)` : "";
}

export function formatFigure(f: BenchFigure): string {
  return `${f.name.padEnd(56)} ${f.value.toFixed(3).padStart(10)} ${f.unit}${ratioText(f)}${isOverBudget(f) ? "  OVER BUDGET" : ""}`;
}

export function reportFigure(f: BenchFigure, env: NodeJS.ProcessEnv = process.env): void {
  console.log(formatFigure(f));
  const file = env[BENCH_FIGURES_ENV];
  if (file && f.budget !== undefined) appendFileSync(file, `${JSON.stringify(f)}\n`);
}

/** The closing lines of a run: one per figure over its budget, or one saying all are within. */
export function budgetSummary(figures: readonly BenchFigure[]): string[] {
  const over = figures.filter(isOverBudget);
  if (over.length === 0) return [`All ${figures.length} figures with a budget are within it.`];
  return [
    `${over.length} of ${figures.length} figures over budget:`,
    ...over.map((f) => `  over budget: ${f.name}: ${f.value.toFixed(3)} ${f.unit}${ratioText(f)}`),
  ];
}

/** Median and 99th percentile of a sample, sorted in place. */
export function percentiles(samples: number[]): { median: number; p99: number } {
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99) };
}
