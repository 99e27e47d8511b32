// The render pool: worker threads that draw and send a frame together with the main thread, in
// shared memory. The main thread takes part in every pooled frame: it takes free work like any
// worker, and the work of a worker that failed, so a frame always finishes; a worker the system
// runs late holds up only the draws of the looks whose state it keeps, and what reads from them.
//
//   a worker:  starting ──ready──▶ taking part ──resize down──▶ leaving (hands its states back) ──▶ ended
//                 ▲                    │ threw, exited, or silent for WORKER_SILENCE_MS
//                 └──── replaced ◀─────┘ (its share of that frame is drawn by the main thread)
//   the pool:  open ──workers keep dying before they start──▶ unavailable
//              any ──dispose──▶ disposed
//
// runFrame answers null at once when no worker is ready (or a look needs the main thread's
// scatter source): the caller then draws on the main thread, so a starting pool holds nothing up.
//
// Beside this file: the task board (control-block) and what each task reads from (frame-graph),
// who keeps which state and how a frame is cut (work-split), the layout job and its shared
// buffers (layout-job), a participant's tasks (frame-part, layout-share), the frame job and the
// messages (frame-job), send outcomes (send-report), starting a thread (worker-entry); when
// frames go to the pool and with how many workers (pool-switch, pool-governor); the worker's own
// loop is in worker/.
import { availableParallelism } from "node:os";
import { serialize } from "node:v8";
import { receiveMessageOnPort } from "node:worker_threads";
import type { MessagePort, Worker } from "node:worker_threads";
import { LentDdpSequence } from "../../devices/ddp.js";
import type { DdpSequence, DdpSocket, DebugLogFn } from "../../devices/ddp.js";
import { SCATTER_EFFECTS } from "../effects/index.js";
import { currentRandomSource, isSeededRandomSource } from "../effects/kit/random.js";
import type { SeededRandomSource } from "../effects/kit/random.js";
import { systemClock } from "../playback-clock.js";
import type { PlaybackClock } from "../playback-clock.js";
import { RenderContext } from "../render-context.js";
import { seedErrorBuffer } from "../output-transform.js";
import type { ContextStates } from "../render-context.js";
import {
  bumpEvent,
  controlLength,
  CTRL_EVENT,
  CTRL_JOB_LENGTH,
  CTRL_JOB_SEQ,
  CTRL_RANDOM_STATE,
  CTRL_SEND_CANCEL,
  CTRL_SLEEPERS,
  dropFreeTasks,
  failedEntry,
  frameTag,
  handOver,
  holdsTask,
  JOB_SLOT_BYTES,
  joinedEntry,
  joinStat,
  monotonicMs,
  PHASE_SEND,
  phaseDone,
  postedStat,
  progressEntry,
  seenEntry,
  statsLength,
  workDone,
  workStat,
} from "./control-block.js";
import { handBackJob } from "./frame-job.js";
import type { FrameInputs, FrameJob, FrameSend, PoolTarget, StateMessage, TrailStep, WorkerInit, WorkerMessage } from "./frame-job.js";
import { FramePart } from "./frame-part.js";
import { drawTasks, layBoard } from "./frame-graph.js";
import type { GraphLayout } from "./frame-graph.js";
import type { PartFrame } from "./frame-part.js";
import { LayoutJobs } from "./layout-job.js";
import type { LayoutRequest, LayoutState } from "./layout-job.js";
import { deriveShare, phaseRanges, workRange } from "./layout-share.js";
import type { Share } from "./layout-share.js";
import { errorFromReport, readSendError, SEND_ERROR_BYTES, SEND_FAILED, SEND_OK } from "./send-report.js";
import { domainOfKey, inTurnLooks, lookDomain, placeTarget, StateHomes } from "./work-split.js";
import { renderWorkerEntry, startWorker } from "./worker-entry.js";
import type { WorkerEntry } from "./worker-entry.js";

/** The most workers a machine can use: one per core the system gives the process, but the main thread's; at least one. */
export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism() - 1);
}

/**
 * How long a worker may show no sign of life (not joining frames, or not finishing a task it
 * holds) before it counts as hung and is replaced. A slow frame, a collection or a busy machine
 * never comes near it; a worker that stops is replaced within a few seconds.
 */
