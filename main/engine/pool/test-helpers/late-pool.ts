// A render pool one of whose workers comes late to every few frames (see late-render-worker).
import { RenderPool } from "../render-pool.js";
import { workerUrl } from "../worker-entry.js";

/** More than a frame: the others, and the main thread, have long finished what they could take. */
export const LATE_MS = 40;

export function latePool(size: number, lateIndex = 1, every = 3): RenderPool {
  const entry = { url: workerUrl("late-render-worker", new URL("./late-render-worker.ts", import.meta.url).href), data: { lateIndex, lateMs: LATE_MS, every } };
  return new RenderPool({ size, entry });
}
