// The Tempo panel's state: what it reads off the analysed frames, and the tap, ÷2, ×2 and Auto
// corrections it hands to the beat detector through the audio engine.
//
//   shown ──attach──▶ seeded from the engine (tapped tempo, multiplier) ──frames / taps──▶ …
//     ▲                                                                                   │
//     └────────────────────────────── dispose (hint timer cleared, unsubscribed) ◀────────┘
//
// The detector keeps a tapped tempo and its multiplier across captures and across visits of the
// panel, so the panel takes both from the engine each time it is shown instead of starting clear.
import { clampBpm, type AudioState } from "../../../../shared/audio.js";
import type { Timers } from "../../../lib/timers.js";
import { TAP_HINT_MS, TapTempo, clampTempoMultiplier, multiplierBadge } from "./tap-tempo.js";

export interface TempoEngine {
  subscribe(callback: (state: AudioState) => void): () => void;
  setTempo(bpm: number | null, anchorMs?: number | null): void;
  setTempoMultiplier(m: number): void;
  getTempoMultiplier(): number;
  /** The tempo tapped in and still held by the detector, or null. */
  getTappedTempo(): number | null;
}

export interface TempoDeps {
  engine: TempoEngine;
  timers: Timers;
  /** The page's monotonic clock, the clock of `AudioState.at`. */
  now(): number;
}

export type TempoSource = "Tapped" | "Detected" | "No audio";

export interface TempoView {
  /** Whole BPM, or "--". */
  readout: string;
  source: TempoSource;
  live: boolean;
  beatInBar: number;
  /** "×0.5" while a multiplier other than 1 is in force. */
  badge: string | null;
  autoDisabled: boolean;
  hint: string | null;
}

type State =
  | { kind: "detached" }
  | { kind: "shown"; unsubscribe: () => void };

export class TempoController {
  private state: State = { kind: "detached" };
  private readonly taps = new TapTempo();
  private latest: AudioState | null = null;
  private tapped = false;
  private multiplier = 1;
  private hint: string | null = null;
  private hintTimer: unknown = null;
  private view: TempoView;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: TempoDeps) {
    this.view = this.buildView();
  }

  attach(): void {
    if (this.state.kind === "shown") return;
    const { engine } = this.deps;
    this.tapped = engine.getTappedTempo() !== null;
    this.multiplier = clampTempoMultiplier(engine.getTempoMultiplier());
    const unsubscribe = engine.subscribe((frame) => {
      this.latest = frame;
      this.refresh();
    });
    this.state = { kind: "shown", unsubscribe };
    this.refresh();
  }

  dispose(): void {
    if (this.state.kind === "shown") this.state.unsubscribe();
    this.state = { kind: "detached" };
    this.clearHintTimer();
  }

  readonly tapBeat = (): void => {
    const result = this.taps.tap(this.deps.now());
    if (result.bpm === null) {
      this.showHint(`Tap ${result.tapCount}… keep going`);
      return;
    }
    this.deps.engine.setTempo(result.bpm, result.anchorMs);
    this.tapped = true;
    this.showHint(`Locked ${Math.round(result.bpm)} BPM`);
  };

  readonly multiplyTempo = (factor: 0.5 | 2): void => {
    const m = clampTempoMultiplier(this.deps.engine.getTempoMultiplier() * factor);
    this.deps.engine.setTempoMultiplier(m);
    this.multiplier = m;
    this.refresh();
  };

  readonly returnToAutoTempo = (): void => {
    this.deps.engine.setTempo(null);
    this.deps.engine.setTempoMultiplier(1);
    this.taps.reset();
    this.tapped = false;
    this.multiplier = 1;
    this.clearHintTimer();
    this.hint = null;
    this.refresh();
  };

  /** For `useSyncExternalStore`: a new view object only when something shown changed. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): TempoView => this.view;

  private showHint(text: string): void {
    this.clearHintTimer();
    this.hint = text;
    this.hintTimer = this.deps.timers.setTimeout(() => {
      this.hintTimer = null;
      this.hint = null;
      this.refresh();
    }, TAP_HINT_MS);
    this.refresh();
  }

  private clearHintTimer(): void {
    if (this.hintTimer !== null) this.deps.timers.clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }

  private readout(live: boolean): string {
    if (live) return String(Math.round(this.latest?.bpm ?? 0));
    if (!this.tapped) return "--";
    // Without live frames the last state's tempo is a stop's default or nothing: the tapped
    // tempo is what the detector will count with.
    const tappedBpm = this.deps.engine.getTappedTempo();
    return tappedBpm === null ? String(Math.round(this.latest?.bpm ?? 0)) : String(Math.round(clampBpm(tappedBpm * this.multiplier)));
  }

  private buildView(): TempoView {
    const live = this.latest?.active === true;
    return {
      readout: this.readout(live),
      source: this.tapped ? "Tapped" : live ? "Detected" : "No audio",
      live,
      beatInBar: this.latest?.beatInBar ?? 0,
      badge: this.multiplier !== 1 ? multiplierBadge(this.multiplier) : null,
      autoDisabled: !this.tapped && this.multiplier === 1,
      hint: this.hint,
    };
  }

  private refresh(): void {
    const next = this.buildView();
    const prev = this.view;
    if (
      next.readout === prev.readout &&
      next.source === prev.source &&
      next.live === prev.live &&
      next.beatInBar === prev.beatInBar &&
      next.badge === prev.badge &&
      next.autoDisabled === prev.autoDisabled &&
      next.hint === prev.hint
    ) {
      return;
    }
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }
}
