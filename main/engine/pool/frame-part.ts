// One participant's part of a pooled frame: the tasks it takes off the board, run on the shared
// memory. Workers and the main thread run the same code, so it matters not who takes which task:
//
//   draw: its own draws (every look whose state it keeps), then chunks of band looks and sizes
//         of stateless fixture looks ─▶ compose a chunk: place device sources, crossfade,
//         companion, flip, mirror, blur's row sums ─▶ finish a chunk: blur, trails, floor,
//         encode ─▶ send a destination: slice its devices, write and send their packets
//
// A task touches only its own rows or devices, and starts once the tasks it reads from are done
// (frame-graph); the sends, once every other task is.
import type { Rgb } from "../../../src/shared/wall.js";
import { effectMapping, renderEffect } from "../effects/index.js";
import type { EffectParams } from "../effects/kit/effect-utils.js";
import { boxBlurColumns, boxBlurRowSums } from "../effects/kit/effect-utils.js";
import { currentRandomSource, seededRandom, setRandomSource } from "../effects/kit/random.js";
import { blend } from "../compositor.js";
import { applyBackground, applyFlip, applyMirror, columnsModifiersRead, createFeedbackBuffer, MAX_FEEDBACK, runModifierChain, trailRows } from "../modifiers.js";
import type { ModifierSteps } from "../modifiers.js";
import { OutputTransform } from "../output-transform.js";
import type { RenderContext } from "../render-context.js";
import { deviceSources, skipsDevice } from "../effect-to-world.js";
import type { CanvasRenderer } from "../effect-to-world.js";
import { applySlicePlan } from "../spatial.js";
import { LentDdpSequence, sendDdpToHost, writeDdpPackets } from "../../devices/ddp.js";
import type { DdpSocket } from "../../devices/ddp.js";
import { CTRL_RANDOM_STATE, CTRL_SEND_CANCEL, finishTask, PHASE_COMPOSE, PHASE_DRAW, PHASE_FINISH, PHASE_SEND, takeFree, takePinned, workStat } from "./control-block.js";
import type { PhaseRange } from "./control-block.js";
import { SLOT_FADE, SLOT_FRAME, SLOT_ZONE } from "./frame-job.js";
import type { ContextStates } from "../render-context.js";
import type { DrawTask, FrameJob, TargetJob } from "./frame-job.js";
import { workRange } from "./layout-share.js";
import type { Share } from "./layout-share.js";
import { SEND_ERROR_BYTES, SEND_FAILED, SEND_OK, sendErrorOf, writeSendError } from "./send-report.js";
import { domainOfKey, inTurnLooks } from "./work-split.js";

/** The phase whose range holds the task. */
function phaseOf(ranges: readonly PhaseRange[], task: number): number {
  return ranges.findIndex((r) => task >= r.start && task < r.end);
}

/** Destinations one participant sends side by side: enough to keep its socket busy, few enough to leave some for the others. */
const SEND_WINDOW = 4;

/** The job's frame-wide render inputs, shared by every look of the frame. */
type FrameParams = Omit<EffectParams, "worldRgb" | "worldWidth" | "worldHeight" | "brightness" | "custom" | "instance" | "rowsRead" | "columnsRead">;

/** A frame as one participant works on it. */
export interface PartFrame {
  job: FrameJob;
  share: Share;
  ranges: PhaseRange[];
  tag: number;
}

export class FramePart {
  private readonly trailTables = createFeedbackBuffer();
  private readonly transform = new OutputTransform();
  private paletteKey = "";
  private palette: readonly Rgb[] = [];
  /** Each target's render inputs, made once per frame: a chunk's draw only points them at its rows. */
  private paramsOf: { frame: number; share: Share | null; bySlot: (EffectParams | undefined)[] } = { frame: -1, share: null, bySlot: [] };

