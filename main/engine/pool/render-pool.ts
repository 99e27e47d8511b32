// The render pool: worker threads that draw a frame together, in shared memory, while the main
// thread stays free for the page and the network.
//
//   starting ──every worker ready──▶ ready ──runFrame──▶ running ──all drawn──▶ ready
//      ▲                                                    │        └─ with sends ─▶ sending ──all sent──▶ ready
//      │              a worker threw, died or hung: the frame is given up (the caller draws
//      └── replacing ◀─ it on the main thread) and those workers are replaced; likewise a
//                       worker that dies or hangs while sending
//   starting or replacing ──workers keep dying before they start──▶ unavailable
//   any ──dispose──▶ disposed
//
// While it is not ready (unavailable: never again), runFrame answers null at once and the caller draws on the main thread,
// so a starting or recovering pool never holds a frame up.
//
// Beside this file: which worker draws and sends what (work-split), the layout job and its shared
// buffers (layout-job), the frame job and the messages (frame-job), the control block the workers
// meet at (control-block), send outcomes (send-report), starting a thread (worker-entry); the
// worker's own side is in worker/.
import { availableParallelism } from "node:os";
import { serialize } from "node:v8";
import type { Worker } from "node:worker_threads";
import { LentDdpSequence } from "../../devices/ddp.js";
import type { DdpSequence, DebugLogFn } from "../../devices/ddp.js";
import { SCATTER_EFFECTS } from "../effects/index.js";
import { currentRandomSource, isSeededRandomSource } from "../effects/kit/random.js";
import {
  controlLength,
  CTRL_ABORT,
  CTRL_BARRIER_COUNT,
  CTRL_BARRIER_GEN,
  CTRL_CHUNK_CLAIM_BASE,
  CTRL_DONE,
  CTRL_FAILED,
  CTRL_FINISHED_BASE,
  CTRL_JOB_LENGTH,
  CTRL_JOB_SEQ,
  CTRL_RANDOM_STATE,
  CTRL_SEND_CANCEL,
  CTRL_SENT,
  JOB_AREA_BYTES,
  sentEntry,
} from "./control-block.js";
import { TARGET_SLOTS } from "./frame-job.js";
import type { FrameInputs, FrameJob, FrameSend, PoolTarget, TrailStep, WorkerInit, WorkerMessage } from "./frame-job.js";
import { LayoutJobs } from "./layout-job.js";
import type { LayoutRequest, LayoutState } from "./layout-job.js";
import { errorFromReport, readSendError, SEND_ERROR_BYTES, SEND_FAILED, SEND_OK } from "./send-report.js";
import { placeTarget } from "./work-split.js";
import { renderWorkerEntry, startWorker } from "./worker-entry.js";
import type { WorkerEntry } from "./worker-entry.js";

/** Workers for a machine: one per core but the main thread's, at least one. */
export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism() - 1);
}

/** How long a frame may take before its workers count as hung. */
export const FRAME_TIMEOUT_MS = 500;
/** How long the workers of an abandoned frame get to leave it before they are replaced too. */
const DRAIN_TIMEOUT_MS = 100;

export interface RenderPoolOptions {
  /** Number of workers; defaultPoolSize() when absent. */
  size?: number;
  entry?: WorkerEntry;
  frameTimeoutMs?: number;
  log?: DebugLogFn;
}

/**
 * A frame's DDP sends, made by the workers: which devices get it, each destination's numbering
 * lent for the frame, and where each device's outcome goes.
 */
export interface PoolSendOrder {
  readonly port: number;
  /** The numbering of each device that gets the frame, by id; devices skipped this frame are absent. */
  readonly sequences: ReadonlyMap<string, DdpSequence>;
  readonly cancelled: boolean;
  /** `hook` runs at once when the sends are ended early (a blackout). */
  onCancel(hook: () => void): void;
  sent(deviceId: string, ms: number): void;
  failed(deviceId: string, error: Error): void;
}

/** Everything one frame is drawn from. */
export interface PoolFrameRequest extends FrameInputs, LayoutRequest {
  targets: PoolTarget[];
  /** Gamma-encode, slice and send from the workers; null when nothing is streamed. */
  sends: PoolSendOrder | null;
}

export interface PoolFrameResult {
  /** The finished world frame, a view on shared memory valid until the next frame. */
  frame: Uint8Array;
  /** Resolves once every outcome of the frame's sends is in its order; null without sends. */
  sent: Promise<void> | null;
}

type PoolState = "starting" | "ready" | "running" | "sending" | "replacing" | "unavailable" | "disposed";

type WaitOutcome = "done" | "timeout" | "died";

/** Workers in a row that end before they start, after which the pool gives up. */
const MAX_START_FAILURES = 3;

interface Slot {
  worker: Worker;
  ready: boolean;
  /** The layout version this worker has been sent. */
  layoutSeen: number;
  exited: boolean;
}

