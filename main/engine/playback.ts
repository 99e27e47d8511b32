// The playback engine: renders the current look into the world frame 40 times a second, sends it
// to the page as a preview and, while streaming, to every controller by DDP.
//
//   stopped ──startPreview──▶ previewing ──startStreaming──▶ streaming
//      ▲                       │   ▲                            │
//      │                       │   └──────stopStreaming─────────┘ (blackout, awaited)
//      └──stopPreview / dispose┘      pause / resume: same state, show time stops / goes on
//                                      startStreaming always resumes: a start is live
//
// stopPreview blacks the space out 250 ms later unless a start comes first; dispose blacks out
// at once and closes the socket. Frames come every 25 ms exactly while previewing, and a kick
// from the page brings the next one forward (frame-cadence). Drawing a frame is the frame
// renderer's job, sending it the device streamer's; this class keeps the time.
import type { DevicesById, LayoutRect, Space, WorldLayout } from "../../src/shared/types.js";
import type { AudioState } from "../../src/shared/audio.js";
import type { PlaybackOptions, PlaybackStats, PreviewFrame, PreviewRect } from "../../src/shared/playback.js";
import { emptyStats } from "../../src/shared/playback.js";
import { debugLog } from "../logging/debug-log.js";
import { createDdpSocket, DDP_PORT } from "../devices/ddp.js";
import type { DdpSocket, DebugLogFn } from "../devices/ddp.js";
import { LatestAudioState } from "./audio-state.js";
import { DeviceStreamer } from "./device-streamer.js";
import { FrameCadence } from "./frame-cadence.js";
import { FrameRenderer } from "./frame-renderer.js";
import type { FrameInput } from "./frame-renderer.js";
import type { CanvasRenderer } from "./effect-to-world.js";
import { systemClock } from "./playback-clock.js";
import type { PlaybackClock } from "./playback-clock.js";
import { WorldLayoutCache, worldSizeProblem } from "./spatial.js";
import { RenderPool } from "./pool/render-pool.js";
import type { PoolFrameResult, RenderPoolOptions } from "./pool/render-pool.js";

export const TARGET_FPS = 40;
export const TICK_MS = Math.round(1000 / TARGET_FPS);

export interface PlaybackControllerOptions {
  clock?: PlaybackClock;
  /**
   * The UDP socket of this thread's sends (frames drawn here, blackouts); by default one made by
   * createDdpSocket. The render pool's workers send the frames they draw on sockets of their own.
   */
  socket?: DdpSocket;
  log?: DebugLogFn;
  /** Destination port of every DDP send. */
  ddpPort?: number;
  /** Draws one effect on one canvas; by default the effect dispatch. A renderer of its own keeps every frame on this thread. */
  draw?: CanvasRenderer;
  /** The render pool for large spaces; false keeps every frame on this thread. */
  pool?: PoolSettings | false;
  /** Whether anyone would see a preview frame now; when not, none is built or sent. Always, by default. */
  previewWanted?: () => boolean;
  /** Told when each frame began, was drawn and was sent (a frozen one included); for the latency benchmark. */
  onFrame?: (timing: FrameTiming) => void;
}

/** One frame's moments on the controller's clock, ms, and the beat and kick it drew (none for a frozen frame). */
export interface FrameTiming {
  startedAt: number;
  drawnAt: number;
  sentAt: number;
  beat: boolean;
  kick: number;
}

export interface PoolSettings extends RenderPoolOptions {
  /** Smallest world (width × height cells) drawn by the pool; smaller ones draw on this thread. */
  minWorldCells?: number;
  /** A pool made by the caller, already started; the controller disposes it with itself. */
  instance?: RenderPool;
}

/**
 * From this world size (a 128 × 128 world) on, the pool draws the frames. Measured with
 * `npm run bench -- crossover`: the dearest look breaks even between 4096 and 8192 cells and is
 * drawn about twice as fast from 16384, where a cheap look breaks even; below it every look fits
 * the frame with room on the main thread, and the hand-over would cost cheap looks more than it saves.
 */