  constructor(
    readonly index: number,
    private readonly control: Int32Array,
    /** The frame's figures (control-block's stats): this participant adds its task time. */
    private readonly stats: Float64Array,
    /** Where this participant keeps its looks' state and its scratch. */
    private context: RenderContext,
    private readonly draw: CanvasRenderer = renderEffect,
    /** Hands states released by this participant to the main thread. */
    private readonly release: (frame: number, states: ContextStates) => void = () => undefined,
  ) {}

  /** States another participant handed over, kept here from now on. */
  adoptStates(states: ContextStates): void {
    this.context.putStates(states);
  }

  /** The main thread draws with the frame renderer's context, whichever that is at the time. */
  useContext(context: RenderContext): void {
    this.context = context;
  }

  /**
   * Runs every task of the frame's work (draw, compose, finish) this participant may take now:
   * those pinned to it first, then free ones, upstream first, until none is free. Returns false
   * when `abandon` says the frame is over for it.
   */
  runWork(frame: PartFrame, abandon: () => boolean): boolean {
    const { share, ranges, tag } = frame;
    const work = workRange(ranges);
    for (;;) {
      if (abandon()) return false;
      let task = takePinned(share.statuses, work, tag, this.index);
      let phase = task < 0 ? -1 : phaseOf(ranges, task);
      for (const p of [PHASE_DRAW, PHASE_COMPOSE, PHASE_FINISH]) {
        if (task >= 0) break;
        task = takeFree(this.control, share.statuses, p, ranges[p], tag, this.index);
        phase = p;
      }
      if (task < 0) return true;
      const t0 = performance.now();
      this.runTask(frame, phase, task - ranges[phase].start);
      this.stats[workStat(this.index)] += performance.now() - t0;
      finishTask(this.control, share.statuses, share.graph, phase, task, tag, this.index);
    }
  }

  private runTask(frame: PartFrame, phase: number, task: number): void {
    const { job, share } = frame;
    if (phase === PHASE_DRAW) this.runDraw(job, share, job.draws[task]);
    else if (phase === PHASE_COMPOSE) this.compose(job, share, task);
    else if (phase === PHASE_FINISH) this.finish(job, share, task);
  }

  // ── draw ────────────────────────────────────────────────────────────────

  private runDraw(job: FrameJob, share: Share, task: DrawTask): void {
    if (task.kind === "own") {
      // The main thread may run a failed worker's own task: it draws that worker's share afresh.
      for (const target of job.targets) this.drawOwn(job, share, target, task.who);
      const domains = task.who === this.index ? job.releases[this.index] : undefined;
      if (domains && domains.length > 0) {
        const wanted = new Set(domains);
        const inTurn = inTurnLooks(job.randomState !== null);
        this.release(job.frame, this.context.takeStates((key) => wanted.has(domainOfKey(key, inTurn))));
      }
      return;
    }
    const target = job.targets.find((t) => t.slot === task.slot);
    if (!target) return;
    const params = this.targetParams(job, target, share);
    if (task.kind === "band") this.drawChunk(target, params, share, task.chunk);
    else if (task.kind === "whole") this.drawWhole(job, target, share);
    else this.drawDevices(target, this.deviceParams(job, target, share), share, share.job.sizeGroups[task.group]);
  }

  private drawOwn(job: FrameJob, share: Share, target: TargetJob, who: number): void {
    const mine = target.home === who;
    if (target.placement === "whole" && mine) {
      this.drawWhole(job, target, share);
    } else if (target.placement === "device-in-turn" && mine) {
      const held = currentRandomSource();
      const seeded = job.randomState !== null ? seededRandom(job.randomState) : null;
      setRandomSource(seeded);
      try {
        this.drawDevices(target, this.deviceParams(job, target, share), share, share.job.devices.map((_, d) => d));
      } finally {
        setRandomSource(held);
      }
      if (seeded) Atomics.store(this.control, CTRL_RANDOM_STATE, seeded.state | 0);
    } else if (target.placement === "device") {
      const which = job.homes.flatMap((home, d) => (home === who ? [d] : []));
      if (which.length > 0) this.drawDevices(target, this.deviceParams(job, target, share), share, which);
    }
  }

