// The loop a render worker thread runs. It waits on the pool's control block for the next frame
// job, reads the job from the shared job area, takes any new layout first (sent to it as a
// message), runs its part of the frame and sends its devices' packets. Between jobs it blocks;
// it returns to its event loop only while its sends are under way. The pool terminates the thread.
import { deserialize } from "node:v8";
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import { CTRL_JOB_LENGTH, CTRL_JOB_SEQ } from "../control-block.js";
import type { FrameJob, LayoutJob, WorkerInit, WorkerMessage } from "../frame-job.js";
import type { CanvasRenderer } from "../../effect-to-world.js";
import { FrameShareRenderer } from "./frame-share-renderer.js";

export interface RenderWorkerOptions {
  /** Draws one effect on one canvas; the effect dispatch unless given. */
  draw?: CanvasRenderer;
  /** Called with each job before it runs. */
  beforeFrame?: (job: FrameJob, init: WorkerInit) => void;
}

export function startRenderWorker(options: RenderWorkerOptions = {}): void {
  const port = parentPort;
  if (!port) throw new Error("the render worker runs only as a worker thread");
  const init = workerData as WorkerInit;
  const control = new Int32Array(init.control);
  const jobBytes = new Uint8Array(init.jobArea);
  const post = (message: WorkerMessage): void => port.postMessage(message);
  const renderer = new FrameShareRenderer(
    init.index,
    init.control,
    (frame, error) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      post({ kind: "failed", frame, message: failure.message, stack: failure.stack });
    },
    options.draw,
    post,
  );

  /** Takes the layout messages waiting on the port, up to the given version. */
  const takeLayouts = (version: number): void => {
    // The pool posts a layout before the job that needs it, so it is there by the time the job is.
    for (let tries = 0; renderer.layoutVersion < version && tries < 1000; tries++) {
      const received = receiveMessageOnPort(port as MessagePort) as { message: LayoutJob } | undefined;
      if (received) renderer.adopt(received.message);
      else Atomics.wait(control, CTRL_JOB_SEQ, Atomics.load(control, CTRL_JOB_SEQ), 1);
    }
  };

  const serve = async (from: number): Promise<void> => {
    let seen = from;
    for (;;) {
      Atomics.wait(control, CTRL_JOB_SEQ, seen);
      const seq = Atomics.load(control, CTRL_JOB_SEQ);
      if (seq === seen) continue;
      seen = seq;
      const job = deserialize(jobBytes.subarray(0, Atomics.load(control, CTRL_JOB_LENGTH))) as FrameJob;
      takeLayouts(job.layoutVersion);
      options.beforeFrame?.(job, init);
      renderer.run(job);
      // The socket's completions need the event loop; the next job comes only after these.
      const sending = renderer.send(job);
      if (sending) await sending;
    }
  };

  // Jobs are only sent once this worker said it is ready, so none is missed by starting from here.
  const startSeq = Atomics.load(control, CTRL_JOB_SEQ);
  post({ kind: "ready" });
  setImmediate(() => void serve(startSeq));
}
