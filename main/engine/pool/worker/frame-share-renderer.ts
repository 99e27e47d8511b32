// One render worker's share of a frame. Every worker of the pool gets the same job and works out
// its own part: its band of rows of the world, the devices it owns, and the whole-canvas looks
// the pool gave it. The steps of a frame meet at barriers, because each step reads what the
// others wrote in the step before:
//
//   draw (owned devices, whole looks, then chunks of band rows claimed in turn with the others)
//   ─▶ compose own band: place device sources, crossfade, companion, then the modifier chain
//   (flip, mirror, blur row sums ─▶ blur, trails, floor) ─▶ encode own band
//   ─▶ slice the devices it sends and write their DDP packets ─▶ done ─▶ send them (WorkerSender)
//
// Effect state lives in this worker's render context: a device's look keeps its state for as
// long as the pool keeps the device with this worker. It ends with the thread, which the pool
// terminates.
import type { Device, Rgb } from "../../../../src/shared/types.js";
import { effectMapping, renderEffect } from "../../effects/index.js";
import type { EffectParams } from "../../effects/kit/effect-utils.js";
import { boxBlurColumns, boxBlurRowSums } from "../../effects/kit/effect-utils.js";
import { seededRandom, setRandomSource } from "../../effects/kit/random.js";
import { blend } from "../../compositor.js";
import { applyBackground, applyFlip, applyMirror, createFeedbackBuffer, MAX_FEEDBACK, runModifierChain, trailRows } from "../../modifiers.js";
import type { ModifierSteps } from "../../modifiers.js";
import { OutputTransform } from "../../output-transform.js";
import { RenderContext } from "../../render-context.js";
import { deviceSources, skipsDevice } from "../../effect-to-world.js";
import type { CanvasRenderer } from "../../effect-to-world.js";
import {
  arriveAndWait,
  countIn,
  CTRL_ABORT,
  CTRL_CHUNK_CLAIM_BASE,
  CTRL_DONE,
  CTRL_FAILED,
  CTRL_FINISHED_BASE,
  CTRL_RANDOM_STATE,
  FrameAborted,
} from "../control-block.js";
import { SLOT_FADE, SLOT_FRAME, SLOT_ZONE } from "../frame-job.js";
import type { FrameJob, LayoutJob, TargetJob, WorkerMessage } from "../frame-job.js";
import { applySlicePlan, SlicePlanCache } from "../../spatial.js";
import { writeDdpPackets } from "../../../devices/ddp.js";
import { deriveShare } from "./layout-share.js";
import type { Share } from "./layout-share.js";
import { WorkerSender } from "./worker-sender.js";
import type { SendShare } from "./worker-sender.js";

const EMPTY_SENDS: SendShare = {
  destinations: [],
  sequences: new Int32Array(0),
  outcomes: new Int32Array(0),
  ms: new Float64Array(0),
  errors: new Uint8Array(0),
};

/** The job's frame-wide render inputs, shared by every look of the frame. */
type FrameParams = Omit<EffectParams, "worldRgb" | "worldWidth" | "worldHeight" | "brightness" | "custom" | "instance" | "rowsRead">;

export class FrameShareRenderer {
  private readonly control: Int32Array;
  private readonly context = new RenderContext();
  private readonly trailTables = createFeedbackBuffer();
  private readonly transform = new OutputTransform();
  private readonly slicePlans = new SlicePlanCache();
  private readonly sender: WorkerSender;
  private share: Share | null = null;
  private paletteKey = "";
  private palette: readonly Rgb[] = [];
  /** The last frame's part went through, and when its slicing began. */
  private lastRun = { ok: false, slicedAt: 0 };

  constructor(
    private readonly index: number,
    control: SharedArrayBuffer,
    /** Reports a failure of this worker's part of a frame; the frame still runs to its end. */
    private readonly onFailure: (frame: number, error: unknown) => void,
    private readonly draw: CanvasRenderer = renderEffect,
    post: (message: WorkerMessage) => void = () => undefined,
  ) {
    this.control = new Int32Array(control);
    this.sender = new WorkerSender(this.control, index, post);
  }

  /**
   * Sends the devices this worker sliced in the frame just run; null for a frame without sends.
   * Nothing goes out of a frame that failed anywhere: the main thread draws and sends it then.
   */
  send(job: FrameJob): Promise<void> | null {
    const share = this.share;
    if (!job.send) return null;
    const failed = Atomics.load(this.control, CTRL_FAILED) !== 0 || Atomics.load(this.control, CTRL_ABORT) !== 0;
    const allowed = this.lastRun.ok && !failed && share !== null && share.job.version === job.layoutVersion;
    return this.sender.send(job.frame, job.send, share?.sends ?? EMPTY_SENDS, allowed, this.lastRun.slicedAt);
  }

