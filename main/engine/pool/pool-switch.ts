// When frames go to the render pool, and the hand-over between the main thread's drawing and the
// pool's. The governor decides from what frames cost; the pool starts when it first pays, is
// resized as the governor says, and is let go a while after frames went back to the main thread.
// Whatever a run of frames carries (the looks' states, the trail history, the dither) goes along
// at every switch, so the output never shows which thread drew it.
//
//   main thread ──governor: n workers──▶ pool starting (frames stay here until a worker is ready)
//   ──ready──▶ pooled ──governor: 0──▶ states, trails and dither handed back ──▶ main thread,
//   the workers kept LINGER_MS in case they are wanted again, then ended
import type { DebugLogFn } from "../../devices/ddp.js";
import type { PlaybackClock } from "../playback-clock.js";
import type { RenderContext } from "../render-context.js";
import { defaultPoolSize, RenderPool } from "./render-pool.js";
import type { FrameHistory, FrameWork, RenderPoolOptions } from "./render-pool.js";
import { PoolGovernor } from "./pool-governor.js";
import type { PoolDecider } from "./pool-governor.js";

/** How long an unused pool keeps its workers: a look that turns dear again soon finds them started. */
export const LINGER_MS = 15_000;

export interface PoolSettings extends RenderPoolOptions {
  /** A pool made by the caller, already started; the controller disposes it with itself. */
  instance?: RenderPool;
  /** Every frame goes to the pool whatever it costs (benchmarks and tests that set both paths side by side). */
  always?: boolean;
  /** Decides the workers from the frames' costs; a PoolGovernor when absent. */
  governor?: PoolDecider;
}

/** What the frame renderer holds of a run of frames: the looks' states and the trail history. */
export interface DrawHistory {
  readonly context: RenderContext;
  trailHistory(): FrameHistory["trails"];
  takeTrailHistory(trails: FrameHistory["trails"]): void;
}

/** What the device streamer holds of a run of frames: the dither. */
export interface EncodeHistory {
  ditherHistory(): Float32Array | null;
  takeDither(err: Float32Array): void;
}

type Where = "main" | "pool";

const round = (ms: number): number => Math.round(ms * 10) / 10;

export class PoolSwitch {
  private pool: RenderPool | null;
  private readonly governor: PoolDecider;
  private drawnOn: Where = "main";
  private encodedOn: Where = "main";
  private linger: unknown = null;

  constructor(
    private readonly settings: PoolSettings,
    private readonly clock: PlaybackClock,
    private readonly log: DebugLogFn,
    frameMs: number,
  ) {
    this.pool = settings.instance ?? null;
    const most = settings.instance?.size ?? settings.size ?? defaultPoolSize();
    // Forced onto the pool, it is still sized by the governor from one worker on, and never left for the main thread.
    const forced = settings.always ? { floor: 1, initial: settings.workers ?? 1 } : {};
    this.governor = settings.governor ?? new PoolGovernor(most, frameMs, forced);
  }

  /** A caller's own pool, forced on, keeps its size (tests that count its frames). */
  private get fixed(): boolean {
    return this.settings.always === true && this.settings.instance !== undefined;
  }

  /** The pool the next frame goes to, started or resized as needed; null draws on the main thread. */
  poolFor(): RenderPool | null {
    const workers = this.fixed ? (this.pool?.workers ?? 0) : this.governor.workers;
    if (workers === 0) {
      if (this.drawnOn === "main" && this.encodedOn === "main") this.scheduleLinger();
      return null;
    }
    this.cancelLinger();
    if (!this.pool) {
      const { instance: _instance, always: _always, governor: _governor, ...options } = this.settings;
      this.pool = new RenderPool({ log: this.log, clock: this.clock, ...options, workers });
    } else if (!this.fixed) {
      this.pool.resize(workers);
    }
    return this.pool.ready ? this.pool : null;
  }

  /** What the pool goes on from: the history of frames drawn and encoded on the main thread. */
  carried(draw: DrawHistory, encode: EncodeHistory): FrameHistory {
    return {
      ...(this.drawnOn === "main" ? { trails: draw.trailHistory() } : {}),
      ...(this.encodedOn === "main" ? { dither: encode.ditherHistory() } : {}),
    };
  }

  /** A frame the pool drew (or only encoded). */
  pooled(rendered: boolean, encoded: boolean): void {
    if (rendered) this.drawnOn = "pool";
    if (encoded) this.encodedOn = "pool";
  }

  /**
   * Before a frame on the main thread: whatever the pool holds comes back first. Null when it
   * holds nothing, so a frame that needs nothing back is drawn without waiting.
   */
  beforeLocal(draw: DrawHistory, encode: EncodeHistory): Promise<void> | null {
    if (this.drawnOn === "main" && this.encodedOn === "main") return null;
    return this.handBack(draw, encode);
  }

  private async handBack(draw: DrawHistory, encode: EncodeHistory): Promise<void> {
    const history = this.pool ? await this.pool.handBack(draw.context) : null;
    if (history && this.drawnOn === "pool") draw.takeTrailHistory(history.trails ?? null);
    if (history?.dither && this.encodedOn === "pool") encode.takeDither(history.dither);
    this.drawnOn = "main";
    this.encodedOn = "main";
  }

  /** A frame's cost: the tick's time, and the pool's work when the pool drew it. */
  record(at: number, tickMs: number, work: FrameWork | null): void {
    if (this.fixed) return;
    const before = this.governor.workers;
    const after = this.governor.record({ at, tickMs, workMs: work?.ms ?? tickMs, late: work?.late ?? 0 });
    if (after === before) return;
    this.log("render", "info", after === 0 ? "frames on the main thread again" : `frames on the render pool with ${after} worker(s) (work of ${round(work?.ms ?? tickMs)} ms a frame)`);
  }

  private scheduleLinger(): void {
    if (this.linger !== null || !this.pool || this.settings.instance) return;
    this.linger = this.clock.setTimeout(() => {
      this.linger = null;
      const pool = this.pool;
      this.pool = null;
      void pool?.dispose();
    }, LINGER_MS);
  }

  private cancelLinger(): void {
    if (this.linger === null) return;
    this.clock.clearTimeout(this.linger);
    this.linger = null;
  }

  /** Ends the workers; resolves once they have stopped. */
  dispose(): Promise<void> {
    this.cancelLinger();
    const pool = this.pool;
    this.pool = null;
    return pool ? pool.dispose() : Promise.resolve();
  }
}
