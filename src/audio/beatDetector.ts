// Turns one frame of analyser output into one AudioState: bands, levels, kick, beat, tempo,
// bar position, drop, onset, volume beat and pitch.
//
//   Kick mode (no tapped tempo): every kick is a beat; tempo follows the stabilised kick tempo;
//                                the downbeat may be re-anchored on the loudest beat position.
//       | setTempo(bpm, anchor)                     ^ setTempo(null): counting goes on from the clock
//       v                                           |
//   Clock mode: beats come from the tapped grid (the last tap is beat 0); kicks still refresh bpm.
//
// reset() clears everything measured but keeps the mode, the tapped tempo and the multiplier.
import {
  AUDIO_BAND_COUNT,
  DEFAULT_BPM,
  MIN_MIDI,
  clampBpm,
  midiToNorm,
  type AudioState,
} from "../shared/audio.js";
import { detectPitchMidi } from "./pitch.js";
import { TempoStabilizer, upperMedian } from "./tempoStabilizer.js";

export {
  TEMPO_FOLD_MAX,
  TEMPO_FOLD_MIN,
  TEMPO_GLIDE,
  TEMPO_LOCK_TOLERANCE,
  TEMPO_PENDING_TOLERANCE,
  TEMPO_SETTLE_MS,
  TEMPO_SWITCH_MS,
  TEMPO_WINDOW_MS,
  TempoStabilizer,
  foldBpm,
} from "./tempoStabilizer.js";
export { PITCH_WINDOW, detectPitchMidi } from "./pitch.js";

export const SPECTRUM_BINS = 1024;
export const DEFAULT_SAMPLE_RATE = 44100;
/**
 * The transform has twice as many points as the spectrum has bins, so bin k begins at k ×
 * sampleRate / 2048, about 21.5 Hz apart at 44.1 kHz.
 */
const FFT_BINS_PER_SPECTRUM = 2048;

/**
 * Loudness is this × rms of the analysed block (after the input gain, clipped by the byte
 * mapping). At 1 it stays below 1 up to full scale, so quiet and loud passages keep their ratio
 * (drops); at 4 it was pinned at 1 from about -21 dBFS input, where mastered music only begins.
 */
export const LOUDNESS_SCALE = 1;
/**
 * Ceiling of the adaptive noise floor (block rms, after the input gain). The floor finds room
 * noise by creeping up to any steady signal; capped here it still reaches hiss below about
 * -49 dBFS input, but never a sounding signal above that, so steady music is never silent.
 */
export const NOISE_FLOOR_MAX = 0.007;
const NOISE_FLOOR_INITIAL = 0.0002;
/**
 * Share of the gap closed per frame. A steady rms counts as silent once the floor passes two
 * thirds of it, after about 550 frames, provided the ceiling lets the floor get that far.
 */
const NOISE_FLOOR_RISE = 0.002;
const SILENCE_RMS = 0.001;
/**
 * Together with the ceiling this sets the limit of the judgement: 1.5 × 0.007 = 0.0105, and a
 * block rms at or above that is never silent.
 */
const SILENCE_FLOOR_RATIO = 1.5;

/**
 * Attack and release are shares of the gap per frame, so bands jump up and sink slowly: from 0
 * towards 1 they read 0.75 then 0.94, from 1 towards 0 they read 0.82 then 0.67. Both depend on
 * the frame rate.
 */
export const BAND_ATTACK = 0.75;
export const BAND_RELEASE = 0.18;
const PEAK_LEVEL_INITIAL = 0.005;

const FLUX_HISTORY = 50;
const SPECTRAL_FLUX_HISTORY = 40;
const BEAT_POWER_HISTORY = 24;
const BEAT_INTERVAL_HISTORY = 12;
/**
 * 300 ms, the beat length at 200 BPM. A second rise inside it belongs to the same kick.
 */
const MIN_KICK_GAP_MS = 60000 / 200;
/**
 * About 857 ms, the beat length at 70 BPM. A longer gap means a missed kick or a pause and must
 * not enter the tempo.
 */
const MAX_INTERVAL_MS = 60000 / 70;
const MIN_VOLUME_BEAT_GAP_MS = 60000 / 220;
const KICK_RELEASE = 0.86;
const DROP_RELEASE = 0.9;

