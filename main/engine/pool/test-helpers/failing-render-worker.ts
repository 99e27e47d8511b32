// A render worker that misbehaves once, for the pool's failure tests. Its start data names the
// worker index, the first frame it may fail on and how it fails: "throw" (a look throws while
// drawing, on the first such frame it draws in), "exit" (the thread ends) or "hang" (the thread
// stops answering). The start data's shared flag makes it once per pool: a replacement behaves.
import { renderEffect } from "../../effects/index.js";
import { startRenderWorker } from "../worker/worker-loop.js";
import { workerData } from "node:worker_threads";

interface Failure {
  failIndex: number;
  failFrame: number;
  failMode: "throw" | "exit" | "hang";
  /** Int32: 1 once a worker of the pool has failed. */
  failed: SharedArrayBuffer;
}

const failure = workerData as Failure & { index: number };
const failed = new Int32Array(failure.failed);
let due = false;

startRenderWorker({
  draw: (effectId, params) => {
    if (due && Atomics.compareExchange(failed, 0, 0, 1) === 0) throw new Error("a look failed on purpose");
    renderEffect(effectId, params);
  },
  beforeFrame: (job) => {
    due = failure.index === failure.failIndex && job.frame >= failure.failFrame && Atomics.load(failed, 0) === 0;
    if (!due || failure.failMode === "throw") return;
    Atomics.store(failed, 0, 1);
    if (failure.failMode === "exit") process.exit(3);
    for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  },
});