export class RenderPool {
  readonly size: number;
  /** Frames the workers finished, and frames given up to the main thread after a failure. */
  readonly counts = { frames: 0, givenUp: 0 };
  private state: PoolState = "starting";
  private readonly slots: Slot[] = [];
  private readonly control: Int32Array;
  private readonly jobBytes: Uint8Array;
  private readonly entry: WorkerEntry;
  private readonly frameTimeoutMs: number;
  private readonly log: DebugLogFn | undefined;
  private frameNumber = 0;
  private readonly layouts: LayoutJobs;
  /** The trail history in the shared buffers: which one holds the last frame, and its size. */
  private trail = { held: false, index: 0, width: 0, height: 0 };
  /** Set when a worker exits during a frame; wakes the frame's wait. */
  private interrupt: (() => void) | null = null;
  private readonly readyWaiters: (() => void)[] = [];
  private startFailures = 0;

  constructor(options: RenderPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.entry = options.entry ?? renderWorkerEntry();
    this.frameTimeoutMs = options.frameTimeoutMs ?? FRAME_TIMEOUT_MS;
    this.log = options.log;
    this.layouts = new LayoutJobs(this.size);
    this.control = new Int32Array(new SharedArrayBuffer(controlLength(this.size) * 4));
    this.jobBytes = new Uint8Array(new SharedArrayBuffer(JOB_AREA_BYTES));
    for (let k = 0; k < this.size; k++) this.slots.push(this.spawn(k));
  }

  /** Disposed, or given up: no worker will draw again. */
  private get ended(): boolean {
    return this.state === "disposed" || this.state === "unavailable";
  }

  /** Every worker has started and no frame is running. */
  get ready(): boolean {
    return this.state === "ready";
  }

