// The render pool: worker threads that draw a frame together, in shared memory, while the main
// thread stays free for the page and the network.
//
//   starting ──every worker ready──▶ ready ──runFrame──▶ running ──all done──▶ ready
//      ▲                                                    │
//      │              a worker threw, died or hung: the frame is given up (the caller draws
//      └── replacing ◀─ it on the main thread) and those workers are replaced
//   starting or replacing ──workers keep dying before they start──▶ unavailable
//   any ──dispose──▶ disposed
//
// While it is not ready (unavailable: never again), runFrame answers null at once and the caller draws on the main thread,
// so a starting or recovering pool never holds a frame up.
import { availableParallelism } from "node:os";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { serialize } from "node:v8";
import { Worker } from "node:worker_threads";
import type { Device, WorldLayout } from "../../src/shared/types.js";
import type { EffectParamValues } from "../../src/shared/effects.js";
import { effectMapping } from "../../src/shared/effects.js";
import { ddpPacketBytes, ddpPacketViews } from "../devices/ddp.js";
import type { DebugLogFn } from "../devices/ddp.js";
import { currentRandomSource, isSeededRandomSource, SCATTER_EFFECTS } from "./effects/random.js";
import { seedErrorBuffer } from "./output-transform.js";
import { deviceCanvasRows, ROW_BAND_EFFECTS } from "./render-frame.js";
import {
  controlLength,
  CTRL_ABORT,
  CTRL_BARRIER_COUNT,
  CTRL_BARRIER_GEN,
  CTRL_DONE,
  CTRL_FAILED,
  CTRL_FINISHED_BASE,
  CTRL_JOB_LENGTH,
  CTRL_JOB_SEQ,
  CTRL_RANDOM_STATE,
  JOB_AREA_BYTES,
  rowBands,
  TARGET_SLOTS,
} from "./render-job.js";
import type { FrameInputs, FrameJob, LayoutJob, PoolBuffers, TargetJob, TargetPlacement, TargetSlot, TrailStep, WorkerInit, WorkerMessage } from "./render-job.js";
import { ledMask } from "./spatial.js";

/** Workers for a machine: one per core but the main thread's, at least one. */
export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism() - 1);
}

/** How long a frame may take before its workers count as hung. */
export const FRAME_TIMEOUT_MS = 500;
/** How long the workers of an abandoned frame get to leave it before they are replaced too. */
const DRAIN_TIMEOUT_MS = 100;

/** Where a worker's code is and what it is started with. */
export interface WorkerEntry {
  url: URL;
  /** Added to each worker's start data, beside its index and the control block. */
  data?: Record<string, unknown>;
}

/**
 * The render worker of this build: the compiled file next to this one, or, when this module
 * runs from its TypeScript source (tests, benchmarks), the source file loaded through tsx.
 */
export function renderWorkerEntry(): WorkerEntry {
  return { url: workerUrl("render-worker") };
}

/** A worker file beside this module, by name without extension, for the built app and for sources alike. */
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

/** Everything one frame is drawn from. */
export interface PoolFrameRequest extends FrameInputs {
  layout: WorldLayout;
  devices: Device[];
  ambientIds: string[];
  targets: PoolTarget[];
}

/** Device buffers already gamma-encoded and cut for the wire, and their DDP packets waiting for their numbers. */
export interface EncodedFrame {
  deviceBuffer(deviceId: string): Uint8Array | undefined;
  devicePackets(deviceId: string): readonly Uint8Array[] | undefined;
}

export interface PoolFrameResult {
  /** The finished world frame, a view on shared memory valid until the next frame. */
  frame: Uint8Array;
  encoded: EncodedFrame | null;
}