/**
 * The slow level starts at 0 and needs this long to reach 63 % of a steady level. Before that,
 * fast over slow exceeds DROP_RISE_RATIO even for unchanging music: 1 / 0.63 is about 1.58, just
 * under 1.6.
 */
export const DROP_WARMUP_MS = 8000;
export const DROP_RISE_RATIO = 1.6;
export const DROP_COOLDOWN_MS = 20000;
const LEVEL_FAST_MS = 400;
const LEVEL_SLOW_MS = 8000;
const LEVEL_PEAK_MS = 60000;

export const REANCHOR_BARS = 6;
export const REANCHOR_MIN_BEATS = 32;
export const REANCHOR_RATIO = 1.12;
const BEATS_PER_BAR = 4;

export const PITCH_SMOOTHING = 0.15;
const PITCH_MIN_BLOCK = 256;

export type BinRange = readonly [start: number, end: number];

export interface BassMidTrebleBins {
  bass: BinRange;
  mid: BinRange;
  treble: BinRange;
}

/**
 * Rounds down and clamps to the spectrum: 440 Hz at 44.1 kHz is 20.4, so bin 20, and a frequency
 * beyond the last bin gives 1023.
 */
export function binForFreq(frequency: number, sampleRate: number): number {
  const bin = Math.floor((frequency * FFT_BINS_PER_SPECTRUM) / sampleRate);
  return Math.min(SPECTRUM_BINS - 1, Math.max(0, bin));
}

/** 16 bands equally spaced on a log scale from 40 Hz to 16 kHz. */
export function logBandBins(sampleRate: number): BinRange[] {
  const bands: BinRange[] = [];
  for (let u = 0; u < AUDIO_BAND_COUNT; u++) {
    // 40 × 400 = 16000, so the exponent running from 0 to 1 spans the range. Neighbours share an
    // edge, which belongs to the upper band because range ends are excluded.
    const lo = 40 * Math.pow(400, u / AUDIO_BAND_COUNT);
    const hi = 40 * Math.pow(400, (u + 1) / AUDIO_BAND_COUNT);
    bands.push([binForFreq(lo, sampleRate), binForFreq(hi, sampleRate)]);
  }
  return bands;
}

export function bassMidTrebleBins(sampleRate: number): BassMidTrebleBins {
  return {
    bass: [binForFreq(86, sampleRate), binForFreq(600, sampleRate)],
    mid: [binForFreq(600, sampleRate), binForFreq(3900, sampleRate)],
    treble: [binForFreq(3900, sampleRate), binForFreq(9500, sampleRate)],
  };
}

/** The bins a range covers: the end is excluded and at least one bin is taken. */
function clampRange(length: number, start: number, end: number): [number, number] {
  // An empty range is widened: (1024, 5, 5) gives [5, 6]. Narrow low bands need this at high
  // sample rates, or their mean would divide by zero. The length must be at least 1.
  const s = Math.min(Math.max(start, 0), length - 1);
  const e = Math.max(s + 1, Math.min(end, length));
  return [s, e];
}

export function sumBinRange(spectrum: ArrayLike<number>, start: number, end: number): number {
  const [s, e] = clampRange(spectrum.length, start, end);
  let sum = 0;
  for (let k = s; k < e; k++) sum += spectrum[k];
  return sum;
}

export function meanBinRange(spectrum: ArrayLike<number>, start: number, end: number): number {
  const [s, e] = clampRange(spectrum.length, start, end);
  // Clamps the same way as sumBinRange, so the divisor is exactly the number of bins summed; 255
  // then brings byte values to 0..1.
  return sumBinRange(spectrum, start, end) / (e - s) / 255;
}

function pushBounded(list: number[], value: number, max: number): void {
  list.push(value);
  if (list.length > max) list.shift();
}

function mean(list: readonly number[]): number {
  let sum = 0;
  for (const v of list) sum += v;
  return list.length > 0 ? sum / list.length : 0;
}

/**
 * Holds the running state of one audio stream. analyze expects one call per frame with a rising
 * clock, since many constants count frames, and a clock above 0, since 0 in the time fields stands
 * for "not yet".
 */
