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
import { availableParallelism } from "node:os";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { serialize, setFlagsFromString } from "node:v8";
import { Worker } from "node:worker_threads";
import type { Device, LedWiring, WorldLayout } from "../../../src/shared/types.js";
import type { EffectParamValues } from "../../../src/shared/effects.js";
import { ddpPacketBytes, LentDdpSequence } from "../../devices/ddp.js";
import type { DdpSequence, DebugLogFn } from "../../devices/ddp.js";
import { effectMapping, ROW_BAND_EFFECTS, SCATTER_EFFECTS } from "../effects/index.js";
import { currentRandomSource, isSeededRandomSource } from "../effects/random.js";
import { seedErrorBuffer } from "../output-transform.js";
import { deviceCanvasRows } from "../effect-to-world.js";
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
  errorFromReport,
  JOB_AREA_BYTES,
  readSendError,
  rowBands,
  SEND_ERROR_BYTES,
  SEND_FAILED,
  SEND_OK,
  sentEntry,
  TARGET_SLOTS,
} from "./frame-job.js";
import type { FrameInputs, FrameJob, FrameSend, LayoutJob, PoolBuffers, TargetJob, TargetPlacement, TargetSlot, TrailStep, WorkerInit, WorkerMessage } from "./frame-job.js";
import { ledMask } from "../spatial.js";

/** Workers for a machine: one per core but the main thread's, at least one. */
export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism() - 1);
}

/** How long a frame may take before its workers count as hung. */
export const FRAME_TIMEOUT_MS = 500;
/** Chunks of rows per worker that band looks are drawn in: enough for the free workers to even out the others. */
const CHUNKS_PER_WORKER = 4;
/** How long the workers of an abandoned frame get to leave it before they are replaced too. */
const DRAIN_TIMEOUT_MS = 100;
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

export interface RenderPoolOptions {
  /** Number of workers; defaultPoolSize() when absent. */
  size?: number;
  entry?: WorkerEntry;
  frameTimeoutMs?: number;
  log?: DebugLogFn;
}

/** One look of a frame, before the pool decides where it is drawn. */
export interface PoolTarget {
  slot: TargetSlot;
  effectId: string;
  custom: EffectParamValues;
  speedScale: number;
  brightness: number;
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
export interface PoolFrameRequest extends FrameInputs {
  layout: WorldLayout;
  devices: Device[];
  ambientIds: string[];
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

interface LayoutState {
  job: LayoutJob;
  /** The devices as they were when the job was made: records can change in place. */
  shapes: DeviceShape[];
  targetViews: Uint8Array[];
  sequences: Int32Array;
  outcomes: Int32Array;
  sendMs: Float64Array;
  sendErrors: Uint8Array;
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
  private layoutVersion = 0;
  private layoutState: LayoutState | null = null;
  /** Device id → worker, kept while the device stays in the layout so its look keeps its state. */
  private readonly owners = new Map<string, number>();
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

