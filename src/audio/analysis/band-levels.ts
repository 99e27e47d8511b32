// The 16 smoothed band levels and bass, mid and treble of one frame, against an adaptive peak of
// the bands, and whether the frame is silent against an adaptive noise floor of the block rms.
import { AUDIO_BAND_COUNT } from "../../shared/audio.js";
import { meanBinRange, type BinRange, type SpectrumBins } from "./spectrum-bins.js";

/**
 * Ceiling of the adaptive noise floor (block rms, after the input gain). The floor finds room
 * noise by creeping up to any steady signal; capped here it still reaches hiss below about
 * -49 dBFS input, but never a sounding signal above that, so steady music is never silent.
 */
export const NOISE_FLOOR_MAX = 0.007;
/** Below any sound, so the first frames are judged by SILENCE_RMS alone. */
const NOISE_FLOOR_INITIAL = 0.0002;
/** Share of the way the floor creeps up toward the rms per frame; it falls to a lower rms at once. */
const NOISE_FLOOR_RISE = 0.002;
/** Block rms below which a frame is silent whatever the floor. */
const SILENCE_RMS = 0.001;
/** A frame less than this far above the noise floor is silent. */
const SILENCE_FLOOR_RATIO = 1.5;

/** Share of the way a band moves toward its level per frame: quickly up, slowly down. */
export const BAND_ATTACK = 0.75;
export const BAND_RELEASE = 0.18;
/** Low, so the first sound sets the bands' peak. */
const PEAK_LEVEL_INITIAL = 0.005;

export interface BandFrame {
  silent: boolean;
  /** Each 0..1 against the adaptive peak; 0 on a silent frame. */
  bass: number;
  mid: number;
  treble: number;
}

export class BandLevels {
  private noiseFloor = NOISE_FLOOR_INITIAL;
  private peakLevel = PEAK_LEVEL_INITIAL;
  private readonly smoothed = new Array<number>(AUDIO_BAND_COUNT).fill(0);

  reset(): void {
    this.noiseFloor = NOISE_FLOOR_INITIAL;
    this.peakLevel = PEAK_LEVEL_INITIAL;
    this.smoothed.fill(0);
  }

  /** A copy of the smoothed bands, low to high. */
  bands(): number[] {
    return [...this.smoothed];
  }

  /** Takes one frame; a silent one halves every band. */
  measure(spectrum: ArrayLike<number>, rms: number, bins: SpectrumBins): BandFrame {
    const rawBands = bins.bands.map(([s, e]) => meanBinRange(spectrum, s, e));
    this.noiseFloor = this.floorAfter(rms);
    if (this.isSilent(rms, this.noiseFloor)) {
      for (let u = 0; u < AUDIO_BAND_COUNT; u++) this.smoothed[u] *= 0.5;
      return { silent: true, bass: 0, mid: 0, treble: 0 };
    }
    this.peakLevel = this.peakAfter(rawBands);
    const ref = Math.max(this.peakLevel, 0.01);
    const gate = 0.02 * ref;
    for (let u = 0; u < AUDIO_BAND_COUNT; u++) {
      const raw = rawBands[u];
      const target = raw <= gate ? 0 : Math.min(1, (raw - gate) / (ref - gate));
      const cur = this.smoothed[u];
      this.smoothed[u] = cur + (target - cur) * (target > cur ? BAND_ATTACK : BAND_RELEASE);
    }
    return levelsAgainst(spectrum, bins, ref);
  }

  /** Bass, mid and treble as `measure` would give them for this frame, leaving every level as it is. */
  preview(spectrum: ArrayLike<number>, rms: number, bins: SpectrumBins): BandFrame {
    if (this.isSilent(rms, this.floorAfter(rms))) return { silent: true, bass: 0, mid: 0, treble: 0 };
    const rawBands = bins.bands.map(([s, e]) => meanBinRange(spectrum, s, e));
    return levelsAgainst(spectrum, bins, Math.max(this.peakAfter(rawBands), 0.01));
  }

  private floorAfter(rms: number): number {
    return rms < this.noiseFloor ? rms : Math.min(NOISE_FLOOR_MAX, this.noiseFloor + (rms - this.noiseFloor) * NOISE_FLOOR_RISE);
  }

  private isSilent(rms: number, floor: number): boolean {
    return rms < SILENCE_RMS || rms < SILENCE_FLOOR_RATIO * floor;
  }

  private peakAfter(rawBands: number[]): number {
    const top = Math.max(...rawBands);
    return top > this.peakLevel ? 0.5 * this.peakLevel + 0.5 * top : 0.995 * this.peakLevel + 0.005 * top;
  }
}

/** Bass, mid and treble against the bands' peak, without the gate. */
function levelsAgainst(spectrum: ArrayLike<number>, bins: SpectrumBins, ref: number): BandFrame {
  const level = ([s, e]: BinRange) => Math.min(1, meanBinRange(spectrum, s, e) / ref);
  const { bass, mid, treble } = bins.ranges;
  return { silent: false, bass: level(bass), mid: level(mid), treble: level(treble) };
}
