// Momentary hits: while a pad is held the wall shows a fixed look, cut in without a crossfade;
// on release the effect, colour and brightness of the press come back at once. A hit never
// touches the store, so the effect and the director run on underneath.
//
//   idle ──trigger──▶ waiting (quantized, boundary ahead) ──boundary / 1200 ms──▶ firing
//    ▲                    │                                                        │
//    └──── release (pointer up, stream ended, strobe's 5 s limit, section gone) ◀──┘
//
// A new press in any state releases the previous hit first.
import type { PlaybackOptions } from "../../../../shared/playback.js";
import type { Timers } from "../../../lib/timers.js";
import type { Quantizer } from "./quantize.js";

export type HitPadId = "flash" | "strobe" | "blackout" | "dim" | "palette-punch";

export const HIT_PADS: readonly { id: HitPadId; label: string; key: string }[] = [
  { id: "flash", label: "Flash", key: "F" },
  { id: "strobe", label: "Strobe", key: "S" },
  { id: "blackout", label: "Blackout", key: "B" },
  { id: "dim", label: "Dim", key: "D" },
  { id: "palette-punch", label: "Palette Punch", key: "P" },
];

/** Between strobe toggles: one on-and-off cycle takes twice this. */
export const STROBE_INTERVAL_MS = 125;
/** A strobe releases itself this long after it started. */
export const STROBE_MAX_MS = 5000;
export const DIM_LEVEL = 0.15;
const SOLID_COLOR = "solid-color";

export interface HitLook {
  playing: boolean;
  effectId: string;
  color: string;
  brightness: number;
}

export interface HitDeps {
  /** `configurePlayback`; replies are not awaited and failures are ignored. */
  send(options: Partial<PlaybackOptions>): void;
  timers: Timers;
  quantizer: Quantizer;
  /** The stored look, read at the press. */
  look(): HitLook;
}

type Snapshot = Pick<HitLook, "effectId" | "color" | "brightness">;

type HitState =
  | { kind: "idle" }
  | { kind: "held"; pad: HitPadId; snapshot: Snapshot }
  | { kind: "strobing"; pad: "strobe"; snapshot: Snapshot; on: boolean; toggle: unknown; limit: unknown };

export class HitController {
  private state: HitState = { kind: "idle" };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: HitDeps) {}

  /** The pad drawn as pressed. */
  readonly shownPad = (): HitPadId | null => (this.state.kind === "idle" ? null : this.state.pad);

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly triggerHit = (pad: HitPadId): void => {
    const look = this.deps.look();
    if (!look.playing) return;
    if (this.state.kind !== "idle") this.releaseHit();
    const snapshot: Snapshot = { effectId: look.effectId, color: look.color, brightness: look.brightness };
    this.setState({ kind: "held", pad, snapshot });
    this.deps.quantizer.schedule(() => {
      if (this.state.kind !== "held" || this.state.pad !== pad) return;
      this.fire(pad, snapshot);
    });
  };

  readonly releaseHit = (): void => {
    this.deps.quantizer.cancelPending();
    const state = this.state;
    if (state.kind === "idle") return;
    this.stopStrobe();
    this.deps.send({ ...state.snapshot, immediate: true });
    this.setState({ kind: "idle" });
  };

  /** The stream's flag: a hit held when streaming ends is released, never left dark or strobing. */
  playingChanged(playing: boolean): void {
    if (!playing) this.releaseHit();
  }

  /** The section goes away: a held hit is given back as on release. */
  dispose(): void {
    this.releaseHit();
  }

  private fire(pad: HitPadId, snapshot: Snapshot): void {
    const { send, timers } = this.deps;
    switch (pad) {
      case "flash":
        send({ effectId: SOLID_COLOR, color: "#ffffff", brightness: 1, immediate: true });
        return;
      case "blackout":
        send({ brightness: 0, immediate: true });
        return;
      case "dim":
        send({ brightness: DIM_LEVEL, immediate: true });
        return;
      case "palette-punch":
        send({ effectId: SOLID_COLOR, color: snapshot.color, brightness: 1, immediate: true });
        return;
      case "strobe": {
        send({ effectId: SOLID_COLOR, color: "#ffffff", brightness: 1, immediate: true });
        const toggle = () => {
          if (this.state.kind !== "strobing") return;
          const on = !this.state.on;
          this.state = { ...this.state, on, toggle: timers.setTimeout(toggle, STROBE_INTERVAL_MS) };
          send({ brightness: on ? 1 : 0, immediate: true });
        };
        const limit = timers.setTimeout(() => {
          if (this.state.kind === "strobing") this.releaseHit();
        }, STROBE_MAX_MS);
        this.state = { kind: "strobing", pad, snapshot, on: true, toggle: timers.setTimeout(toggle, STROBE_INTERVAL_MS), limit };
        return;
      }
    }
  }

  private stopStrobe(): void {
    if (this.state.kind !== "strobing") return;
    this.deps.timers.clearTimeout(this.state.toggle);
    this.deps.timers.clearTimeout(this.state.limit);
  }

  private setState(next: HitState): void {
    const before = this.shownPad();
    this.state = next;
    if (this.shownPad() !== before) for (const listener of [...this.listeners]) listener();
  }
}
