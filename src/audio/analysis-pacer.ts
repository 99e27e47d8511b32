// Calls the analysis at a steady 60 Hz whatever the display does. Animation frames drive it
// while they come, and frames that come early (a 120 or 144 Hz screen) are skipped, so every
// per-frame decay of the detector keeps its speed. A hidden window gets no frames at all: a timer
// takes over then, so the lights never hold a stale beat.
//
//   stopped ──start──▶ frames ──no frame for FRAME_GAP_MS──▶ timer
//                        ▲                                    │
//                        └──────────── a frame comes ─────────┘
//   frames / timer ──stop──▶ stopped
//
import type { Timers } from "./media-types.js";

export const ANALYSIS_HZ = 60;
export const ANALYSIS_PERIOD_MS = 1000 / ANALYSIS_HZ;
/** A frame this much before its slot still counts: 60 Hz displays jitter around their period. */
export const EARLY_SLACK_MS = 2;
/** Frames have stopped when none came for this long. */
export const FRAME_GAP_MS = 50;

export interface FrameScheduler {
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

export interface PacerDeps {
  frames: FrameScheduler;
  timers: Timers;
  now(): number;
}

type PacerState = { kind: "stopped" } | { kind: "frames" } | { kind: "timer" };

export class AnalysisPacer {
  private state: PacerState = { kind: "stopped" };
  private frameId = 0;
  private timerId: number | null = null;
  private nextDueMs = 0;

  constructor(
    private readonly deps: PacerDeps,
    private readonly onTick: () => void,
  ) {}

  isRunning(): boolean {
    return this.state.kind !== "stopped";
  }

  /** The pending animation-frame request; 0 when stopped. */
  get frameRequestId(): number {
    return this.frameId;
  }

  /** Starts pacing after a tick the caller has just made itself. */
  start(): void {
    this.stop();
    this.state = { kind: "frames" };
    this.nextDueMs = this.deps.now() + ANALYSIS_PERIOD_MS;
    this.requestFrame();
    this.armTimer(FRAME_GAP_MS);
  }

  stop(): void {
    if (this.frameId !== 0) this.deps.frames.cancelFrame(this.frameId);
    this.frameId = 0;
    if (this.timerId !== null) this.deps.timers.clearTimeout(this.timerId);
    this.timerId = null;
    this.state = { kind: "stopped" };
  }

  dispose(): void {
    this.stop();
  }

  private requestFrame(): void {
    this.frameId = this.deps.frames.requestFrame(() => this.onFrame());
  }

  private armTimer(ms: number): void {
    if (this.timerId !== null) this.deps.timers.clearTimeout(this.timerId);
    this.timerId = this.deps.timers.setTimeout(() => this.onTimer(), Math.max(1, ms));
  }

  private onFrame(): void {
    this.frameId = 0;
    if (this.state.kind === "stopped") return;
    this.state = { kind: "frames" };
    this.requestFrame();
    this.armTimer(FRAME_GAP_MS);
    this.tickIfDue();
  }

  private onTimer(): void {
    this.timerId = null;
    if (this.state.kind === "stopped") return;
    this.state = { kind: "timer" };
    this.tickIfDue();
    if (this.isRunning()) this.armTimer(this.nextDueMs - this.deps.now());
  }

  private tickIfDue(): void {
    const now = this.deps.now();
    if (now < this.nextDueMs - EARLY_SLACK_MS) return;
    // Keep the slots on a fixed grid; after a long gap start a new grid rather than catch up.
    this.nextDueMs = now - this.nextDueMs > ANALYSIS_PERIOD_MS ? now + ANALYSIS_PERIOD_MS : this.nextDueMs + ANALYSIS_PERIOD_MS;
    this.onTick();
  }
}