  /** A room look over the whole world; the companion only where the ambient devices read it. */
  private drawWhole(job: FrameJob, target: TargetJob, share: Share): void {
    share.targets[target.slot].fill(0);
    const { rowsRead: _rows, ...params } = this.targetParams(job, target, share);
    this.draw(target.effectId, { ...params, ...(target.slot === SLOT_ZONE ? { rowsRead: share.ambientRows } : {}) });
  }

  private frameParams(job: FrameJob): FrameParams {
    if (job.paletteKey !== this.paletteKey) {
      this.paletteKey = job.paletteKey;
      this.palette = job.palette;
    }
    return {
      timeSec: job.timeSec,
      speed: job.speed,
      audio: job.audio,
      color: job.color,
      palette: this.palette,
      motion: job.motion,
      motion01: job.motion01,
      beats: job.beats,
      context: this.context,
    };
  }

  /** A room look's inputs on the world canvas, its rows hinted by the chunk being drawn (share.chunkRows). */
  private targetParams(job: FrameJob, target: TargetJob, share: Share): EffectParams {
    const held = this.paramsOf;
    if (held.frame !== job.frame || held.share !== share) this.paramsOf = { frame: job.frame, share, bySlot: [] };
    const made = this.paramsOf.bySlot[target.slot];
    if (made) return made;
    const base = this.frameParams(job);
    const { layout } = share.job;
    const columnsRead = columnsModifiersRead(layout.worldWidth, job.modifiers);
    const params: EffectParams = {
      ...base,
      worldRgb: share.targets[target.slot],
      worldWidth: layout.worldWidth,
      worldHeight: layout.worldHeight,
      speed: base.speed * target.speedScale,
      brightness: target.brightness,
      custom: target.custom,
      motion: (base.motion ?? 0) * target.speedScale,
      motion01: (base.motion01 ?? 0) * target.speedScale,
      rowsRead: share.chunkRows,
      ...(columnsRead ? { columnsRead } : {}),
      instance: "room",
    };
    this.paramsOf.bySlot[target.slot] = params;
    return params;
  }

  /** A fixture look's inputs: each device gets its own canvas and instance (see deviceSources). */
  private deviceParams(job: FrameJob, target: TargetJob, share: Share): EffectParams {
    const { rowsRead: _rows, columnsRead: _columns, instance: _instance, ...params } = this.targetParams(job, target, share);
    return params;
  }

  /** One chunk of a band look: every row is drawn from its own inputs alone, so it matters not who draws it. */
  private drawChunk(target: TargetJob, params: EffectParams, share: Share, chunk: number): void {
    const { chunks, layout } = share.job;
    const canvas = share.targets[target.slot];
    const zone = target.slot === SLOT_ZONE;
    const rows = share.chunkRows;
    const w3 = layout.worldWidth * 3;
    const from = chunks[chunk];
    const to = chunks[chunk + 1];
    canvas.fill(0, from * w3, to * w3);
    for (let y = from; y < to; y++) rows[y] = zone ? share.ambientRows[y] : 1;
    // The companion is read only on the ambient devices' rows: a chunk without one is left blank.
    if (!zone || rows.subarray(from, to).includes(1)) this.draw(target.effectId, params);
    rows.fill(0, from, to);
  }

