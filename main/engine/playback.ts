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
import type { DevicesById, LayoutRect, Space, WorldLayout } from "../../src/shared/wall.js";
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
import { FpsMeter, ShowTime, systemClock } from "./playback-clock.js";
import type { PlaybackClock } from "./playback-clock.js";
import { WorldLayoutCache, worldSizeProblem } from "./spatial.js";
import type { FrameWork, RenderPool } from "./pool/render-pool.js";
import { PoolSwitch } from "./pool/pool-switch.js";
import type { PoolSettings } from "./pool/pool-switch.js";

export type { PoolSettings } from "./pool/pool-switch.js";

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
  /**
   * The render pool, for frames one thread draws too slowly (the pool's governor decides from
   * what the frames cost); false keeps every frame on this thread.
   */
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

type PlaybackState = "stopped" | "previewing" | "streaming";

export class PlaybackController {
  private state: PlaybackState = "stopped";
  private readonly cadence: FrameCadence;
  /** A kick came while a frame was under way, which read the audio before it. */
  private wakeAfterTick = false;
  /** When the frame under way handed its picture on, and the audio it drew. */
  private drawnAt = 0;
  private drawnAudio: AudioState | null = null;
  private readonly onFrame: ((timing: FrameTiming) => void) | undefined;
  private devicesById: DevicesById = {};
  private space: Space | null = null;
  private readonly showTime = new ShowTime();
  private readonly fps = new FpsMeter();
  private ticking = false;
  private readonly audio = new LatestAudioState();
  private readonly renderer: FrameRenderer;
  private readonly streamer: DeviceStreamer;
  private readonly time: PlaybackClock;
  private readonly log: DebugLogFn;
  private readonly pools: PoolSwitch | null;
  private readonly previewWanted: () => boolean;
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
    const pool = options.draw ? false : (options.pool ?? {});
    this.pools = pool === false ? null : new PoolSwitch(pool, this.time, this.log, TICK_MS);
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
    this.renderer.restart();
    const now = this.time.now();
    this.showTime.start(now);
    this.fps.restart(now);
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
    this.showTime.pause(this.time.now());
    this.sendStats();
  }

  resume(): void {
    if (!this.previewing || !this.paused) return;
    this.showTime.resume(this.time.now());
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

  /** `first`, when given, is awaited before an immediate blackout: the render workers ending. */
  async stopAll(immediate = false, first?: Promise<void>): Promise<void> {
    this.state = "stopped";
    this.showTime.stop();
    this.stopTimer();
    this.renderer.clearFrozen();
    const space = this.space;
    const devicesById = this.devicesById;
    this.space = null;
    if (space) {
      if (immediate) {
        this.streamer.cancelPendingBlackout();
        await first;
        await this.streamer.blackout(space, devicesById);
      } else {
        this.streamer.scheduleBlackout(space, devicesById);
      }
    }
    this.sendStats();
  }

  /**
   * Stops at once: the render workers end first (a frame of theirs under way is left unsent),
   * then the immediate blackout, then the socket closes and the engine's state goes; does not wait.
   */
  dispose(): void {
    const workersEnded = this.pools?.dispose() ?? Promise.resolve();
    void this.stopAll(true, workersEnded)
      .catch(() => undefined)
      .then(() => {
        this.streamer.dispose();
        this.renderer.dispose();
      });
  }

  getStats(): PlaybackStats | null {
    if (!this.space) return null;
    const layout = this.layouts.layoutFor(this.space, this.devicesById);
    return {
      fps: this.fps.value,
      frameMs: this.fps.value > 0 ? 1000 / this.fps.value : 0,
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

  private get paused(): boolean {
    return this.showTime.paused;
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

  private async runTick(space: Space): Promise<void> {
    const t0 = this.time.now();
    const devicesById = this.devicesById;
    const layout = this.layouts.layoutFor(space, devicesById);
    // The map is shared: a record changed in place since the start may have grown the world.
    if (worldSizeProblem(layout)) return;
    // Paused with no frame of this world's size: nothing to show or send.
    if (this.paused && !this.renderer.frozenFrame(layout.worldWidth, layout.worldHeight)) return;
    // The pool when the frames' cost says it pays; a frame it cannot take is drawn here.
    const pool = this.pools?.poolFor() ?? null;
    const pooled = pool ? await this.pooledFrame(pool, layout, devicesById, t0) : null;
    if (!pooled) await this.localFrame(layout, devicesById, t0);
    const sentAt = this.time.now();
    this.pools?.record(t0, sentAt - t0, pooled);
    this.fps.frame(sentAt);
    this.sendStats();
    const audio = this.drawnAudio;
    this.drawnAudio = null;
    this.onFrame?.({ startedAt: t0, drawnAt: this.drawnAt, sentAt, beat: audio?.beat ?? false, kick: audio?.kick ?? 0 });
  }

  private frameInput(layout: WorldLayout, devicesById: DevicesById, t0: number): FrameInput {
    this.drawnAudio = this.audio.takeForFrame();
    return { layout, devicesById, timeSec: this.showTime.seconds(t0), now: t0, audio: this.drawnAudio };
  }

  /** A frame drawn, and while streaming sent, on this thread. */
  private async localFrame(layout: WorldLayout, devicesById: DevicesById, t0: number): Promise<void> {
    const frozen = this.paused ? this.renderer.frozenFrame(layout.worldWidth, layout.worldHeight) : null;
    // Drawing or encoding here goes on from whatever the pool holds.
    const handingBack = !frozen || this.streaming ? this.pools?.beforeLocal(this.renderer, this.streamer) : null;
    if (handingBack) await handingBack;
    const frame = frozen ?? this.renderer.render(this.frameInput(layout, devicesById, t0));
    this.emitPreview(frame, layout);
    if (this.streaming) await this.streamer.stream(frame, layout, devicesById);
  }

  /**
   * A frame drawn by the render pool, this thread taking its share of the work; while streaming
   * the pool also sends it. Null when the pool cannot take it: the caller draws it here.
   */
  private async pooledFrame(pool: RenderPool, layout: WorldLayout, devicesById: DevicesById, t0: number): Promise<FrameWork | null> {
    const pools = this.pools as PoolSwitch;
    const frozen = this.paused ? this.renderer.frozenFrame(layout.worldWidth, layout.worldHeight) : null;
    // A paused frame goes to the pool only to be encoded and sent again from the pool's canvas.
    if (frozen && (!this.streaming || !this.renderer.frozenOnPool)) return null;
    const sends = this.streaming ? this.streamer.open(layout, devicesById) : null;
    try {
      const carried = pools.carried(this.renderer, this.streamer);
      const result =
        frozen && sends
          ? await this.renderer.encodeOnPool({ layout, devicesById }, pool, sends, carried)
          : await this.renderer.renderOnPool(this.frameInput(layout, devicesById, t0), pool, sends, carried);
      if (!result) return null;
      // Disposed part-way: nothing of the frame is shown or sent.
      if (!result.finished) return result.work;
      pools.pooled(!frozen, sends !== null);
      this.emitPreview(result.frame, layout);
      await result.sent;
      return result.work;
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
}
