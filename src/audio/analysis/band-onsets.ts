// Where one band's level jumps: the snare and claps in the mid band, the hats and the ride in the
// high band. The beat grid hears the music's pulse in them where the bass plays off the beat.
import { mean, pushBounded } from "./history.js";

/** Flux frames whose mean sets the onset threshold. */
const FLUX_HISTORY = 50;
/** An onset's flux stands this far above the recent mean ... */
const THRESHOLD_RATIO = 1.5;
/** ... and this far above nothing, so a steady band's ripple is no onset. */
const THRESHOLD_FLOOR = 0.02;
/** A band this quiet (against the loudest band's peak) has no onsets. */
const MIN_LEVEL = 0.03;
/** Onsets closer than this are one: sixteenths at 160 BPM are 94 ms apart. */
const MIN_GAP_MS = 90;

/** Below this mean flux a band is still: its flux counts against this instead. */
const STILL_FLUX = 0.002;

/** A frame's flux against its band's mean: how strong an onset stands among the band's others. */
export function relativeFlux(flux: number, meanFlux: number): number {
  return flux / Math.max(STILL_FLUX, meanFlux);
}

export class BandOnset {
  /** Running previous level, for the flux. */
  private previous = 0;
  private fluxHistory: number[] = [];
  private lastOnsetMs = -Infinity;
  private lastFlux = 0;
  private lastRise = 0;

  reset(): void {
    this.previous = 0;
    this.lastFlux = 0;
    this.lastRise = 0;
    this.fluxHistory = [];
    this.lastOnsetMs = -Infinity;
  }

  /**
   * The strength (its flux over the band's mean flux) of the onset the band's `level` (0..1)
   * starts on the frame whose block ends at `atMs`, or 0 when it starts none.
   */
  detect(level: number, atMs: number): number {
    const flux = Math.max(0, level - this.previous);
    this.previous = 0.7 * level + 0.3 * this.previous;
    pushBounded(this.fluxHistory, flux, FLUX_HISTORY);
    const meanFlux = mean(this.fluxHistory);
    this.lastFlux = flux;
    this.lastRise = level < MIN_LEVEL ? 0 : relativeFlux(flux, meanFlux);
    if (flux <= THRESHOLD_RATIO * meanFlux + THRESHOLD_FLOOR || level < MIN_LEVEL || atMs - this.lastOnsetMs < MIN_GAP_MS) return 0;
    this.lastOnsetMs = atMs;
    return this.lastRise;
  }

  /** The last frame's rise of the band's level. */
  get flux(): number {
    return this.lastFlux;
  }

  /** The last frame's rise against the band's mean rise, onset or not; 0 while the band is too quiet for onsets. */
  get rise(): number {
    return this.lastRise;
  }
}