  /** Runs this worker's part of a frame; always marks the frame finished, whatever happened. */
  run(job: FrameJob): void {
    this.lastRun = { ok: false, slicedAt: performance.now() };
    let failed = false;
    // A failed part still meets the others at every barrier, so nobody waits for it.
    const step = (work: () => void): void => {
      if (failed) return;
      try {
        work();
      } catch (error) {
        if (error instanceof FrameAborted) throw error;
        failed = true;
        Atomics.compareExchange(this.control, CTRL_FAILED, 0, this.index + 1);
        this.onFailure(job.frame, error);
      }
    };
    try {
      const share = this.share;
      if (!share || share.job.version !== job.layoutVersion) throw new Error("frame job without its layout");
      this.runSteps(job, share, step);
      this.lastRun.ok = !failed;
    } catch (error) {
      if (!(error instanceof FrameAborted)) {
        Atomics.compareExchange(this.control, CTRL_FAILED, 0, this.index + 1);
        this.onFailure(job.frame, error);
      }
    } finally {
      Atomics.store(this.control, CTRL_FINISHED_BASE + this.index, job.frame);
      countIn(this.control, CTRL_DONE);
    }
  }

  /** The layout version this worker derived its share from; -1 before the first. */
  get layoutVersion(): number {
    return this.share?.job.version ?? -1;
  }

  /** Takes a new layout: this worker's band, devices and views on the shared memory. */
  adopt(layout: LayoutJob): void {
    this.share = deriveShare(layout, this.index, this.slicePlans);
  }

  private runSteps(job: FrameJob, share: Share, step: (work: () => void) => void): void {
    const n = share.workers;
    const w = share.job.layout.worldWidth;
    const bandStart = share.rowStart * w * 3;
    const bandEnd = share.rowEnd * w * 3;
    const result = share.targets[job.resultSlot];

    if (job.render) {
      step(() => this.drawTargets(job, share));
      arriveAndWait(this.control, n);
      step(() => {
        for (const target of job.targets) {
          if (effectMapping(target.effectId) === "device") this.placeSources(target, share);
        }
        if (job.fadeProgress !== null) {
          const incoming = share.targets[SLOT_FRAME].subarray(bandStart, bandEnd);
          blend(this.context, share.targets[SLOT_FADE].subarray(bandStart, bandEnd), incoming, "normal", job.fadeProgress);
        }
        if (job.ambient) {
          const zone = share.targets[SLOT_ZONE];
          const cells = share.ambientCells;
          for (let k = 0; k < cells.length; k++) {
            const i = cells[k] * 3;
            result[i] = zone[i];
            result[i + 1] = zone[i + 1];
            result[i + 2] = zone[i + 2];
          }
        }
      });
      runModifierChain(job.modifiers, this.bandModifiers(job, share, step));
    }
    if (!job.encode) return;
    step(() => this.transform.encodeRange(result, share.output, share.err, bandStart, bandEnd));
    // Slicing reads the encoded frame anywhere.
    arriveAndWait(this.control, n);
    this.lastRun.slicedAt = performance.now();
    step(() => {
      for (const slice of share.slices) {
        applySlicePlan(slice.plan, share.output, slice.buffer);
        writeDdpPackets(slice.buffer, slice.rgbw, slice.packets);
      }
    });
  }