export const POOL_MIN_WORLD_CELLS = 16384;

type PlaybackState = "stopped" | "previewing" | "streaming";

export class PlaybackController {
  private state: PlaybackState = "stopped";
  private paused = false;
  private readonly cadence: FrameCadence;
  /** A kick came while a frame was under way, which read the audio before it. */
  private wakeAfterTick = false;
  /** When the frame under way handed its picture on, and the audio it drew. */
  private drawnAt = 0;
  private drawnAudio: AudioState | null = null;
  private readonly onFrame: ((timing: FrameTiming) => void) | undefined;
  private devicesById: DevicesById = {};
  private space: Space | null = null;
  private startTime = 0;
  private accumulatedPauseMs = 0;
  private pauseStartMs = 0;
  private frameCount = 0;
  private lastFpsAt = 0;
  private fps = 0;
  private ticking = false;
  private readonly audio = new LatestAudioState();
  private readonly renderer: FrameRenderer;
  private readonly streamer: DeviceStreamer;
  private readonly time: PlaybackClock;
  private readonly log: DebugLogFn;
  private readonly poolSettings: PoolSettings | false;
  private readonly previewWanted: () => boolean;
  private pool: RenderPool | null = null;
  private running: Promise<void> | null = null;
  /** Every tick and every stats record reads the layout of the current space and devices. */
  private readonly layouts = new WorldLayoutCache();

  constructor(
    private readonly notifyStats: (stats: PlaybackStats) => void,
    private readonly notifyPreview: (frame: PreviewFrame) => void,
    options: PlaybackControllerOptions = {},
  ) {
    this.time = options.clock ?? systemClock;
    this.log = options.log ?? debugLog;
    this.previewWanted = options.previewWanted ?? (() => true);
    this.cadence = new FrameCadence(this.time, TICK_MS, () => void this.tick());
    this.onFrame = options.onFrame;
    this.renderer = new FrameRenderer(options.draw);
    // Workers run the effect dispatch: a renderer of the caller's own cannot go with them.
    this.poolSettings = options.draw ? false : (options.pool ?? {});
    this.streamer = new DeviceStreamer({
      socket: options.socket ?? createDdpSocket(this.log),
      clock: this.time,
      log: this.log,
      ddpPort: options.ddpPort ?? DDP_PORT,
    });
  }

  private get previewing(): boolean {
    return this.state !== "stopped";
  }

  private get streaming(): boolean {
    return this.state === "streaming";
  }

  // ── start, configure, stop ──────────────────────────────────────────────

  async startPreview(space: Space, devicesById: DevicesById, options: PlaybackOptions): Promise<void> {
    this.streamer.cancelPendingBlackout();
    if (this.previewing) {
      this.takeTarget(space, devicesById, options);
      this.streamer.clearStatuses();
      this.streamer.initStatuses(space, devicesById);
      this.sendStats();
      return;
    }
    this.stopTimer();
    this.takeTarget(space, devicesById, options);
    this.state = "previewing";
    this.paused = false;
    this.renderer.restart();
    const now = this.time.now();
    this.startTime = now;
    this.lastFpsAt = now;
    this.accumulatedPauseMs = 0;
    this.frameCount = 0;
    this.streamer.clearStatuses();
    this.streamer.initStatuses(space, devicesById);
    this.cadence.start();
  }

  async startStreaming(space: Space, devicesById: DevicesById, options: PlaybackOptions): Promise<void> {
    this.streamer.cancelPendingBlackout();
    if (!this.previewing) {
      await this.startPreview(space, devicesById, options);
    } else {
      this.takeTarget(space, devicesById, options);
      this.streamer.initStatuses(space, devicesById);
    }
    // A stop made while paused leaves the preview paused; a new start must still go live.
    this.resume();
    this.state = "streaming";
    this.streamer.resetFailureLog();
    const targets = space.deviceIds.map((id) => {
      const device = Object.hasOwn(this.devicesById, id) ? this.devicesById[id] : undefined;
      return { id, ip: device?.ip, online: device?.online ?? false };
    });
    this.log("playback", "info", `startStreaming: ${space.deviceIds.length} device(s)`, {
      effectId: this.renderer.effectId,
      targets,
    });
    this.sendStats();
  }