  /** Resolves once every worker has started, or the pool was disposed or gave up. */
  whenReady(): Promise<void> {
    if (this.state !== "starting" && this.state !== "replacing") return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  private becomeReadyIfAllStarted(): void {
    if ((this.state !== "starting" && this.state !== "replacing") || !this.slots.every((s) => s.ready)) return;
    if (this.state === "starting") this.log?.("render", "info", `render pool ready: ${this.size} worker(s)`);
    this.state = "ready";
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /**
   * Draws one frame on the workers. Null when the pool cannot take it (not ready, or a look
   * needs the main thread's scatter source) or when the frame failed: the caller then draws it
   * on the main thread.
   */
  async runFrame(request: PoolFrameRequest): Promise<PoolFrameResult | null> {
    if (this.state !== "ready") return null;
    const random = currentRandomSource();
    const seeded = isSeededRandomSource(random) ? random : null;
    const scatter = request.render && request.targets.some((t) => SCATTER_EFFECTS.has(t.effectId));
    // A source that is neither the runtime's nor a seeded one lives on the main thread only.
    if (scatter && !seeded && random !== Math.random) return null;

    const layoutState = this.layouts.jobFor(request);
    const frame = ++this.frameNumber;
    const trail = this.trailStep(request);
    const { layout: _layout, devices: _devices, ambientIds: _ambientIds, targets, sends, ...inputs } = request;
    const job: FrameJob = {
      ...inputs,
      frame,
      layoutVersion: layoutState.job.version,
      targets: request.render ? targets.map((t) => placeTarget(t, seeded !== null, this.size)) : [],
      trails: trail,
      prevIndex: this.trail.index,
      randomState: seeded ? seeded.state : null,
      encode: sends !== null,
      send: sends ? this.frameSend(sends, layoutState) : null,
    };

    // One job for everyone, in shared memory: a message per worker would cost this thread more.
    const bytes = serialize(job);
    if (bytes.length > this.jobBytes.length) {
      this.log?.("render", "warn", `frame job of ${bytes.length} bytes does not fit the job area; drawn on the main thread`);
      return null;
    }
    for (const slot of this.slots) {
      if (slot.layoutSeen === layoutState.job.version) continue;
      slot.worker.postMessage(layoutState.job);
      slot.layoutSeen = layoutState.job.version;
    }
    const c = this.control;
    Atomics.store(c, CTRL_DONE, 0);
    Atomics.store(c, CTRL_FAILED, 0);
    Atomics.store(c, CTRL_ABORT, 0);
    Atomics.store(c, CTRL_BARRIER_COUNT, 0);
    Atomics.store(c, CTRL_SENT, 0);
    for (let slot = 0; slot < TARGET_SLOTS; slot++) Atomics.store(c, CTRL_CHUNK_CLAIM_BASE + slot, 0);
    Atomics.store(c, CTRL_SEND_CANCEL, sends?.cancelled ? 1 : 0);
    if (sends) this.lend(sends, layoutState);
    this.jobBytes.set(bytes);
    Atomics.store(c, CTRL_JOB_LENGTH, bytes.length);
    this.state = "running";
    Atomics.add(c, CTRL_JOB_SEQ, 1);
    Atomics.notify(c, CTRL_JOB_SEQ);
    const outcome = await this.waitFor(CTRL_DONE, performance.now() + this.frameTimeoutMs);
    if (this.ended) {
      // Workers ended part-way may have numbered packets already: the main thread goes on after them.
      if (sends) this.takeBack(sends, layoutState);
      return null;
    }

    const failedIndex = Atomics.load(c, CTRL_FAILED) - 1;
    if (outcome === "done" && failedIndex < 0) {
      this.counts.frames++;
      if (request.render && trail !== "off") this.trail = { held: true, index: 1 - this.trail.index, width: request.layout.worldWidth, height: request.layout.worldHeight };
      if (seeded && job.targets.some((t) => t.placement === "device-in-turn")) seeded.state = Atomics.load(c, CTRL_RANDOM_STATE) >>> 0;
      const result = layoutState.targetViews[request.resultSlot];
      if (!sends) {
        this.state = "ready";
        return { frame: result, sent: null };
      }
      this.state = "sending";
      return { frame: result, sent: this.finishSends(frame, sends, layoutState) };
    }
    this.counts.givenUp++;
    // Workers that were past the failure's notice may be sending: their numbers count all the same.
    if (sends && outcome === "done") await this.waitFor(CTRL_SENT, performance.now() + this.frameTimeoutMs);
    await this.recover(frame, outcome, failedIndex);
    if (sends) this.takeBack(sends, layoutState);
    return null;
  }

  /** Which devices the workers send this frame; the frame's outcomes start empty. */
  private frameSend(sends: PoolSendOrder, state: LayoutState): FrameSend {
    const devices = new Uint8Array(state.job.devices.length);
    state.job.devices.forEach((device, d) => {
      if (sends.sequences.has(device.id)) devices[d] = 1;
    });
    state.outcomes.fill(0);
    return { port: sends.port, devices };
  }

  /** Lends each destination's numbering to the shared slot its worker stamps from. */
  private lend(sends: PoolSendOrder, state: LayoutState): void {
    const c = this.control;
    sends.onCancel(() => Atomics.store(c, CTRL_SEND_CANCEL, 1));
    state.job.devices.forEach((device, d) => {
      const sequence = sends.sequences.get(device.id);
      if (sequence && state.job.destinations[d] === d) LentDdpSequence.lend(state.sequences, d, sequence);
    });
  }

  /** Takes every lent numbering back: a worker that is still sending can stamp nothing more. */
  private takeBack(sends: PoolSendOrder, state: LayoutState): void {
    state.job.devices.forEach((device, d) => {
      const sequence = sends.sequences.get(device.id);
      if (sequence && state.job.destinations[d] === d) LentDdpSequence.takeBack(state.sequences, d, sequence);
    });
  }

  /** Waits for the workers' sends and hands each device's outcome to the order. */
  private async finishSends(frame: number, sends: PoolSendOrder, state: LayoutState): Promise<void> {
    const outcome = await this.waitFor(CTRL_SENT, performance.now() + this.frameTimeoutMs);
    this.takeBack(sends, state);
    state.job.devices.forEach((device, d) => {
      const result = state.outcomes[d];
      if (result === SEND_OK) sends.sent(device.id, state.sendMs[d]);
      else if (result === SEND_FAILED) sends.failed(device.id, errorFromReport(readSendError(state.sendErrors.subarray(d * SEND_ERROR_BYTES, (d + 1) * SEND_ERROR_BYTES))));
    });
    if (this.ended) return;
    if (outcome === "done") {
      this.state = "ready";
      return;
    }
    this.state = "replacing";
    const c = this.control;
    const replace = this.slots.flatMap((slot, k) => (slot.exited || Atomics.load(c, sentEntry(c, k)) !== frame ? [k] : []));
    if (outcome === "timeout") this.log?.("render", "error", `the DDP sends of frame ${frame} took over ${this.frameTimeoutMs} ms on the render workers; replacing ${replace.length} worker(s)`);
    this.replace(replace);
  }

  private trailStep(request: PoolFrameRequest): TrailStep {
    if (!request.render) return "off";
    if (!(request.modifiers.feedback > 0)) {
      this.trail.held = false;
      return "off";
    }
    const { worldWidth, worldHeight } = request.layout;
    const fits = this.trail.held && this.trail.width === worldWidth && this.trail.height === worldHeight;
    return fits ? "apply" : "seed";
  }

  /** Waits until every worker has counted itself in at `entry`, a worker dies, or the deadline passes. */
  private async waitFor(entry: number, deadline: number): Promise<WaitOutcome> {
    const c = this.control;
    let died = false;
    const interrupted = new Promise<void>((resolve) => {
      this.interrupt = () => {
        died = true;
        resolve();
      };
    });
    try {
      for (;;) {
        const done = Atomics.load(c, entry);
        if (done >= this.size) return "done";
        if (died || this.ended) return "died";
        const left = deadline - performance.now();
        if (left <= 0) return "timeout";
        const wait = waitAsync(c, entry, done, left);
        if (wait.async) await Promise.race([wait.value, interrupted]);
      }
    } finally {
      this.interrupt = null;
    }
  }

  /** Ends an abandoned frame, then replaces every worker that threw, died or did not leave it. */
  private async recover(frame: number, outcome: WaitOutcome, failedIndex: number): Promise<void> {
    this.state = "replacing";
    this.trail.held = false;
    const c = this.control;
    const replace = new Set<number>();
    if (failedIndex >= 0) replace.add(failedIndex);
    if (outcome !== "done") {
      Atomics.store(c, CTRL_ABORT, 1);
      Atomics.store(c, CTRL_SEND_CANCEL, 1);
      Atomics.add(c, CTRL_BARRIER_GEN, 1);
      Atomics.notify(c, CTRL_BARRIER_GEN);
      const deadline = performance.now() + DRAIN_TIMEOUT_MS;
      while (performance.now() < deadline && this.slots.some((s, k) => !s.exited && Atomics.load(c, CTRL_FINISHED_BASE + k) !== frame)) {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      this.slots.forEach((slot, k) => {
        if (slot.exited || Atomics.load(c, CTRL_FINISHED_BASE + k) !== frame) replace.add(k);
      });
      if (outcome === "timeout") this.log?.("render", "error", `frame ${frame} took over ${this.frameTimeoutMs} ms on the render workers; replacing ${replace.size} worker(s)`);
    }
    this.replace(replace);
  }

  private replace(workers: Iterable<number>): void {
    for (const k of workers) {
      const old = this.slots[k];
      old.exited = true;
      void old.worker.terminate();
      if (this.ended) return;
      this.slots[k] = this.spawn(k);
    }
    this.becomeReadyIfAllStarted();
  }

  private spawn(index: number): Slot {
    const init: WorkerInit = { index, control: this.control.buffer as SharedArrayBuffer, jobArea: this.jobBytes.buffer as SharedArrayBuffer };
    const worker = startWorker(this.entry, init);
    const slot: Slot = { worker, ready: false, layoutSeen: -1, exited: false };
    worker.on("message", (message: WorkerMessage) => {
      if (message.kind === "ready") {
        slot.ready = true;
        this.startFailures = 0;
        this.becomeReadyIfAllStarted();
      } else if (message.kind === "failed") {
        this.log?.("render", "error", `render worker ${index} failed on frame ${message.frame}: ${message.message}`, message.stack);
      } else if (message.kind === "socket-error") {
        this.log?.("ddp", "error", "DDP socket error", errorFromReport(message.error));
      }
    });
    worker.on("error", (error) => this.log?.("render", "error", `render worker ${index} stopped with an error`, error));
    worker.on("exit", (code) => {
      if (slot.exited) return;
      slot.exited = true;
      if (this.state === "disposed" || this.state === "unavailable") return;
      this.log?.("render", "warn", `render worker ${index} exited (code ${code})`);
      // A worker that cannot even start would be replaced for ever: after a few, stop trying.
      if (!slot.ready && ++this.startFailures >= MAX_START_FAILURES) {
        this.giveUp();
        return;
      }
      if (this.state === "running" || this.state === "sending") {
        this.interrupt?.();
      } else if (this.slots[index] === slot) {
        // Died between frames: replace it now; frames draw on the main thread meanwhile.
        this.state = "replacing";
        this.slots[index] = this.spawn(index);
      }
    });
    return slot;
  }

  private giveUp(): void {
    this.state = "unavailable";
    this.log?.("render", "error", "render workers cannot start; every frame is drawn on the main thread");
    this.interrupt?.();
    this.endWorkers();
  }

  private endWorkers(): void {
    for (const slot of this.slots) {
      slot.exited = true;
      void slot.worker.terminate();
    }
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  dispose(): void {
    if (this.state === "disposed") return;
    this.state = "disposed";
    this.interrupt?.();
    this.endWorkers();
    this.layouts.clear();
  }
}

type AsyncWait = { async: false; value: "not-equal" | "timed-out" } | { async: true; value: Promise<"ok" | "timed-out"> };

/** Atomics.waitAsync, which Node has and this project's library types do not name yet. */
function waitAsync(array: Int32Array, index: number, value: number, timeoutMs: number): AsyncWait {
  return (Atomics as unknown as { waitAsync: (a: Int32Array, i: number, v: number, t: number) => AsyncWait }).waitAsync(array, index, value, timeoutMs);
}
