// The control block: Int32 entries in shared memory where the pool and its workers meet. The
// pool bumps the job sequence for each frame; the workers count themselves in when done, wait
// for each other at barriers between the steps of a frame, and leave at once when the pool
// aborts a frame.
import { TARGET_SLOTS } from "./frame-job.js";

/** Bytes of the job area: a job is a few kilobytes at most (settings, audio, parameters). */
export const JOB_AREA_BYTES = 64 * 1024;

// Control block: Int32 entries.
export const CTRL_BARRIER_COUNT = 0;
export const CTRL_BARRIER_GEN = 1;
/** Workers that finished the current frame. */
export const CTRL_DONE = 2;
/** 1 + the index of the first worker that failed this frame, 0 when none did. */
export const CTRL_FAILED = 3;
/** Set by the pool to end a frame early: a worker died or hung. */
export const CTRL_ABORT = 4;
/** The scatter source's state after the frame, as written back by the worker that drew in turn. */
export const CTRL_RANDOM_STATE = 5;
/** Bumped for each new job in the job area; the workers wait on it. */
export const CTRL_JOB_SEQ = 6;
/** Length in bytes of the job in the job area. */
export const CTRL_JOB_LENGTH = 7;
/** Workers done with the current frame's sends. */
export const CTRL_SENT = 8;
/** Set by the pool to end the current frame's sends before their next packet (a blackout). */
export const CTRL_SEND_CANCEL = 9;
/** Per target slot: the next chunk of rows of a band look to be claimed by a worker. */
export const CTRL_CHUNK_CLAIM_BASE = 10;
/** Then one entry per worker: the last frame it finished; then one per worker: the last frame it finished sending. */
export const CTRL_FINISHED_BASE = CTRL_CHUNK_CLAIM_BASE + TARGET_SLOTS;

export function controlLength(workers: number): number {
  return CTRL_FINISHED_BASE + 2 * workers;
}

function workerCount(control: Int32Array): number {
  return (control.length - CTRL_FINISHED_BASE) / 2;
}

/** The control entry where worker `index` records the last frame whose sends it finished. */
export function sentEntry(control: Int32Array, index: number): number {
  return CTRL_FINISHED_BASE + workerCount(control) + index;
}

/**
 * Counts a worker in at a counter the pool waits on. Only the last one in wakes the pool: a
 * wake-up per worker would cost the main thread a task each, for nothing.
 */
export function countIn(control: Int32Array, entry: number): void {
  if (Atomics.add(control, entry, 1) + 1 >= workerCount(control)) Atomics.notify(control, entry);
}

/** Thrown in a worker when the pool ended the frame: it leaves the frame at once. */
export class FrameAborted extends Error {
  constructor() {
    super("frame aborted");
  }
}

/**
 * Waits until all `participants` workers have arrived. The last to arrive opens the barrier
 * for everyone; an abort from the pool opens it too and throws FrameAborted.
 */
export function arriveAndWait(control: Int32Array, participants: number): void {
  const generation = Atomics.load(control, CTRL_BARRIER_GEN);
  if (Atomics.add(control, CTRL_BARRIER_COUNT, 1) === participants - 1) {
    Atomics.store(control, CTRL_BARRIER_COUNT, 0);
    Atomics.add(control, CTRL_BARRIER_GEN, 1);
    Atomics.notify(control, CTRL_BARRIER_GEN);
  } else {
    while (Atomics.load(control, CTRL_BARRIER_GEN) === generation) {
      Atomics.wait(control, CTRL_BARRIER_GEN, generation);
    }
  }
  if (Atomics.load(control, CTRL_ABORT) !== 0) throw new FrameAborted();
}
