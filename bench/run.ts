// `npm run bench [-- NAME… --SWITCH…]`: every benchmark file in this folder (or those whose names
// hold one of the NAMEs), then one line per figure over its budget; the switches (arguments
// beginning with "--") go to every file. Exits 1 when a figure is over or a file failed: the
// machine may be shared and the figures noisy, so run again before believing one.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runBenchmarks } from "./runner.js";

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const switches = args.filter((a) => a.startsWith("--"));
const only = args.filter((a) => !a.startsWith("--"));
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => join(here, f));

process.exitCode = runBenchmarks(files, console.log, switches).exitCode;
