// Drives the page's one lighting director while the Play screen is shown: listening ensured, a
// show designed for the space (after its effect coverage), every analysed frame to the
// track-change check and a tick, a forced tick each second, and each new cue handed to the
// screen's live-apply path, scaled against the user's speed and brightness and kept off pins.
//
//   off ──enabled──▶ on: listening ensured, show designed, director started, opening cue applied
//    ▲                │
//    │                ▼
//    └──disabled── running: frames tick, 1000 ms forced ticks, cues applied on change,
//                  redesign on a new song or on a change of theme, mode or space
//
// Single flight: a design (or a new song's opening cue) and a tick each run alone; a frame or a
// forced tick that finds one running is skipped, not queued. Hold, Next and Jump wait in the
// cue player for the next tick.
import { EMPTY_AUDIO_STATE, type AudioState } from "../../../../shared/audio.js";
import type { CoverageScores } from "../../../../shared/playback.js";
import { FALLBACK_BPM } from "../../../../shared/tempo.js";
import type { DevicesById, Space } from "../../../../shared/wall.js";
import type { CuePatch, CueTickResult } from "../../../../director/cue-player.js";
import type { DirectorLogLevel } from "../../../../director/director-log.js";
import type { DirectorState, LightingDirector } from "../../../../director/lighting-director.js";
import type { ShowAct, ShowPlan } from "../../../../director/show-plan.js";
import type { Timers } from "../../../lib/timers.js";
import type { ListeningStatus } from "../audio/listening.js";
import type { LivePatch } from "../play-controller.js";

/** What a tick uses when no live frame is at hand: bars timed at the fallback tempo, never a beat. */
export const SYNTHETIC_AUDIO_FRAME: Readonly<AudioState> = Object.freeze({ ...EMPTY_AUDIO_STATE, active: true, bpm: FALLBACK_BPM });
export const DIRECTOR_TICK_MS = 1000;
/** The cue speed that leaves the user's speed as it is. */
export const CUE_SPEED_REFERENCE = 0.35;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function scaleCueSpeed(userSpeed: number, cueSpeed: number): number {
  if (!Number.isFinite(cueSpeed) || !(cueSpeed > 0)) return userSpeed;
  return clamp(userSpeed * clamp(cueSpeed / CUE_SPEED_REFERENCE, 0.35, 2.2), 0.05, 2);
}

export function scaleCueBrightness(userBrightness: number, cueBrightness: number): number {
  if (!Number.isFinite(cueBrightness)) return userBrightness;
  return clamp(userBrightness * clamp(cueBrightness, 0, 1), 0.02, 1);
}

/** The selected devices and their places: a new key means a new show. */
export function spaceKeyOf(space: Space): string {
  return `${space.deviceIds.join(",")}|${JSON.stringify(space.placements ?? [])}`;
}

/** The Play screen's `applyLive`. */
export type DirectorApply = (patch: LivePatch, options: { persist: boolean }) => Promise<void>;

export type DriverDirector = Pick<
  LightingDirector,
  | "designShow"
  | "start"
  | "stop"
  | "isActive"
  | "getState"
  | "openingCue"
  | "setCurrentSegment"
  | "checkTrackChange"
  | "tick"
  | "toApplyPatch"
  | "setHold"
  | "requestAdvance"
  | "requestAct"
>;

export interface DriverStoreState {
  space: Space;
  devicesById: DevicesById;
  speed: number;
  brightness: number;
  effectId: string;
  effectLocked: boolean;
  colorLocked: boolean;
  audioReactive: boolean;
}

export interface DirectorDriverDeps {
  director: DriverDirector;
  engine: { subscribe(callback: (state: AudioState) => void): () => void };
  store: { getState(): DriverStoreState };
  getCoverage(space: Space): Promise<CoverageScores>;
  /** Capture for the director itself; the user's settings stay as they are. */
  ensureListening(): Promise<ListeningStatus>;
  /** Ends what `ensureListening` started for the director alone. */
  releaseListening(): void;
  isAudioListening(): boolean;
  timers: Timers;
  log(level: DirectorLogLevel, message: string, extra?: unknown): void;
}

