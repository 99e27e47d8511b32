// Two quick flags of a sudden rise: an onset across the whole spectrum, and a volume beat in the
// bass's power.
import { mean, pushBounded } from "./history.js";
import { SPECTRUM_BINS, clampRange, sumBinRange, type BinRange } from "./spectrum-bins.js";

/** Frames whose mean spectral flux an onset must stand above. */
const SPECTRAL_FLUX_HISTORY = 40;
/** Frames of bass power a volume beat is measured against. */
const BEAT_POWER_HISTORY = 24;
/** Volume beats come at most at 220 a minute. */
const MIN_VOLUME_BEAT_GAP_MS = 60000 / 220;

/** A rise of the spectral flux well above its recent mean. */
export class SpectralOnset {
  private readonly prevSpectrum = new Uint8Array(SPECTRUM_BINS);
  private fluxHistory: number[] = [];

  reset(): void {
    this.prevSpectrum.fill(0);
    this.fluxHistory = [];
  }

  /** Whether this frame is an onset; the frame's bytes become the next one's reference. */
  detect(spectrum: ArrayLike<number>, energy: number, bass: number): boolean {
    const fluxBins = Math.min(spectrum.length, SPECTRUM_BINS);
    let rise = 0;
    for (let k = 0; k < fluxBins; k++) {
      const d = spectrum[k] - this.prevSpectrum[k];
      if (d > 0) rise += d;
      this.prevSpectrum[k] = spectrum[k];
    }
    const spectralFlux = fluxBins > 0 ? rise / (fluxBins * 255) : 0;
    pushBounded(this.fluxHistory, spectralFlux, SPECTRAL_FLUX_HISTORY);
    return spectralFlux > 1.8 * mean(this.fluxHistory) + 0.04 && energy > 0.1 && bass > 0.08;
  }
}

/** A jump of the bass range's power over its recent mean, with a loud peak bin. */
export class VolumeBeat {
  private powerHistory: number[] = [];
  /** Clock of the last volume beat. */
  private lastMs = 0;

  reset(): void {
    this.powerHistory = [];
    this.lastMs = 0;
  }

  detect(spectrum: ArrayLike<number>, bassRange: BinRange, energy: number, now: number): boolean {
    const power = sumBinRange(spectrum, bassRange[0], bassRange[1]);
    const [s, e] = clampRange(spectrum.length, bassRange[0], bassRange[1]);
    let peakByte = 0;
    for (let k = s; k <= Math.min(e, spectrum.length - 1); k++) peakByte = Math.max(peakByte, spectrum[k]);
    pushBounded(this.powerHistory, power, BEAT_POWER_HISTORY);
    const total = this.powerHistory.reduce((a, b) => a + b, 0);
    const rise = total > 0 ? (power * this.powerHistory.length) / total - 1 : 0;
    if (rise >= 0.35 && peakByte >= 80 && energy > 0.12 && now - this.lastMs > MIN_VOLUME_BEAT_GAP_MS) {
      this.lastMs = now;
      return true;
    }
    return false;
  }
}
