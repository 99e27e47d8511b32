// How a render worker thread is started: where its code is (the built file, or the TypeScript
// source loaded through tsx under tests and benchmarks), what it is handed, and its heap.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { MessageChannel, Worker } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import type { WorkerInit } from "./frame-job.js";

/**
 * A worker's young generation, in MB. A frame leaves little garbage on a worker (its job, a few
 * records per task); with the engine's default the nursery still grows to tens of MB on every
 * worker. Collections of a small one are short, and one no longer holds a frame up: whoever is
 * free takes the collecting worker's free work meanwhile.
 */
export const WORKER_YOUNG_GENERATION_MB = 4;

/** Where a worker's code is and what it is started with. */
export interface WorkerEntry {
  url: URL;
  /** Added to each worker's start data, beside its index and the control block. */
  data?: Record<string, unknown>;
}

/**
 * The render worker of this build: the compiled entry in worker/, or, when this module
 * runs from its TypeScript source (tests, benchmarks), the source file loaded through tsx.
 */
export function renderWorkerEntry(): WorkerEntry {
  return { url: workerUrl("worker/render-worker") };
}

/** A worker file by its path from this module without extension, for the built app and for sources alike. */
export function workerUrl(name: string, base: string = import.meta.url): URL {
  if (!base.endsWith(".ts")) return new URL(`./${name}.js`, base);
  const source = new URL(`./${name}.ts`, base).href;
  const tsx = tsxLoaderUrl(base);
  // No top-level await: Node 20 aborts the whole process when a worker is terminated while an
  // async module is still being evaluated, and the pool may end a worker that is still starting.
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { (api.register ?? api.default.register)(); return import(${JSON.stringify(source)}); });`;
  return new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
}

function tsxLoaderUrl(base: string): string {
  const resolve = (import.meta as { resolve?: (specifier: string) => string }).resolve;
  if (typeof resolve === "function") return resolve("tsx/esm/api");
  return pathToFileURL(createRequire(base).resolve("tsx/esm/api")).href;
}

/**
 * Starts one worker thread of the entry with its start data, and the channel both ends read
 * without waiting for their event loops (receiveMessageOnPort): this side is returned.
 */
export function startWorker(entry: WorkerEntry, init: WorkerInit): { worker: Worker; channel: MessagePort } {
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(entry.url, {
    workerData: { ...entry.data, ...init, channel: port2 },
    transferList: [port2],
    resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
  });
  // The pool ends with its owner's dispose; it never keeps the process alive on its own.
  worker.unref();
  port1.unref();
  return { worker, channel: port1 };
}
