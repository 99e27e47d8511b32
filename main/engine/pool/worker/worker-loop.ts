// The loop a render worker thread runs. Between frames it sleeps on the control block's event word
// (no CPU). For a frame it takes the job from its shared slot, takes any new layout and any states
// sent to it (messages on its channel, read at once), then works: the tasks it may take, then
// sleep until more are freed or the work is done, then the sends. A job that moves on while it
// sleeps means the frame went on without it (nothing was pinned to it). It returns to its event loop only while its sends are
// under way. A task that throws leaves everything this worker holds of the frame to the main
// thread; the pool then replaces the worker. The pool terminates the thread.
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { deserialize } from "node:v8";
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import type { DdpSocket } from "../../../devices/ddp.js";
import { RenderContext } from "../../render-context.js";
import type { CanvasRenderer } from "../../effect-to-world.js";
import {
  bumpEvent,
  CTRL_EVENT,
  CTRL_JOB_LENGTH,
  CTRL_JOB_SEQ,
  failedEntry,
  frameTag,
  JOB_SLOT_BYTES,
  joinedEntry,
  joinStat,
  seenEntry,
  monotonicMs,
  PHASE_SEND,
  postedStat,
  sleepOn,
  workDone,
} from "../control-block.js";
import type { FrameJob, StateMessage, WorkerInit, WorkerMessage } from "../frame-job.js";
import { FramePart } from "../frame-part.js";
import type { PartFrame } from "../frame-part.js";
import { deriveShare, phaseRanges } from "../layout-share.js";
import type { Share } from "../layout-share.js";
import { sendErrorOf } from "../send-report.js";

export interface RenderWorkerOptions {
  /** Draws one effect on one canvas; the effect dispatch unless given. */
  draw?: CanvasRenderer;
  /** Called with each job this worker takes part in, before it joins the frame. */
  beforeFrame?: (job: FrameJob, init: WorkerInit) => void;
}

/** A worker's start data: its init, and the channel to the main thread. */
export interface WorkerStart extends WorkerInit {
  channel: MessagePort;
}

/** How long a worker waits for a message the main thread posted before the job that needs it. */
const MESSAGE_WAIT_MS = 2000;

export function startRenderWorker(options: RenderWorkerOptions = {}): void {
  const port = parentPort;
  if (!port) throw new Error("the render worker runs only as a worker thread");
  const init = workerData as WorkerStart;
  const control = new Int32Array(init.control);
  const stats = new Float64Array(init.stats);
  const participants = init.main + 1;
  const jobArea = new Uint8Array(init.jobArea);
  const channel = init.channel;
  const post = (message: WorkerMessage): void => port.postMessage(message);
  const part = new FramePart(init.index, control, stats, new RenderContext(), options.draw, (frame, states) => {
    const message: StateMessage = { kind: "states", frame, states };
    channel.postMessage(message);
  });
  let share: Share | null = null;
  let socket: Socket | null = null;
  const openSocket = (): DdpSocket => {
    if (!socket) {
      const made = createSocket("udp4");
      // Errors outside a send are the main thread's to log; they never end the worker.
      made.on("error", (error) => post({ kind: "socket-error", error: sendErrorOf(error) }));
      socket = made;
    }
    return socket;
  };

  /**
   * The job of sequence `seq`, or null when a newer job was posted while it was read: from then on
   * the main thread may be writing the frame after it into the same slot.
   */
  const readJob = (seq: number): FrameJob | null => {
    const slot = seq % 2;
    const length = Atomics.load(control, CTRL_JOB_LENGTH + slot);
    try {
      const job = deserialize(jobArea.subarray(slot * JOB_SLOT_BYTES, slot * JOB_SLOT_BYTES + length)) as FrameJob;
      return Atomics.load(control, CTRL_JOB_SEQ) === seq ? job : null;
    } catch {
      return null;
    }
  };

  /** Takes the layout and the states the job needs; the main thread posted them before the job. */
  const takeMessages = (job: FrameJob): void => {
    let statesDue = job.adopt.includes(init.index);
    const deadline = performance.now() + MESSAGE_WAIT_MS;
    while ((share?.job.version !== job.layoutVersion || statesDue) && performance.now() < deadline) {
      const received = receiveMessageOnPort(channel) as { message: StateMessage } | undefined;
      if (!received) {
        Atomics.wait(control, CTRL_EVENT, Atomics.load(control, CTRL_EVENT), 1);
        continue;
      }
      const message = received.message;
      if (message.kind === "layout") share = deriveShare(message.job);
      else if (message.kind === "states") {
        part.adoptStates(message.states);
        if (message.frame === job.frame) statesDue = false;
      }
    }
    if (share?.job.version !== job.layoutVersion) throw new Error("frame job without its layout");
  };

  /**
   * The main thread hands everything this worker holds of the frame to itself and runs it
   * instead; the report is on the channel before the flag, so it is read with it.
   */
  const fail = (frame: number, error: unknown): void => {
    const failure = error instanceof Error ? error : new Error(String(error));
    const report: StateMessage = { kind: "failed", frame, message: failure.message, stack: failure.stack };
    channel.postMessage(report);
    Atomics.store(control, failedEntry(init.index), frame);
    bumpEvent(control);
  };

  const runFrame = async (job: FrameJob, seq: number): Promise<void> => {
    try {
      takeMessages(job);
    } catch (error) {
      fail(job.frame, error);
      return;
    }
    const current = share as Share;
    const chunks = current.chunkCount;
    const ranges = phaseRanges(job, chunks, current.job.destinations.length);
    const frame: PartFrame = { job, share: current, ranges, tag: frameTag(job.frame) };
    stats[joinStat(participants, init.index)] = monotonicMs() - stats[postedStat(participants)];
    Atomics.store(control, joinedEntry(init.index), job.frame);
    const moved = (): boolean => Atomics.load(control, CTRL_JOB_SEQ) !== seq;
    try {
      // What is free now, then sleep until more is freed or the work is done.
      for (;;) {
        const event = Atomics.load(control, CTRL_EVENT);
        if (!part.runWork(frame, moved)) return;
        if (workDone(control)) break;
        sleepOn(control, event);
      }
      if (ranges[PHASE_SEND].end > ranges[PHASE_SEND].start) await part.runSends(frame, openSocket, moved);
    } catch (error) {
      fail(job.frame, error);
    }
  };

  const serve = async (from: number): Promise<void> => {
    let seen = from;
    for (;;) {
      const event = Atomics.load(control, CTRL_EVENT);
      const seq = Atomics.load(control, CTRL_JOB_SEQ);
      // Awake and looking: the pool knows this worker answers, whether or not the job is its.
      Atomics.store(control, seenEntry(init.index), seq);
      if (seq === seen) {
        sleepOn(control, event);
        continue;
      }
      seen = seq;
      const job = readJob(seq);
      if (!job || !job.workers.includes(init.index)) continue;
      options.beforeFrame?.(job, init);
      await runFrame(job, seq);
    }
  };

  // Jobs name only workers that said they are ready, so none is missed by starting from here.
  const startSeq = Atomics.load(control, CTRL_JOB_SEQ);
  post({ kind: "ready" });
  setImmediate(() => void serve(startSeq));
}