export class AudioDetector {
  private prevBass = 0;
  private prevSpectrum = new Uint8Array(SPECTRUM_BINS);
  private fluxHistory: number[] = [];
  private spectralFluxHistory: number[] = [];
  private beatPowerHistory: number[] = [];
  /**
   * Time of the last kick, not of the last reported beat: in clock mode the tapped grid gives
   * beats without touching it.
   */
  private lastBeatMs = 0;
  private lastVolumeBeatMs = 0;
  private beatIntervals: number[] = [];
  private beatCount = 0;
  private kickDecay = 0;
  private dropDecay = 0;
  private bpm = DEFAULT_BPM;
  private readonly tempoStabilizer = new TempoStabilizer();
  private levelFast = 0;
  private levelSlow = 0;
  private levelPeak = 0;
  private firstFrameMs = 0;
  private lastFrameMs = 0;
  private lastDropMs = -Infinity;
  private avgMidi = 0;
  private hasAvgMidi = false;
  private peakLevel = PEAK_LEVEL_INITIAL;
  private noiseFloor = NOISE_FLOOR_INITIAL;
  private smoothedBands = new Array<number>(AUDIO_BAND_COUNT).fill(0);
  private tempoOverrideBpm: number | null = null;
  /**
   * Set and cleared together with tempoOverrideBpm. This one decides the mode: not null means
   * clock mode.
   */
  private tempoAnchorMs: number | null = null;
  private tempoMultiplier = 1;
  /**
   * Starts at -1 so that index 0, the tapped beat itself, still counts as new.
   */
  private lastClockBeatIndex = -1;
  private positionEnergy = [0, 0, 0, 0];
  private positionBeats = 0;
  private lastReanchorBeat = -Infinity;

  reset(): void {
    this.prevBass = 0;
    this.prevSpectrum = new Uint8Array(SPECTRUM_BINS);
    this.fluxHistory = [];
    this.spectralFluxHistory = [];
    this.beatPowerHistory = [];
    this.lastBeatMs = 0;
    this.lastVolumeBeatMs = 0;
    this.beatIntervals = [];
    this.beatCount = 0;
    this.kickDecay = 0;
    this.dropDecay = 0;
    this.bpm = DEFAULT_BPM;
    this.tempoStabilizer.reset();
    this.levelFast = 0;
    this.levelSlow = 0;
    this.levelPeak = 0;
    this.firstFrameMs = 0;
    this.lastFrameMs = 0;
    this.lastDropMs = -Infinity;
    this.avgMidi = 0;
    this.hasAvgMidi = false;
    this.peakLevel = PEAK_LEVEL_INITIAL;
    this.noiseFloor = NOISE_FLOOR_INITIAL;
    this.smoothedBands = new Array<number>(AUDIO_BAND_COUNT).fill(0);
    this.lastClockBeatIndex = -1;
    this.positionEnergy = [0, 0, 0, 0];
    this.positionBeats = 0;
    this.lastReanchorBeat = -Infinity;
  }

  /** A tapped tempo with the clock time of its beat 0 starts clock mode; null returns to kicks. */
  setTempo(bpm: number | null, anchorMs?: number | null): void {
    // A tempo without a usable anchor can't place beats, so it falls back to kick mode too.
    // beatCount is left alone, which lets the count carry on.
    if (bpm === null || anchorMs === null || anchorMs === undefined || !Number.isFinite(anchorMs)) {
      this.tempoOverrideBpm = null;
      this.tempoAnchorMs = null;
      this.lastClockBeatIndex = -1;
      return;
    }
    this.tempoOverrideBpm = clampBpm(bpm);
    this.tempoAnchorMs = anchorMs;
    this.lastClockBeatIndex = -1;
    this.beatCount = 0;
  }

  setTempoMultiplier(m: number): void {
    if (!Number.isFinite(m) || !(m > 0) || m === this.tempoMultiplier) return;
    this.tempoMultiplier = m;
    // Beat indices are counted in the old period. If it doubles from 500 to 1000 ms at 10 s, the
    // index falls from 20 to 10, and without this no beat would fire for another 10 s. In clock
    // mode the next frame therefore reports a beat at once.
    this.lastClockBeatIndex = -1;
  }

  getTempoMultiplier(): number {
    return this.tempoMultiplier;
  }

  isTempoLocked(): boolean {
    return this.tempoAnchorMs !== null;
  }

  effectiveBpm(): number {
    // Clamped after multiplying, because a tempo inside the range can leave it once halved or
    // doubled.
    return clampBpm((this.tempoOverrideBpm ?? this.bpm) * this.tempoMultiplier);
  }