  /** The modifier chain's steps over this worker's band of the finished frame. */
  private bandModifiers(job: FrameJob, share: Share, step: (work: () => void) => void): ModifierSteps {
    const { worldWidth: w, worldHeight: h } = share.job.layout;
    const { rowStart, rowEnd } = share;
    const bandStart = rowStart * w * 3;
    const bandEnd = rowEnd * w * 3;
    const result = share.targets[job.resultSlot];
    const settings = job.modifiers;
    const rowSums = { sums: share.blurSums, counts: share.blurCounts };
    return {
      flip: () => step(() => applyFlip(result, w, h, rowStart, rowEnd)),
      mirror: () => step(() => applyMirror(result, w, h, rowStart, rowEnd)),
      blur: () => {
        step(() => boxBlurRowSums(result, w, rowStart, rowEnd, rowSums, share.mask));
        // The second pass reads the row sums of the neighbouring bands.
        arriveAndWait(this.control, share.workers);
        step(() => boxBlurColumns(this.context, result, w, h, rowStart, rowEnd, settings.blur, rowSums, share.mask));
      },
      trails: () =>
        step(() => {
          if (job.trails === "off") return;
          if (job.trails === "apply") {
            const amount = Math.min(settings.feedback, MAX_FEEDBACK);
            trailRows(result, share.prev[job.prevIndex], w, h, this.trailTables, amount, settings.feedbackZoom, rowStart, rowEnd);
          }
          share.prev[1 - job.prevIndex].set(result.subarray(bandStart, bandEnd), bandStart);
        }),
      floor: () =>
        step(() => {
          if (job.background) applyBackground(result.subarray(bandStart, bandEnd), job.background, settings.background);
        }),
    };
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

  private drawTargets(job: FrameJob, share: Share): void {
    const inTurn = job.targets.some((t) => t.placement === "device-in-turn" && t.owner === this.index);
    const seeded = inTurn && job.randomState !== null ? seededRandom(job.randomState) : null;
    setRandomSource(seeded);
    const base = this.frameParams(job);
    // This worker's own share first; then it helps with the band rows that nobody has claimed yet.
    for (const target of job.targets) if (target.placement !== "band") this.drawTarget(target, base, share);
    for (const target of job.targets) if (target.placement === "band") this.drawTarget(target, base, share);
    if (seeded) Atomics.store(this.control, CTRL_RANDOM_STATE, seeded.state | 0);
  }

  private drawTarget(target: TargetJob, base: FrameParams, share: Share): void {
    const { layout } = share.job;
    const canvas = share.targets[target.slot];
    const zone = target.slot === SLOT_ZONE;
    const params: EffectParams = {
      ...base,
      worldRgb: canvas,
      worldWidth: layout.worldWidth,
      worldHeight: layout.worldHeight,
      speed: base.speed * target.speedScale,
      brightness: target.brightness,
      custom: target.custom,
      motion: (base.motion ?? 0) * target.speedScale,
      motion01: (base.motion01 ?? 0) * target.speedScale,
    };
    switch (target.placement) {
      case "band": {
        // Every row is drawn from its own inputs alone, so it matters not who draws which chunk.
        const chunks = share.job.chunks;
        const rows = share.chunkRows;
        const w3 = layout.worldWidth * 3;
        const claim = CTRL_CHUNK_CLAIM_BASE + target.slot;
        for (let k = Atomics.add(this.control, claim, 1); k < chunks.length - 1; k = Atomics.add(this.control, claim, 1)) {
          const from = chunks[k];
          const to = chunks[k + 1];
          canvas.fill(0, from * w3, to * w3);
          for (let y = from; y < to; y++) rows[y] = zone ? share.ambientRows[y] : 1;
          // The companion is read only on the ambient devices' rows: a chunk without one is left blank.
          if (!zone || rows.subarray(from, to).includes(1)) this.draw(target.effectId, { ...params, rowsRead: rows, instance: "room" });
          rows.fill(0, from, to);
        }
        return;
      }
      case "whole": {
        if (target.owner !== this.index) return;
        canvas.fill(0);
        this.draw(target.effectId, { ...params, ...(zone ? { rowsRead: share.ambientRows } : {}), instance: "room" });
        return;
      }
      case "device":
        this.drawDevices(target, params, share, share.mine, zone);
        return;
      case "device-in-turn":
        if (target.owner === this.index) this.drawDevices(target, params, share, share.job.devices.map((_, d) => d), zone);
        return;
    }
  }

  private drawDevices(target: TargetJob, params: EffectParams, share: Share, which: readonly number[], zone: boolean): void {
    const { layout, devices, sourceOffsets } = share.job;
    const sources = share.sources[target.slot];
    const drawnBase = target.slot * devices.length;
    const rowsRead = zone ? share.ambientRows : undefined;
    const sourceOf = deviceSources(target.effectId, params, this.draw);
    for (const d of which) {
      const device: Device = devices[d];
      if (skipsDevice(target.effectId, layout, device, rowsRead)) {
        share.drawn[drawnBase + d] = 0;
        continue;
      }
      sources.set(sourceOf(device), sourceOffsets[d]);
      share.drawn[drawnBase + d] = 1;
    }
  }

  /** Zeroes this band of a fixture look's canvas and copies the devices' sources into it. */
  private placeSources(target: TargetJob, share: Share): void {
    const canvas = share.targets[target.slot];
    const w3 = share.job.layout.worldWidth * 3;
    canvas.fill(0, share.rowStart * w3, share.rowEnd * w3);
    const sources = share.sources[target.slot];
    const drawnBase = target.slot * share.job.devices.length;
    const { placeCells: cells, placeSources: from, placeDevices: owners } = share;
    const drawn = share.drawn;
    for (let k = 0; k < cells.length; k++) {
      if (drawn[drawnBase + owners[k]] === 0) continue;
      const d = cells[k] * 3;
      const s = from[k];
      canvas[d] = sources[s];
      canvas[d + 1] = sources[s + 1];
      canvas[d + 2] = sources[s + 2];
    }
  }
}
