// Runs every benchmark file in this folder, one process each, so one benchmark's
// garbage and JIT state never colour the next one's figures.
import { readdirSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    execFileSync(process.execPath, ["--import", "tsx", join(here, file)], { stdio: "inherit" });
  } catch {
    failed++;
    console.error(`${file} failed`);
  }
}
if (failed > 0) process.exitCode = 1;