  /** Draws the devices' sources of a fixture look; a stateless one is drawn once for all devices of a size. */
  private drawDevices(target: TargetJob, params: EffectParams, share: Share, which: readonly number[]): void {
    const { layout, devices, sourceOffsets } = share.job;
    const sources = share.sources[target.slot];
    const drawnBase = target.slot * devices.length;
    const rowsRead = target.slot === SLOT_ZONE ? share.ambientRows : undefined;
    const sourceOf = deviceSources(target.effectId, params, this.draw);
    for (const d of which) {
      const device = devices[d];
      if (skipsDevice(target.effectId, layout, device, rowsRead)) {
        share.drawn[drawnBase + d] = 0;
        continue;
      }
      sources.set(sourceOf(device), sourceOffsets[d]);
      share.drawn[drawnBase + d] = 1;
    }
  }

  // ── compose and finish ──────────────────────────────────────────────────

  private compose(job: FrameJob, share: Share, chunk: number): void {
    const w3 = share.job.layout.worldWidth * 3;
    const start = share.job.chunks[chunk] * w3;
    const end = share.job.chunks[chunk + 1] * w3;
    for (const target of job.targets) {
      if (effectMapping(target.effectId) === "device") this.placeSources(target, share, chunk, start, end);
    }
    if (job.fadeProgress !== null) {
      blend(this.context, share.targets[SLOT_FADE].subarray(start, end), share.targets[SLOT_FRAME].subarray(start, end), "normal", job.fadeProgress);
    }
    if (job.ambient) {
      const result = share.targets[job.resultSlot];
      const zone = share.targets[SLOT_ZONE];
      const cells = share.ambientCells;
      for (let k = share.ambientChunks[chunk], last = share.ambientChunks[chunk + 1]; k < last; k++) {
        const i = cells[k] * 3;
        result[i] = zone[i];
        result[i + 1] = zone[i + 1];
        result[i + 2] = zone[i + 2];
      }
    }
    const steps = this.chunkModifiers(job, share, chunk);
    // Without blur nothing reads another chunk's rows: the rest of the chain runs here too.
    runModifierChain(job.modifiers, job.oneCompose ? steps : { ...steps, trails: () => undefined, floor: () => undefined });
    if (job.oneCompose) this.encode(job, share, start, end);
  }

  private finish(job: FrameJob, share: Share, chunk: number): void {
    const w3 = share.job.layout.worldWidth * 3;
    const start = share.job.chunks[chunk] * w3;
    const end = share.job.chunks[chunk + 1] * w3;
    if (job.render) {
      const steps = this.chunkModifiers(job, share, chunk);
      const { worldWidth: w, worldHeight: h } = share.job.layout;
      const rowSums = { sums: share.blurSums, counts: share.blurCounts };
      const result = share.targets[job.resultSlot];
      // The row sums of every chunk were taken in the compose phase; the columns read the neighbours'.
      runModifierChain(job.modifiers, {
        ...steps,
        flip: () => undefined,
        mirror: () => undefined,
        blur: () => boxBlurColumns(this.context, result, w, h, share.job.chunks[chunk], share.job.chunks[chunk + 1], job.modifiers.blur, rowSums, share.mask),
      });
    }
    this.encode(job, share, start, end);
  }

  private encode(job: FrameJob, share: Share, start: number, end: number): void {
    if (job.encode) this.transform.encodeRange(share.targets[job.resultSlot], share.output, share.err, start, end);
  }

  /** The modifier chain's steps over one chunk of the finished frame; the blur step takes its row sums. */
  private chunkModifiers(job: FrameJob, share: Share, chunk: number): ModifierSteps {
    const { worldWidth: w, worldHeight: h } = share.job.layout;
    const rowStart = share.job.chunks[chunk];
    const rowEnd = share.job.chunks[chunk + 1];
    const start = rowStart * w * 3;
    const end = rowEnd * w * 3;
    const result = share.targets[job.resultSlot];
    const settings = job.modifiers;
    return {
      flip: () => applyFlip(result, w, h, rowStart, rowEnd),
      mirror: () => applyMirror(result, w, h, rowStart, rowEnd),
      blur: () => boxBlurRowSums(result, w, rowStart, rowEnd, { sums: share.blurSums, counts: share.blurCounts }, share.mask),
      trails: () => {
        if (job.trails === "off") return;
        if (job.trails === "apply") {
          const amount = Math.min(settings.feedback, MAX_FEEDBACK);
          trailRows(result, share.prev[job.prevIndex], w, h, this.trailTables, amount, settings.feedbackZoom, rowStart, rowEnd);
        }
        share.prev[1 - job.prevIndex].set(result.subarray(start, end), start);
      },
      floor: () => {
        if (job.background) applyBackground(result.subarray(start, end), job.background, settings.background);
      },
    };
  }

