// How a render worker thread is started: where its code is (the built file, or the TypeScript
// source loaded through tsx under tests and benchmarks) and the engine flags it starts with.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { Worker } from "node:worker_threads";
import type { WorkerInit } from "./frame-job.js";

/**
 * Each half of the young generation a worker starts with, in MB. Each frame leaves garbage (the
 * job, the sends, the looks' temporaries), and a worker collecting it holds everyone up at the
 * next barrier: a larger nursery collects about half as often, at about the same cost each time.
 * Workers take it from the engine's flags when they start; the main thread's heap stays as it is.
 */
const WORKER_SEMI_SPACE_MB = 16;
let workerHeapSet = false;

function setWorkerHeap(): void {
  if (workerHeapSet) return;
  workerHeapSet = true;
  setFlagsFromString(`--min-semi-space-size=${WORKER_SEMI_SPACE_MB}`);
}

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
  const boot = `const api = await import(${JSON.stringify(tsx)}); (api.register ?? api.default.register)(); await import(${JSON.stringify(source)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
}

function tsxLoaderUrl(base: string): string {
  const resolve = (import.meta as { resolve?: (specifier: string) => string }).resolve;
  if (typeof resolve === "function") return resolve("tsx/esm/api");
  return pathToFileURL(createRequire(base).resolve("tsx/esm/api")).href;
}

/** Starts one worker thread of the entry with its start data. */
export function startWorker(entry: WorkerEntry, init: WorkerInit): Worker {
  setWorkerHeap();
  const worker = new Worker(entry.url, { workerData: { ...entry.data, ...init } });
  // The pool ends with its owner's dispose; it never keeps the process alive on its own.
  worker.unref();
  return worker;
}
