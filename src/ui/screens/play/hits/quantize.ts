// Quantize: a hit may wait for the next beat, bar or four-bar phrase of the analysed music, and
// fires at the latest QUANTIZE_TIMEOUT_MS after the press (no audio means no frames).
import type { AudioState } from "../../../../shared/audio.js";
import type { Timers } from "../../../lib/timers.js";

export type QuantizeGrain = "off" | "beat" | "bar" | "phrase";

export const QUANTIZE_OPTIONS: readonly { grain: QuantizeGrain; label: string }[] = [
  { grain: "off", label: "Off" },
  { grain: "beat", label: "Beat" },
  { grain: "bar", label: "Bar" },
  { grain: "phrase", label: "Phrase" },
];

export const QUANTIZE_TIMEOUT_MS = 1200;

export interface QuantizeEngine {
  getState(): Pick<AudioState, "bar">;
  subscribe(callback: (state: AudioState) => void): () => void;
}

/** Whether this analysed frame is the moment a hit scheduled during `barAtSchedule` fires. */
export function isQuantizeBoundary(grain: QuantizeGrain, barAtSchedule: number, frame: Pick<AudioState, "beat" | "bar">): boolean {
  if (!frame.beat) return false;
  if (grain === "beat") return true;
  if (grain === "bar") return frame.bar !== barAtSchedule;
  return frame.bar % 4 === 0;
}

/**
 * One pending hit at a time. The grain is read when a hit is scheduled; firing happens once,
 * whichever of the boundary and the time-out comes first.
 */
export class Quantizer {
  private grainNow: QuantizeGrain = "off";
  private cancelCurrent: (() => void) | null = null;

  constructor(private readonly deps: { engine: () => QuantizeEngine; timers: Timers }) {}

  get grain(): QuantizeGrain {
    return this.grainNow;
  }

  setGrain(grain: QuantizeGrain): void {
    this.grainNow = grain;
  }

  get hasPending(): boolean {
    return this.cancelCurrent !== null;
  }

  schedule(action: () => void): void {
    this.cancelPending();
    const grain = this.grainNow;
    if (grain === "off") {
      action();
      return;
    }
    const engine = this.deps.engine();
    const barAtSchedule = engine.getState().bar;
    let done = false;
    let unsubscribe: () => void = () => {};
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      this.deps.timers.clearTimeout(timer);
      unsubscribe();
      if (this.cancelCurrent === cancel) this.cancelCurrent = null;
      return true;
    };
    const fire = () => {
      if (finish()) action();
    };
    const cancel = () => void finish();
    const timer = this.deps.timers.setTimeout(fire, QUANTIZE_TIMEOUT_MS);
    this.cancelCurrent = cancel;
    unsubscribe = engine.subscribe((frame) => {
      if (isQuantizeBoundary(grain, barAtSchedule, frame)) fire();
    });
  }

  cancelPending(): void {
    this.cancelCurrent?.();
    this.cancelCurrent = null;
  }
}
