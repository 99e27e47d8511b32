// Entry of a render worker thread: takes frame jobs from the pool and runs its part of each.
import { parentPort, workerData } from "node:worker_threads";
import type { FrameJob, WorkerInit, WorkerMessage } from "./render-job.js";
import { WorkerFrameRenderer } from "./worker-frame.js";

const port = parentPort;
if (!port) throw new Error("the render worker runs only as a worker thread");
const init = workerData as WorkerInit;
const post = (message: WorkerMessage): void => port.postMessage(message);
const renderer = new WorkerFrameRenderer(init.index, init.control, (frame, error) => {
  const failure = error instanceof Error ? error : new Error(String(error));
  post({ kind: "failed", frame, message: failure.message, stack: failure.stack });
});
port.on("message", (job: FrameJob) => renderer.run(job));
post({ kind: "ready" });