  /** Zeroes this chunk of a fixture look's canvas and copies the devices' sources into it. */
  private placeSources(target: TargetJob, share: Share, chunk: number, start: number, end: number): void {
    const canvas = share.targets[target.slot];
    canvas.fill(0, start, end);
    const sources = share.sources[target.slot];
    const drawnBase = target.slot * share.job.devices.length;
    const { placeCells: cells, placeSources: from, placeDevices: owners, drawn } = share;
    for (let k = share.placeChunks[chunk], last = share.placeChunks[chunk + 1]; k < last; k++) {
      if (drawn[drawnBase + owners[k]] === 0) continue;
      const d = cells[k] * 3;
      const s = from[k];
      canvas[d] = sources[s];
      canvas[d + 1] = sources[s + 1];
      canvas[d + 2] = sources[s + 2];
    }
  }

  // ── send ────────────────────────────────────────────────────────────────

  /**
   * Takes destinations off the board and sends them on `socket`, a few side by side, until none
   * is left; a blackout's cancel ends them before their next packet.
   */
  async runSends(frame: PartFrame, socket: DdpSocket | (() => DdpSocket), abandon: () => boolean): Promise<void> {
    const range = frame.ranges[PHASE_SEND];
    const next = async (): Promise<void> => {
      for (;;) {
        if (abandon()) return;
        const task = takeFree(this.control, frame.share.statuses, PHASE_SEND, range, frame.tag, this.index);
        const pinned = task < 0 ? takePinned(frame.share.statuses, range, frame.tag, this.index) : task;
        if (pinned < 0) return;
        await this.sendDestination(frame, pinned - range.start, socket);
        finishTask(this.control, frame.share.statuses, frame.share.graph, PHASE_SEND, pinned, frame.tag, this.index);
      }
    };
    await Promise.all(Array.from({ length: SEND_WINDOW }, next));
  }

  private async sendDestination(frame: PartFrame, destination: number, socket: DdpSocket | (() => DdpSocket)): Promise<void> {
    const { job, share } = frame;
    const send = job.send;
    if (!send) return;
    const group = share.job.destinations[destination];
    const numbering = new LentDdpSequence(share.sequences, group[0]);
    const cancelled = (): boolean => Atomics.load(this.control, CTRL_SEND_CANCEL) !== 0;
    const t0 = performance.now();
    for (const d of group) {
      if (send.devices[d] !== 1) continue;
      if (cancelled()) return;
      const wire = share.wires[d];
      try {
        const cut = performance.now();
        applySlicePlan(wire.plan, share.output, wire.buffer);
        writeDdpPackets(wire.buffer, wire.rgbw, wire.packetArea);
        this.stats[workStat(this.index)] += performance.now() - cut;
        const complete = await sendDdpToHost(typeof socket === "function" ? socket() : socket, wire.host, wire.buffer, wire.rgbw, { port: send.port, sequence: numbering, prebuilt: wire.packets, isCancelled: cancelled });
        if (!complete) return;
        share.sendMs[d] = performance.now() - t0;
        share.outcomes[d] = SEND_OK;
      } catch (error) {
        writeSendError(share.sendErrors.subarray(d * SEND_ERROR_BYTES, (d + 1) * SEND_ERROR_BYTES), sendErrorOf(error));
        share.outcomes[d] = SEND_FAILED;
      }
    }
  }
}
