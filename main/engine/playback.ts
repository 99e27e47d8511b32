// The playback engine: renders the current look into the world frame 40 times a second, sends it
// to the page as a preview and, while streaming, to every controller by DDP.
//
//   stopped ──startPreview──▶ previewing ──startStreaming──▶ streaming
//      ▲                       │   ▲                            │
//      │                       │   └──────stopStreaming─────────┘ (blackout, awaited)
//      └──stopPreview / dispose┘      pause / resume: same state, show time stops / goes on
//
// stopPreview blacks the space out 250 ms later unless a start comes first; dispose blacks out
// at once and closes the socket. The 25 ms timer runs exactly while previewing.
import type { Device, DevicesById, LayoutRect, Rgb, Space, WorldLayout } from "../../src/shared/types.js";
import type { AudioState } from "../../src/shared/audio.js";
import type { EffectParamValues } from "../../src/shared/effects.js";
import { DEFAULT_EFFECT_ID, resolveEffectParams } from "../../src/shared/effects.js";
import { stopsForHex } from "../../src/shared/color-themes.js";
import { AMBIENT_BRIGHTNESS_SCALE, AMBIENT_SPEED_SCALE, pickAmbientEffect } from "../../src/shared/ambient-zone.js";
import type {
  DeviceStatus,
  ModifierSettings,
  PlaybackOptions,
  PlaybackStats,
  PreviewFrame,
  PreviewRect,
} from "../../src/shared/playback.js";
import { DEFAULT_MODIFIERS, emptyStats } from "../../src/shared/playback.js";
import { hexToRgb, normalizeEffectId } from "./effects/index.js";
import { debugLog } from "../logging/debug-log.js";
import { createDdpSocket, DDP_PORT, sendDdpToHost } from "../devices/ddp.js";
import type { DdpSocket, DebugLogFn } from "../devices/ddp.js";
import { getLatestAudioState, setLatestAudioState } from "./audio-state.js";
import { advanceEffectClock, createEffectClock } from "./effect-clock.js";
import type { EffectClock } from "./effect-clock.js";
import { blend } from "./compositor.js";
import { FrameBufferPool } from "./frame-pool.js";
import { applyModifiers, backgroundBase, createFeedbackBuffer } from "./modifiers.js";
import type { FeedbackState } from "./modifiers.js";
import { OutputTransform } from "./output-transform.js";
import { renderEffectToWorld } from "./render-frame.js";
import {
  applySlicePlan,
  buildWorldLayout,
  classifyZoneGroups,
  compositeDeviceRegion,
  LedMaskCache,
  rectCells,
  SlicePlanCache,
} from "./spatial.js";

export const TARGET_FPS = 40;
export const TICK_MS = Math.round(1000 / TARGET_FPS);
export const BLACKOUT_DEBOUNCE_MS = 250;
export const DDP_FAILURE_LOG_INTERVAL_MS = 5000;
export const UNREACHABLE_TEXT = "Unreachable — skipped until reconnected";

