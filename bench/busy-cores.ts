// One busy process per core beside a benchmark, as on a shared machine.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { ROOT } from "../tools/harness/main-process.js";

export type Load = "quiet" | "loaded";
export const LOADS: readonly Load[] = ["quiet", "loaded"];

/** Starts the load a run asks for; answers how to stop it. The busy processes also end with this one. */
export function startLoad(load: Load): () => void {
  if (load === "quiet") return () => undefined;
  const busy = Array.from({ length: availableParallelism() }, () => spawn(process.execPath, [join(ROOT, "scripts", "busy-core.mjs")], { stdio: "ignore" }));
  return () => busy.forEach((b) => b.kill());
}
