// The running pitch of the frames: each block's fundamental, smoothed over the frames that have one.
import { MIN_MIDI, midiToNorm } from "../../shared/audio.js";
import { detectPitchMidi } from "./pitch.js";

/** Share of a new pitch in the running average. */
export const PITCH_SMOOTHING = 0.15;
/** Shortest time-domain block the pitch is searched in. */
const PITCH_MIN_BLOCK = 256;

export class PitchAverage {
  private avgMidi = 0;
  private hasAvgMidi = false;

  reset(): void {
    this.avgMidi = 0;
    this.hasAvgMidi = false;
  }

  /** Takes a frame's block; one without a pitch leaves the average as it was. */
  update(timeDomain: ArrayLike<number> | undefined, sampleRate: number): void {
    if (!timeDomain || timeDomain.length < PITCH_MIN_BLOCK) return;
    const midi = detectPitchMidi(timeDomain, sampleRate);
    if (!(midi >= MIN_MIDI)) return;
    this.avgMidi = this.hasAvgMidi ? (1 - PITCH_SMOOTHING) * this.avgMidi + PITCH_SMOOTHING * midi : midi;
    this.hasAvgMidi = true;
  }

  /** The average as a fractional MIDI note; 0 before a pitch was seen. */
  get midi(): number {
    return this.hasAvgMidi && this.avgMidi >= MIN_MIDI ? this.avgMidi : 0;
  }

  /** The average on the 0..1 scale of the notes; 0 before a pitch was seen. */
  get norm(): number {
    return this.hasAvgMidi && this.avgMidi >= MIN_MIDI ? midiToNorm(this.avgMidi) : 0;
  }
}