  configure(patch: Partial<PlaybackOptions>): void {
    this.renderer.configure(patch, this.time.now(), this.previewing);
    if (this.previewing) this.sendStats();
  }

  refreshDevices(devicesById: DevicesById): void {
    this.devicesById = devicesById;
    if (!this.space) return;
    this.streamer.initStatuses(this.space, devicesById);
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
    this.state = "previewing";
    this.log("playback", "info", "stopStreaming");
    if (this.space) await this.streamer.blackout(this.space, this.devicesById);
    this.sendStats();
  }

  stopPreview(): Promise<void> {
    return this.stopAll(false);
  }

  async stopAll(immediate = false): Promise<void> {
    this.state = "stopped";
    this.paused = false;
    this.stopTimer();
    this.renderer.clearFrozen();
    const space = this.space;
    const devicesById = this.devicesById;
    this.space = null;
    if (space) {
      if (immediate) {
        this.streamer.cancelPendingBlackout();
        await this.streamer.blackout(space, devicesById);
      } else {
        this.streamer.scheduleBlackout(space, devicesById);
      }
    }
    this.sendStats();
  }

  /** Stops at once with an immediate blackout, then closes the socket and lets the engine's state go; does not wait. */
  dispose(): void {
    void this.stopAll(true)
      .catch(() => undefined)
      .then(() => {
        this.streamer.dispose();
        this.renderer.dispose();
        this.pool?.dispose();
        this.pool = null;
      });
  }

  getStats(): PlaybackStats | null {
    if (!this.space) return null;
    const layout = this.layouts.layoutFor(this.space, this.devicesById);
    return {
      fps: this.fps,
      frameMs: this.fps > 0 ? 1000 / this.fps : 0,
      playing: this.streaming,
      paused: this.paused,
      previewing: this.previewing,
      worldWidth: layout.worldWidth,
      worldHeight: layout.worldHeight,
      effectId: this.renderer.effectId,
      devices: this.streamer.statuses(),
    };
  }

  /** A new kick is drawn at once rather than on the next 25 ms frame. */
  setLatestAudioState(raw: unknown): void {
    if (!this.audio.set(raw) || !this.previewing || this.paused) return;
    if (this.ticking) this.wakeAfterTick = true;
    else this.cadence.wake();
  }

  getLatestAudioState(): AudioState {
    return this.audio.get();
  }

  // ── the tick ────────────────────────────────────────────────────────────

  /** Throws, before anything changes, for a space too large to draw. */
  private takeTarget(space: Space, devicesById: DevicesById, options: PlaybackOptions): void {
    const tooLarge = worldSizeProblem(this.layouts.layoutFor(space, devicesById));
    if (tooLarge) throw new Error(tooLarge);
    this.space = space;
    this.devicesById = devicesById;
    this.renderer.take(options);
  }

  private effectiveTimeSec(now: number): number {
    const running = this.paused ? now - this.pauseStartMs : 0;
    return (now - this.startTime - this.accumulatedPauseMs - running) / 1000;
  }

  private sendStats(): void {
    this.notifyStats(this.getStats() ?? emptyStats());
  }

  private stopTimer(): void {
    this.cadence.stop();
    this.wakeAfterTick = false;
  }

  /** Resolves once no tick is running. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** One frame. A tick that finds the previous one still running returns at once: frames drop, never queue. */
  private async tick(): Promise<void> {
    if (!this.previewing || !this.space || this.ticking) return;
    this.ticking = true;
    const running = this.runTick(this.space);
    this.running = running.then(
      () => undefined,
      () => undefined,
    );
    try {
      await running;
    } finally {
      this.ticking = false;
      this.running = null;
      if (this.wakeAfterTick) {
        this.wakeAfterTick = false;
        this.cadence.wake();
      }
    }
  }