/** Monotonic time and timers, injected so the loop and the debounce run in simulated time in tests. */
export interface PlaybackClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: PlaybackClock = {
  now: () => performance.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface PlaybackControllerOptions {
  clock?: PlaybackClock;
  /** The UDP socket; by default one made by createDdpSocket. */
  socket?: DdpSocket;
  log?: DebugLogFn;
  /** Destination port of every DDP send. */
  ddpPort?: number;
}

interface FrameContext {
  layout: WorldLayout;
  timeSec: number;
  audio: AudioState;
  color: Rgb;
  palette: readonly Rgb[];
}

interface DeviceOutput {
  buffer: Uint8Array;
  packets: Buffer[];
}

const NO_PARAMS: EffectParamValues = Object.freeze({}) as EffectParamValues;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function knownDevice(devicesById: DevicesById, id: string): Device | undefined {
  return Object.hasOwn(devicesById, id) ? devicesById[id] : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PlaybackController {
  private previewing = false;
  private streaming = false;
  private paused = false;
  private timer: unknown = null;
  private readonly socket: DdpSocket;
  private devicesById: DevicesById = {};
  private space: Space | null = null;
  private speed = 0.3;
  private brightness = 0.8;
  private effectId: string = DEFAULT_EFFECT_ID;
  private color = "#ffffff";
  private startTime = 0;
  private accumulatedPauseMs = 0;
  private pauseStartMs = 0;
  private frameCount = 0;
  private lastFpsAt = 0;
  private fps = 0;
  private readonly deviceStatus = new Map<string, DeviceStatus>();
  private readonly lastDdpLogAt = new Map<string, number>();
  private ticking = false;
  private blackoutTimer: unknown = null;
  private readonly outputTransform = new OutputTransform();
  private outputRgb: Uint8Array | null = null;
  private readonly bufferPool = new FrameBufferPool();
  private readonly modifiers: ModifierSettings = { ...DEFAULT_MODIFIERS };
  private readonly feedback: FeedbackState = createFeedbackBuffer();
  private zoningEnabled = true;
  private crossfadeMs = 600;
  private fadeFromEffectId: string | null = null;
  private fadeFromParams: EffectParamValues = NO_PARAMS;
  private fadeStartedAt = 0;
  private fadeDurationMs = 0;
  private effectParamOverrides: Record<string, EffectParamValues> = {};
  private activeParams: EffectParamValues | null = null;
  private paletteHex = "";
  private paletteCache: readonly Rgb[] = [];
  private frozenWorldRgb: Uint8Array | null = null;
  private frozenWorldWidth = 0;
  private frozenWorldHeight = 0;
  private clock: EffectClock = createEffectClock();

  private readonly time: PlaybackClock;
  private readonly log: DebugLogFn;
  private readonly ddpPort: number;
  private readonly slicePlans = new SlicePlanCache();
  private readonly ledMasks = new LedMaskCache();
  private readonly deviceOutputs = new Map<string, DeviceOutput>();
  private readonly ambientExclude = new Set<string>();
  /** Bumped by every blackout: frame sends of an older epoch stop before their next packet. */
  private sendEpoch = 0;
  private framesInFlight: Promise<unknown> | null = null;

  constructor(
    private readonly notifyStats: (stats: PlaybackStats) => void,
    private readonly notifyPreview: (frame: PreviewFrame) => void,
    options: PlaybackControllerOptions = {},
  ) {
    this.time = options.clock ?? systemClock;
    this.log = options.log ?? debugLog;
    this.ddpPort = options.ddpPort ?? DDP_PORT;
    this.socket = options.socket ?? createDdpSocket(this.log);
  }

  // ── start, configure, stop ──────────────────────────────────────────────

  async startPreview(space: Space, devicesById: DevicesById, options: PlaybackOptions): Promise<void> {
    this.cancelPendingBlackout();
    if (this.previewing) {
      this.takeTarget(space, devicesById, options);
      this.deviceStatus.clear();
      this.initDeviceStatus();
      this.sendStats();
      return;
    }
    this.stopTimer();
    this.takeTarget(space, devicesById, options);
    this.previewing = true;
    this.streaming = false;
    this.paused = false;
    this.clock = createEffectClock();
    const now = this.time.now();
    this.startTime = now;
    this.lastFpsAt = now;
    this.accumulatedPauseMs = 0;
    this.frameCount = 0;
    this.deviceStatus.clear();
    this.clearFrozenFrame();
    this.initDeviceStatus();
    this.timer = this.time.setInterval(() => void this.tick(), TICK_MS);
  }

  async startStreaming(space: Space, devicesById: DevicesById, options: PlaybackOptions): Promise<void> {
    this.cancelPendingBlackout();
    if (!this.previewing) {
      await this.startPreview(space, devicesById, options);
    } else {
      this.takeTarget(space, devicesById, options);
      this.initDeviceStatus();
    }
    this.streaming = true;
    this.lastDdpLogAt.clear();
    const targets = space.deviceIds.map((id) => {
      const device = knownDevice(this.devicesById, id);
      return { id, ip: device?.ip, online: device?.online ?? false };
    });
    this.log("playback", "info", `startStreaming: ${space.deviceIds.length} device(s)`, {
      effectId: this.effectId,
      targets,
    });
    this.sendStats();
  }

  configure(patch: Partial<PlaybackOptions>): void {
    const fromId = this.effectId;
    const fromParams = this.paramsFor(fromId);
    this.applyLevels(patch);
    this.applyOptionSettings(patch);
    if (patch.effectId !== undefined) {
      const next = normalizeEffectId(patch.effectId);
      const fadeMs = patch.immediate === true ? 0 : this.crossfadeMs;
      if (next !== this.effectId && fadeMs > 0 && this.previewing) {
        this.fadeFromEffectId = fromId;
        this.fadeFromParams = fromParams;
        this.fadeStartedAt = this.time.now();
        this.fadeDurationMs = fadeMs;
      }
      this.effectId = next;
    }
    if (this.previewing) this.sendStats();
  }

  refreshDevices(devicesById: DevicesById): void {
    this.devicesById = devicesById;
    if (!this.space) return;
    this.initDeviceStatus();
    if (this.previewing) this.sendStats();
  }

  pause(): void {
    if (!this.previewing || this.paused) return;
    this.paused = true;
    this.pauseStartMs = this.time.now();
    this.sendStats();
  }

  resume(): void {
    if (!this.previewing || !this.paused) return;
    this.accumulatedPauseMs += this.time.now() - this.pauseStartMs;
    this.paused = false;
    this.sendStats();
  }

  async stopStreaming(): Promise<void> {
    if (!this.streaming) return;
    this.streaming = false;
    this.log("playback", "info", "stopStreaming");
    await this.blackoutDevices();
    this.sendStats();
  }

  stopPreview(): Promise<void> {
    return this.stopAll(false);
  }

  async stopAll(immediate = false): Promise<void> {
    this.previewing = false;
    this.streaming = false;
    this.paused = false;
    this.stopTimer();
    this.clearFrozenFrame();
    const space = this.space;
    const devicesById = this.devicesById;
    this.space = null;
    if (space) {
      if (immediate) {
        this.cancelPendingBlackout();
        await this.blackoutDevicesFor(space, devicesById);
      } else {
        this.scheduleBlackout(space, devicesById);
      }
    }
    this.sendStats();
  }

  /** Stops at once with an immediate blackout, then closes the socket; does not wait. */
  dispose(): void {
    void this.stopAll(true)
      .catch(() => undefined)
      .then(() => {
        try {
          this.socket.close();
        } catch {
          // Already closed.
        }
      });
  }

  getStats(): PlaybackStats | null {
    if (!this.space) return null;
    const layout = buildWorldLayout(this.space, this.devicesById);
    return {
      fps: this.fps,
      frameMs: this.fps > 0 ? 1000 / this.fps : 0,
      playing: this.streaming,
      paused: this.paused,
      previewing: this.previewing,
      worldWidth: layout.worldWidth,
      worldHeight: layout.worldHeight,
      effectId: this.effectId,
      devices: [...this.deviceStatus.values()],
    };
  }

  setLatestAudioState(raw: unknown): void {
    setLatestAudioState(raw);
  }

  getLatestAudioState(): AudioState {
    return getLatestAudioState();
  }

  // ── settings ────────────────────────────────────────────────────────────

  private takeTarget(space: Space, devicesById: DevicesById, options: PlaybackOptions): void {
    this.space = space;
    this.devicesById = devicesById;
    this.applyLevels(options);
    if (options.effectId !== undefined) this.effectId = normalizeEffectId(options.effectId);
    this.applyOptionSettings(options);
  }

  /** Speed, brightness and colour; a non-finite number is ignored so it cannot poison the clock. */
  private applyLevels(options: Partial<PlaybackOptions>): void {
    if (isFiniteNumber(options.speed)) this.speed = options.speed;
    if (isFiniteNumber(options.brightness)) this.brightness = options.brightness;
    if (typeof options.color === "string") this.color = options.color;
  }

  private applyOptionSettings(options: Partial<PlaybackOptions>): void {
    if (isFiniteNumber(options.crossfadeMs)) this.crossfadeMs = Math.max(0, options.crossfadeMs);
    const m = this.modifiers;
    if (isFiniteNumber(options.blur)) m.blur = options.blur;
    if (typeof options.mirror === "boolean") m.mirror = options.mirror;
    if (typeof options.flip === "boolean") m.flip = options.flip;
    if (isFiniteNumber(options.background)) m.background = options.background;
    if (isFiniteNumber(options.feedback)) m.feedback = options.feedback;
    if (isFiniteNumber(options.feedbackZoom)) m.feedbackZoom = options.feedbackZoom;
    if (typeof options.zoningEnabled === "boolean") this.zoningEnabled = options.zoningEnabled;
    if (options.effectParams !== undefined && options.effectParams !== null) {
      this.effectParamOverrides = options.effectParams;
    }
    if (options.activeParams !== undefined) this.activeParams = options.activeParams;
  }

  /** The director's parameters win for the current effect while set; otherwise the user's. */
  private paramsFor(effectId: string): EffectParamValues {
    if (this.activeParams && effectId === this.effectId) return resolveEffectParams(effectId, this.activeParams);
    const overrides = this.effectParamOverrides;
    return resolveEffectParams(effectId, Object.hasOwn(overrides, effectId) ? overrides[effectId] : undefined);
  }

  /** The same list object until the colour text changes: the engine caches its tables on it. */
  private activePalette(): readonly Rgb[] {
    if (this.color !== this.paletteHex) {
      this.paletteHex = this.color;
      this.paletteCache = stopsForHex(this.color).map((stop) => hexToRgb(stop));
    }
    return this.paletteCache;
  }

  private effectiveTimeSec(now: number): number {
    const running = this.paused ? now - this.pauseStartMs : 0;
    return (now - this.startTime - this.accumulatedPauseMs - running) / 1000;
  }

  // ── statuses, stats ─────────────────────────────────────────────────────

  private initDeviceStatus(): void {
    if (!this.space) return;
    const layout = buildWorldLayout(this.space, this.devicesById);
    for (const rect of layout.rects) {
      const device = knownDevice(this.devicesById, rect.deviceId);
      if (!device) continue;
      // A record without the flag counts as offline, as validation counts it.
      const online = device.online === true;
      const status: DeviceStatus = { deviceId: device.id, name: device.name, ip: device.ip, ok: online };
      if (!online) status.lastError = UNREACHABLE_TEXT;
      this.deviceStatus.set(rect.deviceId, status);
    }
  }

  private sendStats(): void {
    this.notifyStats(this.getStats() ?? emptyStats());
  }

  // ── blackout ────────────────────────────────────────────────────────────

  private scheduleBlackout(space: Space, devicesById: DevicesById): void {
    this.cancelPendingBlackout();
    this.blackoutTimer = this.time.setTimeout(() => {
      this.blackoutTimer = null;
      void this.blackoutDevicesFor(space, devicesById);
    }, BLACKOUT_DEBOUNCE_MS);
  }

  private cancelPendingBlackout(): void {
    if (this.blackoutTimer === null) return;
    this.time.clearTimeout(this.blackoutTimer);
    this.blackoutTimer = null;
  }

  private async blackoutDevices(): Promise<void> {
    if (this.space) await this.blackoutDevicesFor(this.space, this.devicesById);
  }

  /**
   * Zeros to every device of the space, one after another. Frame sends still in flight are ended
   * and awaited first, so the blackout is the last data a controller receives.
   */
  private async blackoutDevicesFor(space: Space, devicesById: DevicesById): Promise<void> {
    this.sendEpoch++;
    if (this.framesInFlight) await this.framesInFlight;
    const layout = buildWorldLayout(space, devicesById);
    const done = new Set<string>();
    for (const rect of layout.rects) {
      if (done.has(rect.deviceId)) continue;
      done.add(rect.deviceId);
      const device = knownDevice(devicesById, rect.deviceId);
      if (!device || !(device.ledCount > 0)) continue;
      const zeros = new Uint8Array(device.ledCount * (device.rgbw ? 4 : 3));
      try {
        await sendDdpToHost(this.socket, device.ip, zeros, device.rgbw, { port: this.ddpPort });
      } catch {
        // Best effort: the next device follows.
      }
    }
  }

  // ── the tick ────────────────────────────────────────────────────────────

  private stopTimer(): void {
    if (this.timer === null) return;
    this.time.clearInterval(this.timer);
    this.timer = null;
  }

  private endFade(): void {
    this.fadeFromEffectId = null;
    this.fadeDurationMs = 0;
    this.bufferPool.release("fade");
  }

  private clearFrozenFrame(): void {
    this.frozenWorldRgb = null;
    this.frozenWorldWidth = 0;
    this.frozenWorldHeight = 0;
    this.endFade();
  }

  /** One frame. A tick that finds the previous one still running returns at once: frames drop, never queue. */
  private async tick(): Promise<void> {
    if (!this.previewing || !this.space || this.ticking) return;
    this.ticking = true;
    try {
      await this.runTick(this.space);
    } finally {
      this.ticking = false;
    }
  }

  private async runTick(space: Space): Promise<void> {
    const t0 = this.time.now();
    const layout = buildWorldLayout(space, this.devicesById);
    const { worldWidth, worldHeight } = layout;
    let frame: Uint8Array;
    if (this.paused) {
      const frozen = this.frozenWorldRgb;
      if (!frozen || this.frozenWorldWidth !== worldWidth || this.frozenWorldHeight !== worldHeight) return;
      frame = frozen;
    } else {
      frame = this.renderWorld(layout, t0);
    }
    this.emitPreview(frame, worldWidth, worldHeight, layout.rects);
    if (this.streaming) await this.streamFrame(frame, layout);
    this.countFrame(this.time.now());
    this.sendStats();
  }

  private renderInto(
    target: Uint8Array,
    effectId: string,
    custom: EffectParamValues,
    speedScale: number,
    brightness: number,
    ctx: FrameContext,
    rowsRead?: Uint8Array,
  ): void {
    target.fill(0);
    renderEffectToWorld(
      effectId,
      {
        ...(rowsRead ? { rowsRead } : {}),
        worldRgb: target,
        worldWidth: ctx.layout.worldWidth,
        worldHeight: ctx.layout.worldHeight,
        timeSec: ctx.timeSec,
        speed: this.speed * speedScale,
        brightness,
        audio: ctx.audio,
        color: ctx.color,
        palette: ctx.palette,
        custom,
        motion: this.clock.motion * speedScale,
        motion01: this.clock.motion01 * speedScale,
        beats: this.clock.beats,
      },
      ctx.layout,
      this.devicesById,
    );
  }

  /** Current effect, crossfade, ambient zones and modifiers; the result becomes the frozen frame. */
  private renderWorld(layout: WorldLayout, t0: number): Uint8Array {
    const { worldWidth, worldHeight } = layout;
    const size = worldWidth * worldHeight * 3;
    const palette = this.activePalette();
    const ctx: FrameContext = {
      layout,
      timeSec: this.effectiveTimeSec(t0),
      audio: getLatestAudioState(),
      color: hexToRgb(this.color),
      palette,
    };
    advanceEffectClock(this.clock, ctx.timeSec, this.speed, ctx.audio);

    const incoming = this.bufferPool.get("frame", size);
    this.renderInto(incoming, this.effectId, this.paramsFor(this.effectId), 1, this.brightness, ctx);
    let frame = incoming;

    if (this.fadeFromEffectId !== null) {
      const progress = (t0 - this.fadeStartedAt) / this.fadeDurationMs;
      if (progress >= 1) {
        this.endFade();
      } else {
        const fade = this.bufferPool.get("fade", size);
        this.renderInto(fade, this.fadeFromEffectId, this.fadeFromParams, 1, this.brightness, ctx);
        blend(fade, incoming, "normal", progress);
        frame = fade;
      }
    }

    if (this.zoningEnabled) this.paintAmbientZones(frame, ctx);

    const mask = this.modifiers.blur > 0 ? this.ledMasks.maskFor(layout, this.bufferPool.get("led-mask", worldWidth * worldHeight)) : null;
    applyModifiers(frame, worldWidth, worldHeight, this.modifiers, backgroundBase(palette, this.color), this.feedback, mask);
    this.frozenWorldRgb = frame;
    this.frozenWorldWidth = worldWidth;
    this.frozenWorldHeight = worldHeight;
    return frame;
  }

  /** When the space mixes matrices and strips, the strips get a calmer companion effect. */
  private paintAmbientZones(frame: Uint8Array, ctx: FrameContext): void {
    const { layout } = ctx;
    const groups = classifyZoneGroups(layout, this.devicesById);
    if (!groups.hasFocal || !groups.hasAmbient) return;
    const exclude = this.ambientExclude;
    exclude.clear();
    exclude.add(this.effectId);
    if (this.fadeFromEffectId !== null) exclude.add(this.fadeFromEffectId);
    const companion = pickAmbientEffect(this.effectId, exclude);
    const overrides = this.effectParamOverrides;
    const custom = resolveEffectParams(companion, Object.hasOwn(overrides, companion) ? overrides[companion] : undefined);
    const zone = this.bufferPool.get("ambient-zone", frame.length);
    // Only the ambient devices' cells of the zone frame are copied: the companion may skip other rows.
    const rows = this.bufferPool.get("ambient-rows", layout.worldHeight);
    rows.fill(0);
    for (const rect of layout.rects) {
      if (groups.byDevice[rect.deviceId] !== "ambient") continue;
      const cells = rectCells(rect, layout.worldWidth, layout.worldHeight);
      for (let i = 0; i < cells.length; i++) if (cells[i] >= 0) rows[Math.floor(cells[i] / layout.worldWidth)] = 1;
    }
    this.renderInto(zone, companion, custom, AMBIENT_SPEED_SCALE, this.brightness * AMBIENT_BRIGHTNESS_SCALE, ctx, rows);
    for (const rect of layout.rects) {
      if (groups.byDevice[rect.deviceId] !== "ambient") continue;
      compositeDeviceRegion(frame, zone, layout.worldWidth, layout.worldHeight, rect);
    }
  }

  private emitPreview(frame: Uint8Array, worldWidth: number, worldHeight: number, rects: readonly LayoutRect[]): void {
    const previewRects = rects.map((rect): PreviewRect => {
      const entry: PreviewRect = {
        deviceId: rect.deviceId,
        name: knownDevice(this.devicesById, rect.deviceId)?.name ?? rect.deviceId,
        x: rect.x,
        y: rect.y,
        rotation: rect.rotation,
        deviceWidth: rect.deviceWidth,
        deviceHeight: rect.deviceHeight,
      };
      if (rect.ledStart !== undefined) entry.ledStart = rect.ledStart;
      return entry;
    });
    this.notifyPreview({
      worldWidth,
      worldHeight,
      pixels: frame,
      rects: previewRects,
      paused: this.paused,
      streaming: this.streaming,
    });
  }

  /** Gamma-encodes the frame and sends every controller its slice, all devices side by side. */
  private async streamFrame(frame: Uint8Array, layout: WorldLayout): Promise<void> {
    if (!this.outputRgb || this.outputRgb.length !== frame.length) {
      this.outputRgb = new Uint8Array(frame.length);
      this.outputTransform.reset();
    }
    const output = this.outputRgb;
    this.outputTransform.apply(frame, output);
    // The pieces of a split strip form one group: one stream per controller.
    const groups = new Map<string, LayoutRect[]>();
    for (const rect of layout.rects) {
      const group = groups.get(rect.deviceId);
      if (group) group.push(rect);
      else groups.set(rect.deviceId, [rect]);
    }
    const epoch = this.sendEpoch;
    const sends: Promise<void>[] = [];
    for (const [deviceId, rects] of groups) sends.push(this.sendDevice(deviceId, rects, layout, output, epoch));
    const all = Promise.all(sends);
    this.framesInFlight = all;
    try {
      await all;
    } finally {
      if (this.framesInFlight === all) this.framesInFlight = null;
    }
  }

  private async sendDevice(
    deviceId: string,
    rects: readonly LayoutRect[],
    layout: WorldLayout,
    output: Uint8Array,
    epoch: number,
  ): Promise<void> {
    const device = knownDevice(this.devicesById, deviceId);
    if (!device) return;
    const before = this.deviceStatus.get(deviceId) ?? { deviceId, name: device.name, ip: device.ip, ok: true };
    const wasOk = before.ok;
    const base = { deviceId, name: before.name, ip: before.ip };

    if (device.online !== true) {
      this.deviceStatus.set(deviceId, { ...base, ok: false, lastError: UNREACHABLE_TEXT });
      if (wasOk) this.log("ddp", "warn", `skipping ${device.name} (${device.ip}) — went offline mid-stream`);
      return;
    }
    if (device.on === false) {
      // Its own power switch gates its output; it stays under its own control until switched on.
      this.deviceStatus.set(deviceId, { ...base, ok: true });
      return;
    }

    const started = this.time.now();
    try {
      const plan = this.slicePlans.planFor(layout.worldWidth, layout.worldHeight, rects, device);
      let out = this.deviceOutputs.get(deviceId);
      if (!out || out.buffer.length !== plan.length) {
        out = { buffer: new Uint8Array(plan.length), packets: [] };
        this.deviceOutputs.set(deviceId, out);
      }
      applySlicePlan(plan, output, out.buffer);
      const complete = await sendDdpToHost(this.socket, device.ip, out.buffer, device.rgbw, {
        port: this.ddpPort,
        packets: out.packets,
        isCancelled: () => this.sendEpoch !== epoch,
      });
      // Ended by a blackout: neither a success nor a failure of the device.
      if (!complete) return;
      this.deviceStatus.set(deviceId, { ...base, ok: true, lastSendMs: this.time.now() - started });
      if (!wasOk) {
        this.log("ddp", "info", `stream OK → ${device.name} (${device.ip})`);
        this.lastDdpLogAt.delete(deviceId);
      }
    } catch (error) {
      const failed: DeviceStatus = { ...base, ok: false, lastError: errorMessage(error) };
      if (before.lastSendMs !== undefined) failed.lastSendMs = before.lastSendMs;
      this.deviceStatus.set(deviceId, failed);
      const now = this.time.now();
      if (wasOk || now - (this.lastDdpLogAt.get(deviceId) ?? 0) > DDP_FAILURE_LOG_INTERVAL_MS) {
        this.log("ddp", "error", `send failed → ${device.name} (${device.ip})`, error);
        this.lastDdpLogAt.set(deviceId, now);
      }
    }
  }

  private countFrame(now: number): void {
    this.frameCount++;
    const elapsed = now - this.lastFpsAt;
    if (elapsed >= 1000) {
      this.fps = this.frameCount / (elapsed / 1000);
      this.frameCount = 0;
      this.lastFpsAt = now;
    }
  }
}