export const WORKER_SILENCE_MS = 3000;
/** How often, on the pool's clock, a waiting main thread looks for silent workers. */
const WATCH_MS = 100;
/** The longest a waiting main thread sleeps in real time between looks at the control block. */
const SLEEP_MS = 1000;
/**
 * How long the workers have the frame's sends to themselves: a worker takes a destination within
 * a fraction of a millisecond, so past this they are late and the main thread sends too.
 */
export const SEND_HELP_MS = 4;
/**
 * A worker that joins a frame this long after its job was posted was waiting for a core: on a
 * machine with cores to spare a worker wakes within a fraction of a millisecond.
 */
export const LATE_JOIN_MS = 2;
/** Workers in a row that end before they start, after which the pool gives up. */
const MAX_START_FAILURES = 3;

export interface RenderPoolOptions {
  /** The most workers; defaultPoolSize() when absent. */
  size?: number;
  /** Workers started at first (see resize); `size` when absent. */
  workers?: number;
  entry?: WorkerEntry;
  log?: DebugLogFn;
  /** Measures the silence of a worker; the system clock when absent. */
  clock?: PlaybackClock;
  silenceMs?: number;
}

/**
 * A frame's DDP sends: which devices get it, each destination's numbering lent for the frame,
 * and where each device's outcome goes.
 */
export interface PoolSendOrder {
  /** The main thread's socket, for the sends it takes itself. */
  readonly socket: DdpSocket;
  readonly port: number;
  /** The numbering of each device that gets the frame, by id; devices skipped this frame are absent. */
  readonly sequences: ReadonlyMap<string, DdpSequence>;
  readonly cancelled: boolean;
  /** `hook` runs at once when the sends are ended early (a blackout). */
  onCancel(hook: () => void): void;
  sent(deviceId: string, ms: number): void;
  failed(deviceId: string, error: Error): void;
}

/**
 * The trail history and dither a run of frames carries, handed between the main thread's drawing
 * and the pool's; an absent entry is left as the receiver holds it.
 */
export interface FrameHistory {
  /** The last frame as it left the trail step, and its size; null when trails are off. */
  trails?: { frame: Uint8Array; width: number; height: number } | null;
  /** The dither's carried error, one entry per byte of the frame; null when none is held. */
  dither?: Float32Array | null;
}

/** Everything one frame is drawn from. */
export interface PoolFrameRequest extends FrameInputs, LayoutRequest {
  targets: PoolTarget[];
  /** Gamma-encode, slice and send; null when nothing is streamed. */
  sends: PoolSendOrder | null;
  /** Where the main thread keeps the states of the looks it draws, and the states the workers hand back. */
  context: RenderContext;
  /** The history of frames drawn on the main thread before this one, to go on from. */
  carried?: FrameHistory;
}

/** What a frame cost: the one-thread work of all its tasks, and how many workers came to it late. */
export interface FrameWork {
  ms: number;
  late: number;
  workers: number;
}

export interface PoolFrameResult {
  /** The finished world frame, a view on shared memory valid until the next frame. */
  frame: Uint8Array;
  /** Resolves once every outcome of the frame's sends is in its order; null without sends. */
  sent: Promise<void> | null;
  /** False when the pool was disposed before the frame finished: nothing of it is to be shown or sent. */
  finished: boolean;
  work: FrameWork;
}

interface Slot {
  index: number;
  worker: Worker;
  channel: MessagePort;
  ready: boolean;
  /** Resized away: hands its states back on the next frame, then ends. */
  leaving: boolean;
  /** Exited, or terminated by the pool. */
  ended: boolean;
  /** Its thread has stopped: nothing it held of a frame can still be done by it. */
  exited: boolean;
  /** Its replacement was started (it failed or hung): its exit is expected. */
  retired: boolean;
  layoutSeen: number;
  /** What it showed last (the last job it looked at, the tasks it finished), and since when, on the pool's clock, it has owed the frame something without showing more. */
  lookedSeen: number;
  progressSeen: number;
  owedSince: number | null;
}

/** A frame under way on the main thread's side. */
interface Running {
  part: PartFrame;
  slots: Slot[];
  /** Workers whose work of this frame was handed to the main thread. */
  takenOver: Set<number>;
  /** The main thread's socket for the sends it takes. */
  socket: DdpSocket | null;
}