export interface DriverOptions {
  /** The director switch and a playing stream. */
  enabled: boolean;
  /**
   * Whether switching on may start capture. A show started over the network may not: any host
   * can ask, so the director then keeps its own beat unless capture already runs.
   */
  captureAllowed: boolean;
  theme: string;
  mode: string;
  onApply: DirectorApply;
}

type Phase = { kind: "detached" } | { kind: "shown"; unsubscribe: () => void };

export class DirectorDriver {
  private phase: Phase = { kind: "detached" };
  /** No inputs seen since the screen opened: the first ones either switch on or stop. */
  private fresh = true;
  private options: DriverOptions = { enabled: false, captureAllowed: false, theme: "", mode: "heuristic", onApply: async () => {} };
  private spaceKey = "";
  private latest: AudioState | null = null;
  private designing = false;
  private ticking = false;
  private lastAppliedEffect: string | null = null;
  private designKey: string | null = null;
  private designCalls = 0;
  private forcedTimer: unknown = null;
  private state: DirectorState;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: DirectorDriverDeps) {
    this.state = deps.director.getState();
  }

  /** The Play screen is shown: frames are followed until `dispose`. */
  attach(): void {
    if (this.phase.kind === "shown") return;
    const unsubscribe = this.deps.engine.subscribe((frame) => void this.onFrame(frame));
    this.phase = { kind: "shown", unsubscribe };
    this.fresh = true;
  }

  /**
   * Leaving the screen leaves the director as it is: nothing ticks it until the next visit. The
   * stream ends with the screen, and so does capture the director started for itself.
   */
  dispose(): void {
    if (this.phase.kind === "shown") this.phase.unsubscribe();
    this.phase = { kind: "detached" };
    this.clearForcedTicks();
    this.deps.releaseListening();
  }

  /** The screen's current inputs; switching on, off, or to another theme, mode or space acts here. */
  update(options: DriverOptions): void {
    const before = this.options;
    const wasEnabled = !this.fresh && before.enabled;
    const spaceKey = spaceKeyOf(this.deps.store.getState().space);
    const spaceChanged = spaceKey !== this.spaceKey;
    this.options = options;
    this.spaceKey = spaceKey;
    if (this.phase.kind !== "shown") return;
    const opening = this.fresh;
    this.fresh = false;
    if (options.enabled && !wasEnabled) {
      if (options.captureAllowed) void this.deps.ensureListening();
      else this.deps.log("info", "director keeps its own beat — started over the network, no capture started");
      void this.designShow("director-enabled");
      this.startForcedTicks();
    } else if (options.enabled && (spaceChanged || options.theme !== before.theme || options.mode !== before.mode)) {
      void this.designShow("director-enabled");
    } else if (!options.enabled && (wasEnabled || opening)) {
      this.stopDirector();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): DirectorState => this.state;

  /** Whether live audio reaches the director; without it the director keeps its own beat. */
  readonly hearsAudio = (): boolean => this.latest?.active === true;

  readonly setHold = (hold: boolean): void => {
    this.deps.director.setHold(hold);
    this.refresh();
  };

  readonly advanceCue = (): void => {
    this.deps.director.requestAdvance();
    void this.tick(this.latest, true);
  };

  readonly jumpToAct = (act: ShowAct): void => {
    this.deps.director.requestAct(act);
    void this.tick(this.latest, true);
  };

  async designShow(reason: string): Promise<void> {
    const { director, store, log } = this.deps;
    const callN = ++this.designCalls;
    const { theme, mode } = this.options;
    const designKey = `${this.spaceKey}|${theme}|${mode}`;
    if (reason === "director-enabled" && designKey === this.designKey && director.isActive() && director.getState().plan) {
      log("info", "hook designShow skipped — same show already active", { callN, reason, designKey });
      return;
    }
    if (this.designing) {
      log("info", "hook designShow skipped — redesign in flight", { callN, reason });
      return;
    }
    this.designing = true;
    log("info", "hook designShow", { callN, reason, spaceKey: this.spaceKey, designKey });
    try {
      const { space, devicesById, audioReactive } = store.getState();
      const coverage = await this.deps.getCoverage(space).catch(() => null);
      const frame = this.latest?.active ? this.latest : null;
      const audioAvailable = audioReactive || this.deps.isAudioListening() || frame !== null;
      await director.designShow(space, devicesById, theme, mode, audioAvailable, frame, reason, coverage);
      director.start();
      this.designKey = designKey;
      await this.applyOpeningCue(`designShow:first-cue:${reason}`);
      this.refresh();
    } finally {
      this.designing = false;
    }
  }

  private async applyOpeningCue(source: string): Promise<void> {
    const { director } = this.deps;
    const opening = director.openingCue();
    if (!opening) return;
    const patch = director.toApplyPatch({ segment: opening, changed: true, reason: source } satisfies CueTickResult, null);
    await this.applyDirectorPatch(patch, true, source);
    director.setCurrentSegment(opening.id);
  }

  private stopDirector(): void {
    this.deps.releaseListening();
    this.deps.director.stop();
    this.lastAppliedEffect = null;
    this.designKey = null;
    this.clearForcedTicks();
    this.refresh();
  }

  private async onFrame(frame: AudioState): Promise<void> {
    this.latest = frame;
    if (!this.options.enabled || this.designing) return;
    if (frame.active) {
      const plan: ShowPlan | null = await this.deps.director.checkTrackChange(frame);
      if (plan && this.deps.director.openingCue() && !this.designing) {
        this.designing = true;
        try {
          await this.applyOpeningCue("track-change");
          this.refresh();
        } finally {
          this.designing = false;
        }
        return;
      }
    }
    await this.tick(frame, false);
  }

  async tick(frame: AudioState | null, force: boolean): Promise<void> {
    if (!this.options.enabled || this.designing || this.ticking) return;
    this.ticking = true;
    try {
      const { director } = this.deps;
      const live = frame?.active ? frame : null;
      const result = director.tick(live ?? SYNTHETIC_AUDIO_FRAME);
      if (!result) return;
      // Most frames change nothing: the patch is built only for a cue that is applied.
      const apply = result.changed || result.segment.effectId !== this.lastAppliedEffect;
      if (apply) await this.applyDirectorPatch(director.toApplyPatch(result, live), true, "tick:effect-changed");
      if (apply || force) this.refresh();
    } finally {
      this.ticking = false;
    }
  }

  private async applyDirectorPatch(cue: CuePatch, persist: boolean, source: string): Promise<void> {
    const prevEffect = this.lastAppliedEffect;
    if (cue.effectId) this.lastAppliedEffect = cue.effectId;
    const { speed, brightness, effectId, effectLocked, colorLocked } = this.deps.store.getState();
    const patch: LivePatch = effectLocked
      ? { transientLevels: true, effectId, speed, brightness, effectParams: null }
      : {
          transientLevels: true,
          effectId: cue.effectId,
          speed: scaleCueSpeed(speed, cue.speed),
          brightness: scaleCueBrightness(brightness, cue.brightness),
          effectParams: cue.effectParams ?? null,
        };
    if (!colorLocked && cue.color !== undefined) patch.color = cue.color;
    patch.immediate = cue.immediate;
    this.deps.log("info", "applySegment", {
      source,
      persist,
      prevEffect,
      nextEffect: patch.effectId,
      speed: patch.speed,
      brightness: patch.brightness,
      color: patch.color,
      effectLocked,
      colorLocked,
    });
    await this.options.onApply(patch, { persist });
  }

  private startForcedTicks(): void {
    this.clearForcedTicks();
    const next = () => {
      this.forcedTimer = this.deps.timers.setTimeout(() => {
        next();
        void this.tick(this.latest, true);
      }, DIRECTOR_TICK_MS);
    };
    next();
  }

  private clearForcedTicks(): void {
    if (this.forcedTimer !== null) this.deps.timers.clearTimeout(this.forcedTimer);
    this.forcedTimer = null;
  }

  private refresh(): void {
    this.state = this.deps.director.getState();
    for (const listener of [...this.listeners]) listener();
  }
}