  analyze(
    spectrum: ArrayLike<number>,
    now: number,
    rms = 0,
    sampleRate = DEFAULT_SAMPLE_RATE,
    timeDomain?: ArrayLike<number>,
  ): AudioState {
    const loudness = Math.min(1, LOUDNESS_SCALE * rms);
    const bandBins = logBandBins(sampleRate);
    const ranges = bassMidTrebleBins(sampleRate);

    const rawBands = bandBins.map(([s, e]) => meanBinRange(spectrum, s, e));

    // Drops at once to a quieter block but rises slowly, so short gaps in the music pull the floor
    // down and keep the sound after them from counting as silence.
    if (rms < this.noiseFloor) this.noiseFloor = rms;
    else this.noiseFloor = Math.min(NOISE_FLOOR_MAX, this.noiseFloor + (rms - this.noiseFloor) * NOISE_FLOOR_RISE);
    const silent = rms < SILENCE_RMS || rms < SILENCE_FLOOR_RATIO * this.noiseFloor;

    const rawBass = meanBinRange(spectrum, ranges.bass[0], ranges.bass[1]);
    const rawMid = meanBinRange(spectrum, ranges.mid[0], ranges.mid[1]);
    const rawTreble = meanBinRange(spectrum, ranges.treble[0], ranges.treble[1]);

    let bass = 0;
    let mid = 0;
    let treble = 0;
    if (silent) {
      // Seven silent frames take a band from 1 to below 0.01. peakLevel is left as it is, so
      // silence does not raise the gain and blow up the noise that follows.
      for (let u = 0; u < AUDIO_BAND_COUNT; u++) this.smoothedBands[u] *= 0.5;
    } else {
      const top = Math.max(...rawBands);
      // Automatic gain: the reference closes half the gap to a louder peak in one frame but only
      // 0.5 % to a quieter one, so bands stay comparable through a quiet passage.
      this.peakLevel = top > this.peakLevel ? 0.5 * this.peakLevel + 0.5 * top : 0.995 * this.peakLevel + 0.005 * top;
      const ref = Math.max(this.peakLevel, 0.01);
      const gate = 0.02 * ref;
      for (let u = 0; u < AUDIO_BAND_COUNT; u++) {
        const raw = rawBands[u];
        // Maps gate to 0 and ref to 1. With ref 0.5 the gate is 0.01, and a raw band of 0.255
        // becomes 0.5.
        const target = raw <= gate ? 0 : Math.min(1, (raw - gate) / (ref - gate));
        const cur = this.smoothedBands[u];
        this.smoothedBands[u] = cur + (target - cur) * (target > cur ? BAND_ATTACK : BAND_RELEASE);
      }
      bass = Math.min(1, rawBass / ref);
      mid = Math.min(1, rawMid / ref);
      treble = Math.min(1, rawTreble / ref);
    }

    // Kicks are rises of the bass's own level: at music levels the floors below hold the bass up
    // with the block rms, which rises over several frames and would smear every onset.
    const ownBass = bass;
    if (loudness > bass) bass = 0.9 * loudness;
    if (0.6 * loudness > mid) mid = 0.55 * loudness;
    if (0.35 * loudness > treble) treble = 0.3 * loudness;

    const energy = Math.max(loudness, 0.5 * bass + 0.32 * mid + 0.18 * treble);

    // Compared with a smoothed past, not the last frame: if prevBass is 0.2 and the bass jumps to
    // 0.8 and stays, flux is 0.6, then 0.18, then fades. A held bass note is no kick.
    const flux = Math.max(0, ownBass - this.prevBass);
    this.prevBass = 0.7 * ownBass + 0.3 * this.prevBass;
    pushBounded(this.fluxHistory, flux, FLUX_HISTORY);
    // The mean already includes this frame's flux. A jump of 0.6 after 49 still frames gives a
    // mean of 0.012 and, at energy 0.5, a threshold near 0.10. The constant part keeps small
    // ripples from counting in steady sound.
    const kickThreshold = mean(this.fluxHistory) * 1.45 + 0.06 + 0.04 * energy;

    let isKick = false;
    if (flux > kickThreshold && bass > 0.1 && energy > 0.08 && now - this.lastBeatMs > MIN_KICK_GAP_MS) {
      const interval = now - this.lastBeatMs;
      // The kick itself counts either way; only its interval is dropped. At 128 BPM one missed
      // kick gives 937 ms, which is left out. At 150 BPM it gives 800 ms, which gets in, and the
      // median outvotes it.
      if (this.lastBeatMs > 0 && interval < MAX_INTERVAL_MS) {
        pushBounded(this.beatIntervals, interval, BEAT_INTERVAL_HISTORY);
        const median = upperMedian(this.beatIntervals);
        if (median > 0) {
          this.bpm = this.tempoStabilizer.update(Math.min(200, Math.max(70, 60000 / median)), now);
        }
      }
      this.lastBeatMs = now;
      this.kickDecay = 1;
      isKick = true;
    } else {
      this.kickDecay *= KICK_RELEASE;
    }

    // Read after the kick block, so a tempo changed by this frame's kick already sets this frame's
    // period and phase.
    const tempo = this.effectiveBpm();
    const period = 60000 / tempo;

    let isBeat = false;
    let beatPhase: number;
    if (this.tempoAnchorMs !== null) {
      // An anchor in the future counts as now: elapsed 0 gives beat 0 at phase 0 until the clock
      // reaches it.
      const elapsed = Math.max(0, now - this.tempoAnchorMs);
      const index = Math.floor(elapsed / period);
      // Late frames may skip indices. With a period of 500 ms and last index 3, elapsed 2600 gives
      // index 5: one beat is reported, yet beatCount stays on the grid.
      if (index > this.lastClockBeatIndex) {
        this.lastClockBeatIndex = index;
        this.beatCount = index;
        isBeat = true;
      }
      beatPhase = (elapsed % period) / period;
    } else {
      if (isKick) {
        isBeat = true;
        // Counted before the downbeat check, which files this beat's energy under its new
        // position. bar and beatInBar are worked out later, so they see any shift.
        this.beatCount += 1;
        this.maybeReanchorDownbeat(energy);
      }
      beatPhase = this.lastBeatMs > 0 ? Math.min(1, (now - this.lastBeatMs) / period) : 0;
    }

    const bar = Math.floor(this.beatCount / BEATS_PER_BAR);
    const beatInBar = this.beatCount % BEATS_PER_BAR;

    // The first frame has no predecessor and takes 16 ms. The cap of 200 keeps a stalled page from
    // sweeping the levels in one step, and a clock running backwards counts as 0.
    const delta = this.lastFrameMs === 0 ? 16 : Math.min(200, Math.max(0, now - this.lastFrameMs));
    this.lastFrameMs = now;
    if (this.firstFrameMs === 0) this.firstFrameMs = now;

    // Time-based smoothing, so the levels don't depend on the frame rate: 16 ms closes about 4 %
    // of the gap here and 0.2 % in the slow level.
    this.levelFast += (loudness - this.levelFast) * (1 - Math.exp(-delta / LEVEL_FAST_MS));
    this.levelSlow += (loudness - this.levelSlow) * (1 - Math.exp(-delta / LEVEL_SLOW_MS));
    this.levelPeak = Math.max(this.levelFast, this.levelPeak * Math.exp(-delta / LEVEL_PEAK_MS));

    if (
      isBeat &&
      now - this.firstFrameMs > DROP_WARMUP_MS &&
      this.levelFast > Math.max(0.01, 0.5 * this.levelPeak) &&
      this.levelFast > DROP_RISE_RATIO * this.levelSlow &&
      bass > 0.35 &&
      now - this.lastDropMs > DROP_COOLDOWN_MS
    ) {
      this.dropDecay = 1;
      this.lastDropMs = now;
    } else {
      this.dropDecay *= DROP_RELEASE;
    }

    const fluxBins = Math.min(spectrum.length, SPECTRUM_BINS);
    let rise = 0;
    for (let k = 0; k < fluxBins; k++) {
      const d = spectrum[k] - this.prevSpectrum[k];
      if (d > 0) rise += d;
      this.prevSpectrum[k] = spectrum[k];
    }
    const spectralFlux = fluxBins > 0 ? rise / (fluxBins * 255) : 0;
    pushBounded(this.spectralFluxHistory, spectralFlux, SPECTRAL_FLUX_HISTORY);
    const onset = spectralFlux > 1.8 * mean(this.spectralFluxHistory) + 0.04 && energy > 0.1 && bass > 0.08;

    const volumeBeat = this.volumeBeat(spectrum, ranges.bass, energy, now);

    if (timeDomain && timeDomain.length >= PITCH_MIN_BLOCK) {
      const midi = detectPitchMidi(timeDomain, sampleRate);
      if (midi >= MIN_MIDI) {
        // The first pitch is taken whole, so the average need not climb from 0; after that 60
        // followed by 72 gives 61.8. Frames without a pitch leave it alone, so the last note is
        // held until reset.
        this.avgMidi = this.hasAvgMidi ? (1 - PITCH_SMOOTHING) * this.avgMidi + PITCH_SMOOTHING * midi : midi;
        this.hasAvgMidi = true;
      }
    }
    const hasPitch = this.hasAvgMidi && this.avgMidi >= MIN_MIDI;

    return {
      active: true,
      energy,
      bass,
      mid,
      treble,
      kick: this.kickDecay,
      beat: isBeat,
      beatPhase,
      bpm: tempo,
      beatCount: this.beatCount,
      bar,
      beatInBar,
      tempoLocked: this.tempoAnchorMs !== null,
      drop: this.dropDecay,
      level: this.levelFast,
      bands: [...this.smoothedBands],
      pitchMidi: hasPitch ? this.avgMidi : 0,
      pitchNorm: hasPitch ? midiToNorm(this.avgMidi) : 0,
      onset,
      volumeBeat,
      at: now,
    };
  }

