// Runs benchmark files one process each, so one benchmark's garbage and JIT state never colour
// the next one's figures, and ends with the figures that are over their budget.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { BENCH_FIGURES_ENV, budgetSummary, isOverBudget, type BenchFigure } from "./report.js";

export interface BenchRun {
  /** 0 when every file ran and every figure is within its budget. */
  exitCode: number;
  figures: BenchFigure[];
  failedFiles: string[];
}

/** Runs each file with the given switches ("--seconds=5", say) as its arguments. */
export function runBenchmarks(files: readonly string[], print: (line: string) => void = console.log, switches: readonly string[] = []): BenchRun {
  const folder = mkdtempSync(join(tmpdir(), "vexmori-bench-"));
  const figuresFile = join(folder, "figures.jsonl");
  const failedFiles: string[] = [];
  try {
    for (const file of files) {
      print(`\n== ${basename(file)}`);
      try {
        execFileSync(process.execPath, ["--import", "tsx", file, ...switches], { stdio: "inherit", env: { ...process.env, [BENCH_FIGURES_ENV]: figuresFile } });
      } catch {
        failedFiles.push(basename(file));
        print(`${basename(file)} failed`);
      }
    }
    let text = "";
    try {
      text = readFileSync(figuresFile, "utf8");
    } catch {
      // No benchmark reported a figure with a budget.
    }
    const figures = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as BenchFigure);
    print("");
    for (const line of budgetSummary(figures)) print(line);
    for (const file of failedFiles) print(`failed to run: ${file}`);
    const exitCode = failedFiles.length > 0 || figures.some(isOverBudget) ? 1 : 0;
    return { exitCode, figures, failedFiles };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