    const layoutState = this.layoutFor(request);
    const frame = ++this.frameNumber;
    const trail = this.trailStep(request);
    const { layout: _layout, devices: _devices, ambientIds: _ambientIds, targets, sends, ...inputs } = request;
    const job: FrameJob = {
      ...inputs,
      frame,
      layoutVersion: layoutState.job.version,
      targets: request.render ? targets.map((t) => this.place(t, seeded !== null)) : [],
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

  private place(target: PoolTarget, seeded: boolean): TargetJob {
    let placement: TargetPlacement;
    let owner = 0;
    if (effectMapping(target.effectId) === "device") {
      placement = seeded && SCATTER_EFFECTS.has(target.effectId) ? "device-in-turn" : "device";
    } else if (ROW_BAND_EFFECTS.has(target.effectId)) {
      placement = "band";
    } else {
      placement = "whole";
      // Always the same worker for a look, so the state it keeps across the canvas stays there.
      owner = textHash(target.effectId) % this.size;
    }
    return { ...target, placement, owner };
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
    setWorkerHeap();
    const init: WorkerInit = { index, control: this.control.buffer as SharedArrayBuffer, jobArea: this.jobBytes.buffer as SharedArrayBuffer };
    const worker = new Worker(this.entry.url, { workerData: { ...this.entry.data, ...init } });
    // The pool ends with its owner's dispose; it never keeps the process alive on its own.
    worker.unref();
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

  private layoutFor(request: PoolFrameRequest): LayoutState {
    if (this.layoutState && sameLayout(this.layoutState.job, this.layoutState.shapes, request)) return this.layoutState;
    const { layout, devices, ambientIds } = request;

    const known = new Set(devices.map((d) => d.id));
    for (const id of [...this.owners.keys()]) if (!known.has(id)) this.owners.delete(id);
    this.assignOwners(devices);

    const sourceOffsets: number[] = [];
    const outOffsets: number[] = [];
    const packetOffsets: number[] = [];
    let sourceBytes = 0;
    let outBytes = 0;
    let packetBytes = 0;
    for (const device of devices) {
      sourceOffsets.push(sourceBytes);
      sourceBytes += device.width * device.height * 3;
      const length = device.width * device.height * (device.rgbw ? 4 : 3);
      outOffsets.push(outBytes);
      outBytes += length;
      packetOffsets.push(packetBytes);
      packetBytes += ddpPacketBytes(length);
    }
    const buffers = this.buffersFor(layout, sourceBytes, outBytes, packetBytes, devices.length);
    ledMask(layout, new Uint8Array(buffers.mask));
    const owners = devices.map((d) => this.owners.get(d.id) ?? 0);
    // A destination's devices all go to the worker that owns its first one.
    const firstAt = new Map<string, number>();
    const destinations = devices.map((device, d) => {
      const first = firstAt.get(device.ip);
      if (first !== undefined) return first;
      firstAt.set(device.ip, d);
      return d;
    });
    const job: LayoutJob = {
      version: ++this.layoutVersion,
      layout,
      devices,
      owners,
      destinations,
      senders: destinations.map((first) => owners[first]),
      sourceOffsets,
      outOffsets,
      packetOffsets,
      ambientIds,
      bands: rowBands(layout.worldHeight, this.size),
      chunks: rowBands(layout.worldHeight, Math.min(layout.worldHeight, CHUNKS_PER_WORKER * this.size)),
      buffers,
    };
    this.layoutState = {
      job,
      shapes: devices.map(deviceShape),
      targetViews: buffers.targets.map((b) => new Uint8Array(b)),
      sequences: new Int32Array(buffers.sequences),
      outcomes: new Int32Array(buffers.sendOutcomes),
      sendMs: new Float64Array(buffers.sendMs),
      sendErrors: new Uint8Array(buffers.sendErrors),
    };
    return this.layoutState;
  }

  /**
   * New devices go to the least loaded worker; devices already placed stay where they are. A
   * look costs per device (the dearest draw about alike on a strip and on a matrix) or per cell
   * of the device's canvas (a strip's is eight rows), so the load counts both, each as a share
   * of the whole.
   */
  private assignOwners(devices: readonly Device[]): void {
    const cells = (d: Device): number => d.width * deviceCanvasRows(d);
    const totalCells = devices.reduce((sum, d) => sum + cells(d), 0) || 1;
    const cost = (d: Device): number => 1 / devices.length + cells(d) / totalCells;
    const load = new Array<number>(this.size).fill(0);
    for (const device of devices) {
      const owner = this.owners.get(device.id);
      if (owner !== undefined) load[owner] += cost(device);
    }
    const fresh = devices.filter((d) => !this.owners.has(d.id)).sort((a, b) => cost(b) - cost(a));
    for (const device of fresh) {
      let best = 0;
      for (let k = 1; k < this.size; k++) if (load[k] < load[best]) best = k;
      this.owners.set(device.id, best);
      load[best] += cost(device);
    }
  }

  /** The world-sized buffers stay while the world keeps its size, so trails and dither carry on. */
  private buffersFor(layout: WorldLayout, sourceBytes: number, outBytes: number, packetBytes: number, deviceCount: number): PoolBuffers {
    const { worldWidth, worldHeight } = layout;
    const cells = worldWidth * worldHeight;
    const held = this.layoutState?.job.buffers;
    const world =
      held && held.worldWidth === worldWidth && held.worldHeight === worldHeight
        ? held
        : {
            worldWidth,
            worldHeight,
            targets: Array.from({ length: TARGET_SLOTS }, () => new SharedArrayBuffer(cells * 3)),
            output: new SharedArrayBuffer(cells * 3),
            mask: new SharedArrayBuffer(cells),
            blurSums: new SharedArrayBuffer(cells * 3 * 2),
            blurCounts: new SharedArrayBuffer(cells),
            prev: [new SharedArrayBuffer(cells * 3), new SharedArrayBuffer(cells * 3)],
            err: seededErrorBuffer(cells * 3),
          };
    return {
      ...world,
      sources: Array.from({ length: TARGET_SLOTS }, () => new SharedArrayBuffer(Math.max(1, sourceBytes))),
      drawn: new SharedArrayBuffer(Math.max(1, TARGET_SLOTS * deviceCount)),
      outs: new SharedArrayBuffer(Math.max(1, outBytes)),
      packets: new SharedArrayBuffer(Math.max(1, packetBytes)),
      sequences: new SharedArrayBuffer(Math.max(1, deviceCount) * 4),
      sendOutcomes: new SharedArrayBuffer(Math.max(1, deviceCount) * 4),
      sendMs: new SharedArrayBuffer(Math.max(1, deviceCount) * 8),
      sendErrors: new SharedArrayBuffer(Math.max(1, deviceCount) * SEND_ERROR_BYTES),
    };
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
    this.layoutState = null;
  }
}

type AsyncWait = { async: false; value: "not-equal" | "timed-out" } | { async: true; value: Promise<"ok" | "timed-out"> };

/** Atomics.waitAsync, which Node has and this project's library types do not name yet. */
function waitAsync(array: Int32Array, index: number, value: number, timeoutMs: number): AsyncWait {
  return (Atomics as unknown as { waitAsync: (a: Int32Array, i: number, v: number, t: number) => AsyncWait }).waitAsync(array, index, value, timeoutMs);
}

function seededErrorBuffer(bytes: number): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(bytes * 4);
  seedErrorBuffer(new Float32Array(buffer));
  return buffer;
}

/** What a worker's share of a frame is derived from, of each device. */
interface DeviceShape {
  id: string;
  /** Where it is sent: a changed address moves the device to its destination's worker. */
  ip: string;
  width: number;
  height: number;
  layout: string;
  rgbw: boolean;
  mapsRealtime: boolean;
  /** The wiring's flags, one bit each. */
  wiring: number;
}

function wiringBits(w: LedWiring): number {
  return (w.vertical ? 1 : 0) | (w.serpentine ? 2 : 0) | (w.bottomStart ? 4 : 0) | (w.rightStart ? 8 : 0) | (w.reversed ? 16 : 0);
}

function deviceShape(d: Device): DeviceShape {
  return { id: d.id, ip: d.ip, width: d.width, height: d.height, layout: d.layout, rgbw: d.rgbw, mapsRealtime: d.mapsRealtime !== false, wiring: wiringBits(d.ledWiring) };
}

/** Whether a frame's layout, devices and ambient set are those a layout job was made for; allocates nothing. */
function sameLayout(job: LayoutJob, shapes: readonly DeviceShape[], request: PoolFrameRequest): boolean {
  const a = job.layout;
  const b = request.layout;
  if (a.worldWidth !== b.worldWidth || a.worldHeight !== b.worldHeight || a.rects.length !== b.rects.length) return false;
  for (let i = 0; i < a.rects.length; i++) {
    const r = a.rects[i];
    const q = b.rects[i];
    if (r.deviceId !== q.deviceId || r.x !== q.x || r.y !== q.y || r.rotation !== q.rotation) return false;
    if (r.deviceWidth !== q.deviceWidth || r.deviceHeight !== q.deviceHeight || r.ledStart !== q.ledStart) return false;
  }
  if (shapes.length !== request.devices.length || job.ambientIds.length !== request.ambientIds.length) return false;
  for (let i = 0; i < shapes.length; i++) {
    const s = shapes[i];
    const d = request.devices[i];
    if (s.id !== d.id || s.ip !== d.ip || s.width !== d.width || s.height !== d.height || s.layout !== d.layout || s.rgbw !== d.rgbw) return false;
    if (s.mapsRealtime !== (d.mapsRealtime !== false) || s.wiring !== wiringBits(d.ledWiring)) return false;
  }
  for (let i = 0; i < job.ambientIds.length; i++) if (job.ambientIds[i] !== request.ambientIds[i]) return false;
  return true;
}

function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}