export class RenderPool {
  /** The most workers. */
  readonly size: number;
  /** Frames drawn; workers replaced; workers that came late to a frame, summed over frames. */
  readonly counts = { frames: 0, replaced: 0, late: 0 };
  private readonly main: number;
  private readonly slots: (Slot | null)[];
  private wanted: number;
  private disposed = false;
  private unavailable = false;
  private busy = false;
  private readonly control: Int32Array;
  private readonly stats: Float64Array;
  private readonly jobArea: Uint8Array;
  private readonly entry: WorkerEntry;
  private readonly log: DebugLogFn | undefined;
  private readonly clock: PlaybackClock;
  private readonly silenceMs: number;
  private readonly layouts: LayoutJobs;
  private readonly homes: StateHomes;
  private readonly mainPart: FramePart;
  private mainShare: Share | null = null;
  private frameNumber = 0;
  private rebalance = false;
  /** The trail history in the shared buffers: which one holds the last frame, and its size. */
  private trail = { held: false, index: 0, width: 0, height: 0 };
  /** Wakes the main thread's wait: a worker exited, the sends were cancelled, or the pool ends. */
  private wake: (() => void) | null = null;
  private readonly readyWaiters: (() => void)[] = [];
  private startFailures = 0;

  constructor(options: RenderPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.main = this.size;
    this.entry = options.entry ?? renderWorkerEntry();
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.silenceMs = options.silenceMs ?? WORKER_SILENCE_MS;
    this.layouts = new LayoutJobs(this.size + 1);
    this.homes = new StateHomes(this.main);
    this.control = new Int32Array(new SharedArrayBuffer(controlLength(this.size + 1) * 4));
    this.stats = new Float64Array(new SharedArrayBuffer(statsLength(this.size + 1) * 8));
    this.jobArea = new Uint8Array(new SharedArrayBuffer(2 * JOB_SLOT_BYTES));
    // The main thread's part draws with the caller's context, handed in with each frame.
    this.mainPart = new FramePart(this.main, this.control, this.stats, new RenderContext());
    this.slots = new Array<Slot | null>(this.size).fill(null);
    this.wanted = 0;
    this.resize(options.workers ?? this.size);
  }

  private get ended(): boolean {
    return this.disposed || this.unavailable;
  }

  /** Workers wanted now (see resize). */
  get workers(): number {
    return this.wanted;
  }

  /** At least one worker can take part in a frame. */
  get ready(): boolean {
    return !this.ended && this.participants().length > 0;
  }