type PoolState = "starting" | "ready" | "running" | "replacing" | "unavailable" | "disposed";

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
  deviceIndex: Map<string, number>;
  outLengths: number[];
  targetViews: Uint8Array[];
  outsView: Uint8Array;
  packetViews: Uint8Array[][];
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
    const { layout: _layout, devices: _devices, ambientIds: _ambientIds, targets, ...inputs } = request;
    const job: FrameJob = {
      ...inputs,
      frame,
      layoutVersion: layoutState.job.version,
      targets: request.render ? targets.map((t) => this.place(t, seeded !== null)) : [],
      trails: trail,
      prevIndex: this.trail.index,
      randomState: seeded ? seeded.state : null,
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
    this.jobBytes.set(bytes);
    Atomics.store(c, CTRL_JOB_LENGTH, bytes.length);
    this.state = "running";
    Atomics.add(c, CTRL_JOB_SEQ, 1);
    Atomics.notify(c, CTRL_JOB_SEQ);
    const outcome = await this.waitForFrame();
    if (this.ended) return null;

    const failedIndex = Atomics.load(c, CTRL_FAILED) - 1;
    if (outcome === "done" && failedIndex < 0) {
      this.state = "ready";
      this.counts.frames++;
      if (request.render && trail !== "off") this.trail = { held: true, index: 1 - this.trail.index, width: request.layout.worldWidth, height: request.layout.worldHeight };
      if (seeded && job.targets.some((t) => t.placement === "device-in-turn")) seeded.state = Atomics.load(c, CTRL_RANDOM_STATE) >>> 0;
      return { frame: layoutState.targetViews[request.resultSlot], encoded: request.encode ? this.encodedFrame(layoutState) : null };
    }
    this.counts.givenUp++;
    await this.recover(frame, outcome, failedIndex);
    return null;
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

  private encodedFrame(state: LayoutState): EncodedFrame {
    return {
      deviceBuffer: (deviceId) => {
        const d = state.deviceIndex.get(deviceId);
        if (d === undefined) return undefined;
        const offset = state.job.outOffsets[d];
        return state.outsView.subarray(offset, offset + state.outLengths[d]);
      },
      devicePackets: (deviceId) => {
        const d = state.deviceIndex.get(deviceId);
        return d === undefined ? undefined : state.packetViews[d];
      },
    };
  }

  private async waitForFrame(): Promise<"done" | "timeout" | "died"> {
    const c = this.control;
    const deadline = performance.now() + this.frameTimeoutMs;
    let died = false;
    const interrupted = new Promise<void>((resolve) => {
      this.interrupt = () => {
        died = true;
        resolve();
      };
    });
    try {
      for (;;) {
        const done = Atomics.load(c, CTRL_DONE);
        if (done >= this.size) return "done";
        if (died || this.ended) return "died";
        const left = deadline - performance.now();
        if (left <= 0) return "timeout";
        const wait = waitAsync(c, CTRL_DONE, done, left);
        if (wait.async) await Promise.race([wait.value, interrupted]);
      }
    } finally {
      this.interrupt = null;
    }
  }

  /** Ends an abandoned frame, then replaces every worker that threw, died or did not leave it. */
  private async recover(frame: number, outcome: "done" | "timeout" | "died", failedIndex: number): Promise<void> {
    this.state = "replacing";
    this.trail.held = false;
    const c = this.control;
    const replace = new Set<number>();
    if (failedIndex >= 0) replace.add(failedIndex);
    if (outcome !== "done") {
      Atomics.store(c, CTRL_ABORT, 1);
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
    for (const k of replace) {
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
      if (this.state === "running") {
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
    const outLengths: number[] = [];
    const packetOffsets: number[] = [];
    let sourceBytes = 0;
    let outBytes = 0;
    let packetBytes = 0;
    for (const device of devices) {
      sourceOffsets.push(sourceBytes);
      sourceBytes += device.width * device.height * 3;
      const length = device.width * device.height * (device.rgbw ? 4 : 3);
      outOffsets.push(outBytes);
      outLengths.push(length);
      outBytes += length;
      packetOffsets.push(packetBytes);
      packetBytes += ddpPacketBytes(length);
    }
    const buffers = this.buffersFor(layout, sourceBytes, outBytes, packetBytes, devices.length);
    ledMask(layout, new Uint8Array(buffers.mask));
    const job: LayoutJob = {
      version: ++this.layoutVersion,
      layout,
      devices,
      owners: devices.map((d) => this.owners.get(d.id) ?? 0),
      sourceOffsets,
      outOffsets,
      packetOffsets,
      ambientIds,
      bands: rowBands(layout.worldHeight, this.size),
      buffers,
    };
    this.layoutState = {
      job,
      shapes: devices.map(deviceShape),
      deviceIndex: new Map(devices.map((d, i) => [d.id, i])),
      outLengths,
      targetViews: buffers.targets.map((b) => new Uint8Array(b)),
      outsView: new Uint8Array(buffers.outs),
      packetViews: packetOffsets.map((offset, d) => ddpPacketViews(new Uint8Array(buffers.packets, offset), outLengths[d])),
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
  width: number;
  height: number;
  layout: string;
  rgbw: boolean;
  mapsRealtime: boolean;
  wiring: string;
}

function deviceShape(d: Device): DeviceShape {
  const w = d.ledWiring;
  const wiring = `${w.vertical ? 1 : 0}${w.serpentine ? 1 : 0}${w.bottomStart ? 1 : 0}${w.rightStart ? 1 : 0}${w.reversed ? 1 : 0}`;
  return { id: d.id, width: d.width, height: d.height, layout: d.layout, rgbw: d.rgbw, mapsRealtime: d.mapsRealtime !== false, wiring };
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
    if (s.id !== d.id || s.width !== d.width || s.height !== d.height || s.layout !== d.layout || s.rgbw !== d.rgbw) return false;
    if (s.mapsRealtime !== (d.mapsRealtime !== false)) return false;
    const w = d.ledWiring;
    const wiring = s.wiring;
    if (wiring.charCodeAt(0) - 48 !== (w.vertical ? 1 : 0) || wiring.charCodeAt(1) - 48 !== (w.serpentine ? 1 : 0)) return false;
    if (wiring.charCodeAt(2) - 48 !== (w.bottomStart ? 1 : 0) || wiring.charCodeAt(3) - 48 !== (w.rightStart ? 1 : 0)) return false;
    if (wiring.charCodeAt(4) - 48 !== (w.reversed ? 1 : 0)) return false;
  }
  for (let i = 0; i < job.ambientIds.length; i++) if (job.ambientIds[i] !== request.ambientIds[i]) return false;
  return true;
}

function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}