  /** Moves the bar so the beat position that has been loudest over the last bars is beat 0. */
  maybeReanchorDownbeat(energy: number): void {
    const position = this.beatCount % BEATS_PER_BAR;
    this.positionEnergy[position] += energy;
    this.positionBeats += 1;
    if (this.positionBeats < REANCHOR_BARS * BEATS_PER_BAR) return;
    // Returns without clearing the sums, so after a shift they go on growing past 24 beats, and
    // the next judgement rests on 32.
    if (this.beatCount - this.lastReanchorBeat < REANCHOR_MIN_BEATS) return;

    let loudest = 0;
    // Strictly greater, so on a tie the earlier position wins and an even bar stays put.
    for (let p = 1; p < BEATS_PER_BAR; p++) if (this.positionEnergy[p] > this.positionEnergy[loudest]) loudest = p;
    const loudestSum = this.positionEnergy[loudest];
    const meanSum = this.positionEnergy.reduce((a, b) => a + b, 0) / BEATS_PER_BAR;
    // Cleared whether or not the bar moves, so the next judgement rests on fresh beats.
    this.positionEnergy = [0, 0, 0, 0];
    this.positionBeats = 0;

    if (loudest !== 0 && meanSum > 0 && loudestSum >= REANCHOR_RATIO * meanSum) {
      // Moves forward only, so the count never goes back, though the bar number may step up early.
      // With position 2 loudest, a beat counted as 26 becomes 28, a downbeat.
      this.beatCount += (BEATS_PER_BAR - loudest) % BEATS_PER_BAR;
      this.lastReanchorBeat = this.beatCount;
    }
  }

  private volumeBeat(spectrum: ArrayLike<number>, bassRange: BinRange, energy: number, now: number): boolean {
    const power = sumBinRange(spectrum, bassRange[0], bassRange[1]);
    const [s, e] = clampRange(spectrum.length, bassRange[0], bassRange[1]);
    let peakByte = 0;
    for (let k = s; k <= Math.min(e, spectrum.length - 1); k++) peakByte = Math.max(peakByte, spectrum[k]);
    pushBounded(this.beatPowerHistory, power, BEAT_POWER_HISTORY);
    const total = this.beatPowerHistory.reduce((a, b) => a + b, 0);
    // How far this frame's bass lies above the recent mean, itself included: 23 frames at 1000 and
    // one at 1400 give 0.38, enough to pass 0.35. A first frame equals its own mean and gives 0.
    const rise = total > 0 ? (power * this.beatPowerHistory.length) / total - 1 : 0;
    if (rise >= 0.35 && peakByte >= 80 && energy > 0.12 && now - this.lastVolumeBeatMs > MIN_VOLUME_BEAT_GAP_MS) {
      this.lastVolumeBeatMs = now;
      return true;
    }
    return false;
  }
}