  /** The pool when this world is large enough for it, made on first need; null draws on this thread. */
  private poolFor(layout: WorldLayout): RenderPool | null {
    const settings = this.poolSettings;
    if (settings === false) return null;
    if (layout.worldWidth * layout.worldHeight < (settings.minWorldCells ?? POOL_MIN_WORLD_CELLS)) return null;
    this.pool ??= settings.instance ?? new RenderPool({ log: this.log, ...settings });
    return this.pool;
  }

  private async runTick(space: Space): Promise<void> {
    const t0 = this.time.now();
    const devicesById = this.devicesById;
    const layout = this.layouts.layoutFor(space, devicesById);
    // The map is shared: a record changed in place since the start may have grown the world.
    if (worldSizeProblem(layout)) return;
    // Paused with no frame of this world's size: nothing to show or send.
    if (this.paused && !this.renderer.frozenFrame(layout.worldWidth, layout.worldHeight)) return;
    const pool = this.poolFor(layout);
    if (pool) await this.pooledFrame(pool, layout, devicesById, t0);
    else await this.localFrame(layout, devicesById, t0);
    const sentAt = this.time.now();
    this.countFrame(sentAt);
    this.sendStats();
    const audio = this.drawnAudio;
    this.drawnAudio = null;
    this.onFrame?.({ startedAt: t0, drawnAt: this.drawnAt, sentAt, beat: audio?.beat ?? false, kick: audio?.kick ?? 0 });
  }

  private frameInput(layout: WorldLayout, devicesById: DevicesById, t0: number): FrameInput {
    this.drawnAudio = this.audio.takeForFrame();
    return { layout, devicesById, timeSec: this.effectiveTimeSec(t0), now: t0, audio: this.drawnAudio };
  }

  /** A frame drawn, and while streaming sent, on this thread. */
  private async localFrame(layout: WorldLayout, devicesById: DevicesById, t0: number): Promise<void> {
    const frozen = this.paused ? this.renderer.frozenFrame(layout.worldWidth, layout.worldHeight) : null;
    const frame = frozen ?? this.renderer.render(this.frameInput(layout, devicesById, t0));
    this.emitPreview(frame, layout);
    if (this.streaming) await this.streamer.stream(frame, layout, devicesById);
  }

  /**
   * A frame drawn by the render pool while this thread waits without blocking; while streaming
   * the workers also send it, so this thread hands no packet to the kernel. A frame the pool
   * cannot take or gives up is drawn, and sent, here.
   */
  private async pooledFrame(pool: RenderPool, layout: WorldLayout, devicesById: DevicesById, t0: number): Promise<void> {
    const sends = this.streaming ? this.streamer.open(layout, devicesById) : null;
    try {
      let result: PoolFrameResult;
      const frozen = this.paused ? this.renderer.frozenFrame(layout.worldWidth, layout.worldHeight) : null;
      if (frozen) {
        result = (sends && (await this.renderer.encodeOnPool({ layout, devicesById }, pool, sends))) || { frame: frozen, sent: null };
      } else {
        result = await this.renderer.renderOnPool(this.frameInput(layout, devicesById, t0), pool, sends);
      }
      this.emitPreview(result.frame, layout);
      if (sends) await (result.sent ?? this.streamer.sendFromHere(sends, result.frame));
    } finally {
      sends?.close();
    }
  }

  private emitPreview(frame: Uint8Array, layout: WorldLayout): void {
    this.drawnAt = this.time.now();
    if (!this.previewWanted()) return;
    const previewRects = layout.rects.map((rect: LayoutRect): PreviewRect => {
      const device = Object.hasOwn(this.devicesById, rect.deviceId) ? this.devicesById[rect.deviceId] : undefined;
      const entry: PreviewRect = {
        deviceId: rect.deviceId,
        name: device?.name ?? rect.deviceId,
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
      worldWidth: layout.worldWidth,
      worldHeight: layout.worldHeight,
      pixels: frame,
      rects: previewRects,
      paused: this.paused,
      streaming: this.streaming,
    });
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
