/*
 * Checks the bench report's wording and the runner's handling of a whole run. The formatting tests
 * call the report functions directly on literal figures. The runner tests write small benchmark
 * files into a temporary folder and let runBenchmarks start each as a real child process, so
 * figures travel through the JSON-lines file and back. Only what the runner itself prints is
 * captured; the children write straight to the inherited console.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { budgetSummary, formatFigure } from "./report.js";
import { runBenchmarks } from "./runner.js";

/**
 * Absolute, because the generated files live in the system's temporary folder, where a relative
 * import would not find the report module.
 */
const REPORT = fileURLToPath(new URL("./report.ts", import.meta.url));

/** A benchmark file that reports the given figures. */
function benchFile(folder: string, name: string, figures: object[], fails = false): string {
  const path = join(folder, name);
  const calls = figures.map((f) => `reportFigure(${JSON.stringify(f)});`).join("\n");
  // The throw comes after the report calls, so a failing file has already recorded its figures
  // when its process ends with an error.
  writeFileSync(path, `import { reportFigure } from ${JSON.stringify(REPORT)};\n${calls}\n${fails ? 'throw new Error("broke");' : ""}\n`);
  return path;
}

describe("budgetSummary", () => {
  // A value equal to its budget counts as within it: 5 of 5 ms passes, while 5.5 of 5 ms is over
  // at 110.0%.
  it.each([
    ["all within", [{ name: "a", value: 5, unit: "ms", budget: 5 }], ["All 1 figures with a budget are within it."]],
    [
      "two over",
      [
        { name: "tick 16x16 p99", value: 30, unit: "ms", budget: 25 },
        { name: "ok", value: 1, unit: "ms", budget: 25 },
        { name: "effect plasma", value: 5.5, unit: "ms", budget: 5 },
      ],
      [
        "2 of 3 figures over budget:",
        "  over budget: tick 16x16 p99: 30.000 ms (120.0% of 25 ms budget)",
        "  over budget: effect plasma: 5.500 ms (110.0% of 5 ms budget)",
      ],
    ],
  ])("%s", (_what, figures, lines) => {
    expect(budgetSummary(figures)).toEqual(lines);
  });

  it("marks an over-budget figure where it is printed, and only that one", () => {
    expect(formatFigure({ name: "x", value: 26, unit: "ms", budget: 25 })).toMatch(/104\.0% of 25 ms budget\) {2}OVER BUDGET$/);
    expect(formatFigure({ name: "x", value: 25, unit: "ms", budget: 25 })).not.toContain("OVER");
    expect(formatFigure({ name: "x", value: 99, unit: "ms" })).not.toContain("OVER");
  });
});

describe("runBenchmarks", () => {
  const run = (files: string[]) => {
    const lines: string[] = [];
    const result = runBenchmarks(files, (line) => lines.push(line));
    return { ...result, lines };
  };

  it("ends with one line per figure over its budget and fails the run", () => {
    const folder = mkdtempSync(join(tmpdir(), "bench-runner-"));
    // Four figures are reported but the summary counts three: "no budget" is printed by its
    // process and never recorded.
    const result = run([
      benchFile(folder, "a.bench.ts", [
        { name: "fast", value: 1, unit: "ms", budget: 25 },
        { name: "slow", value: 40, unit: "ms", budget: 25 },
      ]),
      benchFile(folder, "b.bench.ts", [{ name: "no budget", value: 99, unit: "ms" }, { name: "heavy", value: 6, unit: "ms", budget: 5 }]),
    ]);
    expect(result.exitCode).toBe(1);
    expect(result.lines.slice(-3)).toEqual([
      "2 of 3 figures over budget:",
      "  over budget: slow: 40.000 ms (160.0% of 25 ms budget)",
      "  over budget: heavy: 6.000 ms (120.0% of 5 ms budget)",
    ]);
  }, 30_000);

  it("passes a run whose figures are all within budget", () => {
    const folder = mkdtempSync(join(tmpdir(), "bench-runner-"));
    const result = run([benchFile(folder, "a.bench.ts", [{ name: "fast", value: 1, unit: "ms", budget: 25 }])]);
    expect(result.exitCode).toBe(0);
    expect(result.lines.at(-1)).toBe("All 1 figures with a budget are within it.");
  }, 30_000);

  // Each file uses its arguments as the figure's name, so the summary shows what it received. With
  // a budget of 0 the value 1 is over, yet no ratio is printed, since ratioText leaves it out for
  // a zero budget.
  it("hands the switches to every file as its arguments", () => {
    const folder = mkdtempSync(join(tmpdir(), "bench-runner-"));
    const files = ["a.bench.ts", "b.bench.ts"].map((name) => {
      const path = join(folder, name);
      writeFileSync(path, `import { reportFigure } from ${JSON.stringify(REPORT)};\nreportFigure({ name: process.argv.slice(2).join(" "), value: 1, unit: "x", budget: 0 });\n`);
      return path;
    });
    const lines: string[] = [];
    runBenchmarks(files, (line) => lines.push(line), ["--seconds=5", "--look=plasma"]);
    expect(lines.filter((line) => line.startsWith("  over budget:"))).toEqual([
      "  over budget: --seconds=5 --look=plasma: 1.000 x",
      "  over budget: --seconds=5 --look=plasma: 1.000 x",
    ]);
  }, 30_000);

  it("fails a run in which a file broke, and names it", () => {
    const folder = mkdtempSync(join(tmpdir(), "bench-runner-"));
    // The one figure is within budget (1 of 25 ms), so the exit code of 1 can come only from the
    // failed file.
    const result = run([benchFile(folder, "broken.bench.ts", [{ name: "fast", value: 1, unit: "ms", budget: 25 }], true)]);
    expect(result.exitCode).toBe(1);
    expect(result.failedFiles).toEqual(["broken.bench.ts"]);
    expect(result.lines.at(-1)).toBe("failed to run: broken.bench.ts");
  }, 30_000);
});
