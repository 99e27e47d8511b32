// A render worker that misbehaves on one frame, for the pool's failure tests. Its start data
// names the worker index, the frame and how it fails: "throw" (a look throws while drawing),
// "exit" (the thread ends) or "hang" (the thread stops answering).
import { renderEffect } from "../../effects/index.js";
import { startRenderWorker } from "../worker/worker-loop.js";
import { workerData } from "node:worker_threads";

interface Failure {
  failIndex: number;
  failFrame: number;
  failMode: "throw" | "exit" | "hang";
}

const failure = workerData as Failure & { index: number };
let throwing = false;

startRenderWorker({
  draw: (effectId, params) => {
    if (throwing) throw new Error("a look failed on purpose");
    renderEffect(effectId, params);
  },
  beforeFrame: (job) => {
    throwing = false;
    if (failure.index !== failure.failIndex || job.frame !== failure.failFrame) return;
    if (failure.failMode === "exit") process.exit(3);
    if (failure.failMode === "hang") for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    throwing = true;
  },
});
