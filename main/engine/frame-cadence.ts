// When the frames of the playback loop fall: one every period on a steady grid, and at once when
// something must be seen without waiting for the grid (a kick). A woken frame restarts the grid
// from itself, so the cadence stays at one frame a period between kicks, and no two frames are
// ever closer than the least gap.
//
//   stopped ──start──▶ running: a frame every period, the first one period after the start
//   running ──wake──▶ a frame now, or the least gap after the last one; the grid goes on from it
//   running ──stop──▶ stopped
import type { PlaybackClock } from "./playback-clock.js";

/**
 * Frames closer than this would reach a controller while it is still writing out the last one:
 * a 150-LED strip takes 4.5 ms to write (30 µs an LED).
 */
export const MIN_FRAME_GAP_MS = 5;

type CadenceState =
  | { kind: "stopped" }
  /** The next frame is due at `dueAt`: on the grid, or woken ahead of it. */
  | { kind: "running"; timer: unknown; dueAt: number; woken: boolean };

export class FrameCadence {
  private state: CadenceState = { kind: "stopped" };
  /** When the last frame was asked for; none yet since the start. */
  private lastFrameAt = -Infinity;

  constructor(
    private readonly clock: PlaybackClock,
    private readonly periodMs: number,
    private readonly frame: () => void,
  ) {}

  start(): void {
    this.stop();
    this.lastFrameAt = -Infinity;
    this.arm(this.clock.now() + this.periodMs, false);
  }

  stop(): void {
    if (this.state.kind === "running") this.clock.clearTimeout(this.state.timer);
    this.state = { kind: "stopped" };
  }

  /** A frame as soon as the least gap after the last one allows, unless one is due by then anyway. */
  wake(): void {
    if (this.state.kind !== "running") return;
    const now = this.clock.now();
    const at = Math.max(now, this.lastFrameAt + MIN_FRAME_GAP_MS);
    if (at >= this.state.dueAt) return;
    if (at <= now) this.fire(true);
    else this.arm(at, true);
  }

  private arm(dueAt: number, woken: boolean): void {
    if (this.state.kind === "running") this.clock.clearTimeout(this.state.timer);
    const timer = this.clock.setTimeout(() => this.fire(woken), Math.max(0, dueAt - this.clock.now()));
    this.state = { kind: "running", timer, dueAt, woken };
  }

  private fire(woken: boolean): void {
    if (this.state.kind !== "running") return;
    const now = this.clock.now();
    // On the grid the next frame is due one period after this one was, so timers that fire late
    // do not slow the cadence; a woken frame, or one more than a period late, starts the grid anew.
    const dueAt = this.state.dueAt;
    const next = !woken && now - dueAt < this.periodMs ? Math.max(dueAt + this.periodMs, now + MIN_FRAME_GAP_MS) : now + this.periodMs;
    this.lastFrameAt = now;
    this.arm(next, false);
    this.frame();
  }
}