  /** Resolves once every wanted worker has started, or the pool was disposed or gave up. */
  whenReady(): Promise<void> {
    if (this.ended || this.allStarted()) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  private allStarted(): boolean {
    return this.slots.filter((s): s is Slot => s !== null && !s.leaving).every((s) => s.ready);
  }

  private settleWaiters(): void {
    if (!this.ended && !this.allStarted()) return;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /**
   * Sets the number of workers (1 to size). New ones start at once and take part once ready; the
   * ones beyond hand their states back on the next frame and then end.
   */
  resize(workers: number): void {
    if (this.ended) return;
    const wanted = Math.max(1, Math.min(this.size, Math.floor(workers)));
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    const live = this.slots.filter((s): s is Slot => s !== null && !s.leaving);
    for (let k = 0; k < this.size && live.length < wanted; k++) {
      if (this.slots[k] !== null) continue;
      const slot = this.spawn(k);
      this.slots[k] = slot;
      live.push(slot);
    }
    // The ones to let go: first those still starting, then those keeping the fewest states.
    const weight = (slot: Slot): number => (slot.ready ? 1 + this.homes.domainsOf(slot.index).length : 0);
    for (const slot of live.sort((a, b) => weight(a) - weight(b) || b.index - a.index).slice(0, Math.max(0, live.length - wanted))) {
      if (weight(slot) > 1) slot.leaving = true;
      else this.end(slot);
    }
    this.settleWaiters();
  }

  /** The workers that take part in the next frame: started, not failed. */
  private participants(): Slot[] {
    return this.slots.filter((s): s is Slot => s !== null && s.ready && !s.ended && !s.retired);
  }

  // ── a frame ─────────────────────────────────────────────────────────────

  /**
   * Draws one frame with the workers. Null when the pool cannot take it (no worker ready, or a
   * look needs the main thread's scatter source): the caller then draws it on the main thread.
   */
  async runFrame(request: PoolFrameRequest): Promise<PoolFrameResult | null> {
    if (this.ended || this.busy) return null;
    const slots = this.participants();
    if (slots.length === 0) return null;
    const random = currentRandomSource();
    const seeded = isSeededRandomSource(random) ? random : null;
    const scatter = request.render && request.targets.some((t) => SCATTER_EFFECTS.has(t.effectId));
    // A source that is neither the runtime's nor a seeded one lives on the main thread only.
    if (scatter && !seeded && random !== Math.random) return null;

    const layoutState = this.layouts.jobFor(request);
    if (request.carried) this.carryIn(layoutState, request.carried, request.layout.worldWidth, request.layout.worldHeight);
    const trail = this.trailStep(request);
    const { job, arriving } = this.plan(request, layoutState, slots, seeded, trail);
    const bytes = serialize(job);
    if (bytes.length > JOB_SLOT_BYTES) {
      this.homes.cameBack([...arriving.values()].flat());
      this.log?.("render", "warn", `frame job of ${bytes.length} bytes does not fit its slot; drawn on the main thread`);
      return null;
    }
    this.busy = true;
    const inTurn = inTurnLooks(seeded !== null);
    for (const [who, domains] of arriving) {
      const wanted = new Set(domains);
      this.post(this.slots[who] as Slot, { kind: "states", frame: job.frame, states: request.context.takeStates((key) => wanted.has(domainOfKey(key, inTurn))) });
    }
    const running = this.postJob(job, bytes, layoutState, slots, request.sends);
    this.mainPart.useContext(request.context);
    if (!(await this.takePart(running, "work"))) return this.abandoned(layoutState, request, running);
    this.collectReleases(running, request.context);
    this.watch(running, "work");
    this.counts.frames++;
    if (request.render && trail !== "off") this.trail = { held: true, index: 1 - this.trail.index, width: request.layout.worldWidth, height: request.layout.worldHeight };
    if (seeded && job.targets.some((t) => t.placement === "device-in-turn" && !running.takenOver.has(t.home))) seeded.state = Atomics.load(this.control, CTRL_RANDOM_STATE) >>> 0;
    const work = this.frameWork(running);
    const frame = layoutState.targetViews[request.resultSlot];
    if (!request.sends) {
      this.frameEnded(running);
      return { frame, sent: null, finished: true, work };
    }
    return { frame, sent: this.finishSends(running, request.sends, layoutState, work), finished: true, work };
  }

  /** Decides a frame's job: where each look is drawn, whose states move, the draw tasks. */
  private plan(request: PoolFrameRequest, layoutState: LayoutState, slots: Slot[], seeded: SeededRandomSource | null, trail: TrailStep): { job: FrameJob; arriving: Map<number, string[]> } {
    const { layout: _layout, devices: _devices, ambientIds: _ambientIds, targets: requested, sends, context: _context, carried: _carried, ...inputs } = request;
    const targets = request.render ? requested.map((t) => placeTarget(t, seeded !== null)) : [];
    const needed = new Map<string, number>();
    if (targets.some((t) => t.placement === "device")) for (const [domain, cost] of layoutState.domainCosts) needed.set(domain, cost);
    for (const target of targets) {
      const domain = lookDomain(target);
      if (domain) needed.set(domain, 1);
    }
    const workers = slots.map((s) => s.index);
    const staying = slots.filter((s) => !s.leaving).map((s) => s.index);
    const leaving = new Set(slots.filter((s) => s.leaving).map((s) => s.index));
    const moves = this.homes.plan(needed, staying, leaving, this.rebalance);
    this.rebalance = false;
    for (const target of targets) {
      const domain = lookDomain(target);
      if (domain) target.home = this.homes.homeOf(domain);
    }
    const homes = layoutState.deviceDomains.map((domain) => this.homes.homeOf(domain));
    const releases: Record<number, string[]> = Object.fromEntries(moves.releasing);
    const draws = drawTasks({ render: request.render, targets, homes, participants: [...workers, this.main], releases }, graphLayout(layoutState));
    const frame = ++this.frameNumber;
    const job: FrameJob = {
      ...inputs,
      frame,
      layoutVersion: layoutState.job.version,
      workers,
      targets,
      homes,
      draws,
      oneCompose: !(request.modifiers.blur > 0),
      trails: trail,
      prevIndex: this.trail.index,
      randomState: seeded ? seeded.state : null,
      encode: sends !== null,
      send: sends ? this.frameSend(sends, layoutState) : null,
      releases,
      adopt: [...moves.arriving.keys()],
    };
    return { job, arriving: moves.arriving };
  }

  /** Lays the frame on the board, lends the numbering, writes the job and wakes everyone. */
  private postJob(job: FrameJob, bytes: Uint8Array, layoutState: LayoutState, slots: Slot[], sends: PoolSendOrder | null): Running {
    for (const slot of slots) {
      if (slot.layoutSeen === job.layoutVersion) continue;
      this.post(slot, { kind: "layout", job: layoutState.job });
      slot.layoutSeen = job.layoutVersion;
    }
    if (this.mainShare?.job !== layoutState.job) this.mainShare = deriveShare(layoutState.job);
    const share = this.mainShare;
    const tag = frameTag(job.frame);
    const ranges = phaseRanges(job, share.chunkCount, layoutState.job.destinations.length);
    const c = this.control;
    layBoard(c, share, job, ranges, graphLayout(layoutState), this.main);
    this.stats.fill(0);
    Atomics.store(c, CTRL_SEND_CANCEL, sends?.cancelled ? 1 : 0);
    if (sends) this.lend(sends, layoutState);
    const slot = job.frame % 2;
    this.jobArea.set(bytes, slot * JOB_SLOT_BYTES);
    Atomics.store(c, CTRL_JOB_LENGTH + slot, bytes.length);
    this.stats[postedStat(this.size + 1)] = monotonicMs();
    Atomics.store(c, CTRL_JOB_SEQ, job.frame);
    bumpEvent(c);
    return { part: { job, share, ranges, tag }, slots, takenOver: new Set(), socket: null };
  }

  private post(slot: Slot, message: StateMessage): void {
    slot.channel.postMessage(message);
  }

  /** Which devices get this frame; the frame's outcomes start empty. */
  private frameSend(sends: PoolSendOrder, state: LayoutState): FrameSend {
    const devices = new Uint8Array(state.job.devices.length);
    state.job.devices.forEach((device, d) => {
      if (sends.sequences.has(device.id)) devices[d] = 1;
    });
    state.outcomes.fill(0);
    return { port: sends.port, devices };
  }

  /** Lends each destination's numbering to the shared slot of its first device. */
  private lend(sends: PoolSendOrder, state: LayoutState): void {
    sends.onCancel(() => {
      Atomics.store(this.control, CTRL_SEND_CANCEL, 1);
      bumpEvent(this.control);
      this.wake?.();
    });
    for (const group of state.job.destinations) {
      const sequence = sends.sequences.get(state.job.devices[group[0]].id);
      if (sequence) LentDdpSequence.lend(state.sequences, group[0], sequence);
    }
  }

  /** Takes every lent numbering back: a participant still sending can stamp nothing more. */
  private takeBack(sends: PoolSendOrder, state: LayoutState): void {
    for (const group of state.job.destinations) {
      const sequence = sends.sequences.get(state.job.devices[group[0]].id);
      if (sequence) LentDdpSequence.takeBack(state.sequences, group[0], sequence);
    }
  }

  /**
   * The main thread's part of the frame's work or of its sends: the tasks it may take, then a
   * wait (without blocking) until the others are done, taking over the work of any worker that
   * failed meanwhile. False when the pool was disposed.
   */
  private async takePart(running: Running, stage: "work" | "send"): Promise<boolean> {
    const abandon = (): boolean => this.disposed;
    const sending = stage === "send";
    const done = (): boolean => (sending ? phaseDone(this.control, PHASE_SEND) : workDone(this.control));
    // The workers send; the main thread joins in only when they are slow to (see SEND_HELP_MS).
    const helpAt = sending ? this.clock.now() + SEND_HELP_MS : 0;
    for (;;) {
      // Read before looking for work: whatever is freed after it moves the word, and wakes the sleep.
      const event = Atomics.load(this.control, CTRL_EVENT);
      if (sending) {
        const { part } = running;
        const cancelled = Atomics.load(this.control, CTRL_SEND_CANCEL) !== 0;
        if (cancelled) dropFreeTasks(this.control, part.share.statuses, PHASE_SEND, part.ranges[PHASE_SEND], part.tag);
        // A send handed to this thread (its worker failed) is run even after a blackout: it ends at once, unsent.
        const mine = holdsTask(part.share.statuses, part.ranges[PHASE_SEND], part.tag, this.main);
        if (running.socket && (mine || (!cancelled && this.clock.now() >= helpAt))) await this.mainPart.runSends(part, running.socket, abandon);
      } else {
        this.mainPart.runWork(running.part, abandon);
      }
      if (done()) return true;
      if (this.disposed) return false;
      if (this.takeOver(running)) continue;
      await this.sleep(event, helpAt);
      this.watch(running, stage);
    }
  }

  /** Waits for the control block's event word to move, a wake-up, or WATCH_MS (or until `until`) on the pool's clock. */
  private async sleep(event: number, until = 0): Promise<void> {
    const woken = new Promise<void>((resolve) => (this.wake = resolve));
    const left = until - this.clock.now();
    const watch = this.clock.setTimeout(() => this.wake?.(), left > 0 ? Math.min(WATCH_MS, left) : WATCH_MS);
    // Counted as a sleeper, so the workers' wake-ups reach this thread too.
    Atomics.add(this.control, CTRL_SLEEPERS, 1);
    const wait = waitAsync(this.control, CTRL_EVENT, event, SLEEP_MS);
    try {
      if (wait.async) await Promise.race([wait.value, woken]);
    } finally {
      Atomics.sub(this.control, CTRL_SLEEPERS, 1);
      this.wake = null;
      this.clock.clearTimeout(watch);
    }
  }

  /** Hands the main thread the frame's work of every worker that failed or ended; true when some moved. */
  private takeOver(running: Running): boolean {
    const { part } = running;
    let moved = false;
    for (const slot of running.slots) {
      if (running.takenOver.has(slot.index)) continue;
      const failed = Atomics.load(this.control, failedEntry(slot.index)) === part.job.frame;
      // One the pool ended may still be running until its exit: its work is handed over after.
      if (!failed && !slot.exited) continue;
      running.takenOver.add(slot.index);
      for (const range of part.ranges) if (handOver(part.share.statuses, range, part.tag, slot.index, this.main) > 0) moved = true;
      this.homes.forget(slot.index);
      if (!failed || slot.retired) continue;
      const report = takeFailure(slot.channel);
      this.log?.("render", "error", `render worker ${slot.index} failed on frame ${part.job.frame}: ${report?.message ?? "no report"}`, report?.stack);
      this.replace(slot);
    }
    return moved;
  }

  /**
   * A worker that owes the frame something (it has not even looked at the job, or holds a task)
   * and has shown nothing more for the silence time is replaced. Only what the pool saw counts:
   * a worker that answered while nobody looked (the main thread busy, no frames) has answered.
   */
  private watch(running: Running, stage: "work" | "send"): void {
    const now = this.clock.now();
    const { part } = running;
    const range = stage === "work" ? workRange(part.ranges) : part.ranges[PHASE_SEND];
    for (const slot of running.slots) {
      if (slot.ended || slot.retired) continue;
      const looked = Atomics.load(this.control, seenEntry(slot.index));
      const progress = Atomics.load(this.control, progressEntry(slot.index));
      const changed = looked !== slot.lookedSeen || progress !== slot.progressSeen;
      slot.lookedSeen = looked;
      slot.progressSeen = progress;
      const owes = looked < part.job.frame || holdsTask(part.share.statuses, range, part.tag, slot.index);
      if (changed || !owes) {
        slot.owedSince = null;
        continue;
      }
      slot.owedSince ??= now;
      if (now - slot.owedSince < this.silenceMs) continue;
      this.log?.("render", "error", `render worker ${slot.index} has not answered for ${Math.round(now - slot.owedSince)} ms; replacing it`);
      this.replace(slot);
    }
  }

  /** States the workers handed back after drawing: into the main thread's context, at home there again. */
  private collectReleases(running: Running, context: RenderContext): void {
    for (const [key, domains] of Object.entries(running.part.job.releases)) {
      const slot = this.slots[Number(key)];
      if (!slot || running.takenOver.has(slot.index)) continue;
      const states = takeStatesMessage(slot.channel, running.part.job.frame);
      if (states) context.putStates(states);
      this.homes.cameBack(domains);
    }
  }

  /** Every participant's task time in the frame so far. */
  private workMs(): number {
    let ms = 0;
    for (let k = 0; k <= this.size; k++) ms += this.stats[workStat(k)];
    return ms;
  }

  private frameWork(running: Running): FrameWork {
    const ms = this.workMs();
    let late = 0;
    for (const slot of running.slots) {
      const joined = Atomics.load(this.control, joinedEntry(slot.index)) === running.part.job.frame;
      if (!joined || this.stats[joinStat(this.size + 1, slot.index)] > LATE_JOIN_MS) late++;
    }
    this.counts.late += late;
    return { ms, late, workers: running.slots.length };
  }

  /**
   * The main thread takes the destinations nobody has taken, then waits for every send; outcomes
   * go to the order, and the sends' time to the frame's work.
   */
  private async finishSends(running: Running, sends: PoolSendOrder, state: LayoutState, work: FrameWork): Promise<void> {
    // The caller shows the frame first; the workers are sending meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
    running.socket = sends.socket;
    const done = await this.takePart(running, "send");
    this.takeBack(sends, state);
    if (done) {
      work.ms = this.workMs();
      state.job.devices.forEach((device, d) => {
        const result = state.outcomes[d];
        if (result === SEND_OK) sends.sent(device.id, state.sendMs[d]);
        else if (result === SEND_FAILED) sends.failed(device.id, errorFromReport(readSendError(state.sendErrors.subarray(d * SEND_ERROR_BYTES, (d + 1) * SEND_ERROR_BYTES))));
      });
    }
    this.frameEnded(running);
  }

  /** The frame is over: leaving workers that handed their states back end now. */
  private frameEnded(running: Running): void {
    this.busy = false;
    for (const slot of running.slots) {
      if (slot.leaving && this.homes.domainsOf(slot.index).length === 0) this.end(slot);
    }
  }

  /** Disposed part-way: nothing more of the frame is done; the numbering comes back. */
  private abandoned(state: LayoutState, request: PoolFrameRequest, running: Running): PoolFrameResult {
    if (request.sends) this.takeBack(request.sends, state);
    this.busy = false;
    return { frame: state.targetViews[request.resultSlot], sent: null, finished: false, work: { ms: 0, late: 0, workers: running.slots.length } };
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

  // ── handing over between the main thread's drawing and the pool's ───────

  /** Goes on from frames drawn on the main thread: their trail history and dither. */
  private carryIn(state: LayoutState, history: FrameHistory, width: number, height: number): void {
    const trails = history.trails;
    if (trails && trails.width === width && trails.height === height && trails.frame.length === width * height * 3) {
      state.prevViews[this.trail.index].set(trails.frame);
      this.trail = { held: true, index: this.trail.index, width, height };
    } else if (trails !== undefined) {
      this.trail.held = false;
    }
    // A dither of another length was for another world: the pool's own, fresh for this one, is what one thread would have.
    if (history.dither && history.dither.length === state.err.length) state.err.set(history.dither);
    else if (history.dither === null) seedErrorBuffer(state.err);
  }

  /**
   * Hands every state the workers keep back to `context`, with the trail history and dither of
   * the last frame, for the main thread to go on drawing from; null when the pool drew nothing yet.
   */
  async handBack(context: RenderContext): Promise<FrameHistory | null> {
    const state = this.layouts.current;
    if (!state || this.ended || this.busy) return null;
    const slots = this.participants().filter((s) => this.homes.domainsOf(s.index).length > 0);
    if (slots.length > 0) {
      this.busy = true;
      const releases: Record<number, string[]> = {};
      for (const slot of slots) releases[slot.index] = this.homes.domainsOf(slot.index);
      const job = handBackJob(++this.frameNumber, state.job.version, slots.map((s) => s.index), releases, this.trail.index, seededState());
      const running = this.postJob(job, serialize(job), state, slots, null);
      this.mainPart.useContext(context);
      const done = await this.takePart(running, "work");
      if (done) this.collectReleases(running, context);
      this.busy = false;
      for (const slot of slots) this.homes.forget(slot.index);
    }
    const { worldWidth: width, worldHeight: height } = state.job.layout;
    const trails = this.trail.held && this.trail.width === width && this.trail.height === height ? { frame: state.prevViews[this.trail.index].slice(), width, height } : null;
    this.trail.held = false;
    return { trails, dither: state.err.slice() };
  }

  // ── workers ─────────────────────────────────────────────────────────────

  private spawn(index: number): Slot {
    const init: WorkerInit = {
      index,
      main: this.main,
      control: this.control.buffer as SharedArrayBuffer,
      stats: this.stats.buffer as SharedArrayBuffer,
      jobArea: this.jobArea.buffer as SharedArrayBuffer,
    };
    Atomics.store(this.control, seenEntry(index), 0);
    Atomics.store(this.control, joinedEntry(index), 0);
    Atomics.store(this.control, failedEntry(index), 0);
    const { worker, channel } = startWorker(this.entry, init);
    const slot: Slot = { index, worker, channel, ready: false, leaving: false, ended: false, exited: false, retired: false, layoutSeen: -1, lookedSeen: -1, progressSeen: -1, owedSince: null };
    worker.on("message", (message: WorkerMessage) => {
      if (message.kind === "ready") {
        if (slot.ended) return;
        slot.ready = true;
        this.startFailures = 0;
        this.rebalance = true;
        if (this.slots.every((s) => s === null || s.ready) && this.participants().length === this.wanted) {
          this.log?.("render", "info", `render pool ready: ${this.wanted} worker(s)`);
        }
        this.settleWaiters();
      } else if (message.kind === "socket-error") {
        this.log?.("ddp", "error", "DDP socket error", errorFromReport(message.error));
      }
    });
    worker.on("error", (error) => this.log?.("render", "error", `render worker ${index} stopped with an error`, error));
    worker.on("exit", (code) => {
      const expected = slot.ended || slot.retired;
      slot.ended = true;
      slot.exited = true;
      this.wake?.();
      if (expected || this.ended) return;
      this.log?.("render", "warn", `render worker ${index} exited (code ${code})`);
      // A worker that cannot even start would be replaced for ever: after a few, stop trying.
      if (!slot.ready && ++this.startFailures >= MAX_START_FAILURES) {
        this.giveUp();
        return;
      }
      // During a frame the main thread takes its work over first (takeOver), then it is replaced.
      if (!this.busy) this.homes.forget(index);
      this.replace(slot);
    });
    return slot;
  }

  /** A worker that failed, exited or hung: a new one takes its place; its states start afresh. */
  private replace(slot: Slot): void {
    if (slot.retired) return;
    // One resized away is not wanted again.
    if (slot.leaving) {
      this.end(slot);
      return;
    }
    slot.retired = true;
    if (!slot.ended) void slot.worker.terminate();
    if (this.ended || this.slots[slot.index] !== slot) return;
    this.counts.replaced++;
    if (!this.busy) this.homes.forget(slot.index);
    this.slots[slot.index] = this.spawn(slot.index);
  }

  private end(slot: Slot): void {
    slot.ended = true;
    slot.retired = true;
    void slot.worker.terminate();
    slot.channel.close();
    if (this.slots[slot.index] === slot) this.slots[slot.index] = null;
  }

  private giveUp(): void {
    this.unavailable = true;
    this.log?.("render", "error", "render workers cannot start; every frame is drawn on the main thread");
    this.endWorkers();
  }

  private endWorkers(): void {
    for (const slot of this.slots) if (slot) this.end(slot);
    this.wake?.();
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Ends every worker at once; a frame under way is left unfinished. Resolves once all have stopped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const workers = this.slots.filter((s): s is Slot => s !== null).map((s) => s.worker);
    this.endWorkers();
    this.layouts.clear();
    await Promise.all(workers.map((w) => w.terminate().catch(() => undefined)));
  }
}

/** What of a layout its frames' task graphs are made from. */
function graphLayout(state: LayoutState): GraphLayout {
  return { chunks: state.job.chunks.length - 1, sizeGroups: state.job.sizeGroups, chunkDevices: state.chunkDevices, groupOf: state.groupOf };
}

function seededState(): number | null {
  const random = currentRandomSource();
  return isSeededRandomSource(random) ? random.state : null;
}

/** The failure a worker reported on its channel. */
function takeFailure(channel: MessagePort): { message: string; stack?: string } | null {
  for (let received = receiveMessageOnPort(channel); received; received = receiveMessageOnPort(channel)) {
    const message = received.message as StateMessage;
    if (message.kind === "failed") return message;
  }
  return null;
}

/** The states a worker posted for `frame` on its channel, if they are there. */
function takeStatesMessage(channel: MessagePort, frame: number): ContextStates | null {
  for (let received = receiveMessageOnPort(channel); received; received = receiveMessageOnPort(channel)) {
    const message = received.message as StateMessage;
    if (message.kind === "states" && message.frame === frame) return message.states;
  }
  return null;
}

type AsyncWait = { async: false; value: "not-equal" | "timed-out" } | { async: true; value: Promise<"ok" | "timed-out"> };

/** Atomics.waitAsync, which Node has and this project's library types do not name yet. */
function waitAsync(array: Int32Array, index: number, value: number, timeoutMs: number): AsyncWait {
  return (Atomics as unknown as { waitAsync: (a: Int32Array, i: number, v: number, t: number) => AsyncWait }).waitAsync(array, index, value, timeoutMs);
}
