// A render worker that the system seems to run late: before every `every`-th frame it sleeps for
// `lateMs`, longer than a frame, so the frame goes on without it wherever it can.
import { workerData } from "node:worker_threads";
import { startRenderWorker } from "../worker/worker-loop.js";

interface Lateness {
  index: number;
  lateIndex: number;
  lateMs: number;
  every: number;
}

const lateness = workerData as Lateness;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

startRenderWorker({
  beforeFrame: (job) => {
    if (lateness.index === lateness.lateIndex && job.frame % lateness.every === 0) Atomics.wait(sleeper, 0, 0, lateness.lateMs);
  },
});
