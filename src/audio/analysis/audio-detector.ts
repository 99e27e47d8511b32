// Turns one frame of analyser output into one AudioState: bands, levels, kick, beat, tempo,
// bar position, drop, onset, volume beat and pitch.
//
//   Kick mode (no tapped tempo): beats come from kicks; tempo follows the stabilised kick tempo;
//                                once kicks have given a tempo, a grid keeps beats on the beat
//                                (kicks between beats are no beats, missing kicks are carried;
//                                it takes the phase most kicks fall on when its period moves);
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
} from "../../shared/audio.js";
import { autocorrelateInPlace } from "./fft.js";
import { detectPitchMidi } from "./pitch.js";
import { TEMPO_FOLD_MAX, TEMPO_FOLD_MIN, TempoStabilizer, upperMedian } from "./tempo-stabilizer.js";
import { DETECTOR_MAX_BPM, DETECTOR_MIN_BPM } from "../../shared/tempo.js";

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
} from "./tempo-stabilizer.js";
export { PITCH_WINDOW, detectPitchMidi } from "./pitch.js";

export const SPECTRUM_BINS = 1024;
export const DEFAULT_SAMPLE_RATE = 44100;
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
const NOISE_FLOOR_RISE = 0.002;
const SILENCE_RMS = 0.001;
const SILENCE_FLOOR_RATIO = 1.5;

export const BAND_ATTACK = 0.75;
export const BAND_RELEASE = 0.18;
const PEAK_LEVEL_INITIAL = 0.005;

const FLUX_HISTORY = 50;
const SPECTRAL_FLUX_HISTORY = 40;
const BEAT_POWER_HISTORY = 24;
const BEAT_INTERVAL_HISTORY = 12;
const MIN_KICK_GAP_MS = 60000 / DETECTOR_MAX_BPM;
const MAX_INTERVAL_MS = 60000 / DETECTOR_MIN_BPM;
const MIN_VOLUME_BEAT_GAP_MS = 60000 / 220;
const KICK_RELEASE = 0.86;
const DROP_RELEASE = 0.9;

/**
 * Syncopated kicks (1.5 or 0.75 beats apart) are as common in a bar as kicks on the beat, so the
 * median of the kick intervals alone can settle on 2/3 of the tempo. The beat period is taken from
 * the autocorrelation of the bass flux over the last BEAT_EVIDENCE_MS instead (at one, two and four
 * beats, so whole bars count), and only kick intervals a whole number of octaves from it go into
 * the tempo. Eight seconds: over four, a figure such as 1, the and of 2, the and of 3 at 110 BPM
 * repeats at 4/3 of the tempo about as well as at the tempo.
 */
export const BEAT_EVIDENCE_MS = 8000;
/** Relative distance (after octave folding) within which a kick interval lies on the beat. */
export const BEAT_FIT_TOLERANCE = 0.06;
/**
 * Kicks are found on analyser frames (16.7 ms apart at 60 frames/s) one or two frames after they
 * start, so intervals of frame times are a frame off as often as not. A kick frame's time-domain
 * block holds the start itself: the low end (below KICK_ONSET_LOWPASS_HZ) is judged in windows of
 * KICK_ONSET_WINDOW_MS either side of each sample, and the kick starts where the level after
 * rises most above the level before. Levels, not their ratio: a ratio also peaks where the tail
 * of the kick before dips, ahead of the new one.
 */
export const KICK_ONSET_WINDOW_MS = 8;
export const KICK_ONSET_LOWPASS_HZ = 400;
/** Least energy ratio (after / before) at the start found that places a kick in its block. */
export const KICK_ONSET_MIN_RISE = 2;
/**
 * A capture's first moments are no timing: a kick sounding as it opens seems to start with it,
 * and the capture drops a few ms of audio while its buffering settles (20-30 ms with Chromium's,
 * once, in the first tenth of a second). A kick within this long of the first sound starts no
 * interval.
 */
export const CAPTURE_SETTLE_MS = 150;
/** Share of a new measurement in the running detection lag (frame time minus kick start). */
const KICK_LAG_FOLLOW = 0.2;
/** Preferred tempo and the spread of that preference, octaves: it settles 3:2 ties toward the middle. */
export const TEMPO_PRIOR_BPM = 120;
export const TEMPO_PRIOR_OCTAVES = 1;
const BEAT_COMB = [1, 2, 4] as const;
/** Bass-flux frames kept for the beat period: the whole evidence window at up to 256 frames a second. */
const FLUX_TRAIL = 2048;
/**
 * Kick mode keeps a beat grid once kicks have given a tempo: a kick within this share of a period
 * of the grid is a beat (and moves the grid onto it); one further off is a kick between beats.
 */
export const GRID_KICK_TOLERANCE = 0.2;
/** Beats the grid carries on through without a kick on it, before it lapses. */
export const GRID_CARRY_BEATS = 8;
/** Share of the phase votes a kick keeps: about the last eight kicks count. */
const GRID_VOTE_DECAY = 0.88;
/**
 * Phases a kick can fall at against the grid, in eighths of a beat: bin 0 holds the kicks on the
 * grid, the others kicks a quarter, three eighths or half a beat off it (dotted and swung figures
 * put them there, and so does a grid that began on an off-beat kick).
 */
const GRID_PHASE_BINS = 8;
/**
 * Votes a phase off the grid needs, and its lead over the grid's own phase, to take the grid over.
 * Only a phase the kicks have all but left moves: a figure with two kicks off the beat to one on
 * it (the and of 2 and of 3) must not pull the grid back and forth between the two.
 */
const GRID_SHIFT_VOTES = 1.5;
const GRID_SHIFT_RATIO = 3;
/**
 * A grid period that moves by more than this share (the tempo settling, or switching) brings a
 * new phase: the one most of the recent kicks fall on at the new period. Kept at the old phase,
 * a grid laid at 2/3 of the tempo lands on an off-beat and stays there.
 */
const GRID_PERIOD_CHANGE = 0.04;
/** Kick times kept for that choice. */
const GRID_KICK_HISTORY = 16;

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

export function binForFreq(frequency: number, sampleRate: number): number {
  const bin = Math.floor((frequency * FFT_BINS_PER_SPECTRUM) / sampleRate);
  return Math.min(SPECTRUM_BINS - 1, Math.max(0, bin));
}

/** 16 bands equally spaced on a log scale from 40 Hz to 16 kHz. */
export function logBandBins(sampleRate: number): BinRange[] {
  const bands: BinRange[] = [];
  for (let u = 0; u < AUDIO_BAND_COUNT; u++) {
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
  return sumBinRange(spectrum, start, end) / (e - s) / 255;
}

function pushBounded(list: number[], value: number, max: number): void {
  list.push(value);
  if (list.length > max) list.shift();
}

/** Distance in octaves from `a` to the nearest whole number of octaves from `b`. */
function octaveOffset(a: number, b: number): number {
  const octaves = Math.log2(a / b);
  return Math.abs(octaves - Math.round(octaves));
}

/**
 * The intervals a whole number of octaves (within BEAT_FIT_TOLERANCE) from the beat; all of them
 * when there is no beat period. The period comes in whole analyser frames, so the intervals near
 * it first place the beat more finely (their upper median, folded onto the period's octave).
 */
export function onBeatIntervals(intervals: readonly number[], beatPeriodMs: number): number[] {
  if (!(beatPeriodMs > 0)) return [...intervals];
  const limit = Math.log2(1 + BEAT_FIT_TOLERANCE);
  const near = intervals
    .filter((interval) => octaveOffset(interval, beatPeriodMs) <= limit)
    .map((interval) => interval * Math.pow(2, Math.round(Math.log2(beatPeriodMs / interval))));
  const beat = near.length > 0 ? upperMedian(near) : beatPeriodMs;
  return intervals.filter((interval) => octaveOffset(interval, beat) <= limit);
}

/**
 * The beat the on-beat intervals measure: their total over the beats they span, each interval
 * counted in whole octaves of their upper median. Unlike a median it is not held to the grid
 * the kick times come on: at 117 BPM and 60 frames/s intervals of 30 and 31 frames average to
 * the 30.77 frames the beat is.
 */
export function meanBeatInterval(intervals: readonly number[]): number {
  if (intervals.length === 0) return 0;
  const reference = upperMedian(intervals);
  let total = 0;
  let beats = 0;
  for (const interval of intervals) {
    total += interval;
    beats += Math.pow(2, Math.round(Math.log2(interval / reference)));
  }
  return total / beats;
}

const ONE_BYTE_ENERGY = 1 / (128 * 128);
const KICK_ONSET_SETTLE_S = 0.002;

/** One scratch buffer per size, made on first use: frames after the first allocate nothing. */
function scratchOfSize<T>(bySize: Map<number, T>, size: number, make: () => T): T {
  let scratch = bySize.get(size);
  if (scratch === undefined) {
    scratch = make();
    bySize.set(size, scratch);
  }
  return scratch;
}

const onsetEnergyBySize = new Map<number, Float64Array>();

/**
 * Where the kick in a time-domain block (bytes, 128 is zero) starts, in ms before the block's
 * last sample, or null when no bass rises by KICK_ONSET_MIN_RISE anywhere in it.
 */
export function kickOnsetBeforeEndMs(timeDomain: ArrayLike<number>, sampleRate: number): number | null {
  const n = timeDomain.length;
  const window = Math.round((KICK_ONSET_WINDOW_MS / 1000) * sampleRate);
  // The low-pass starts from rest at the block's first sample: it takes a ms or two to follow.
  const first = window + Math.round(KICK_ONSET_SETTLE_S * sampleRate);
  const last = n - Math.ceil(window / 4);
  if (!(sampleRate > 0) || window < 1 || last <= first) return null;
  const energy = scratchOfSize(onsetEnergyBySize, n + 1, () => new Float64Array(n + 1));
  // Two one-pole low-passes: the hats, the ride and the snare's crack fall 12 dB per octave.
  const a = 1 - Math.exp((-2 * Math.PI * KICK_ONSET_LOWPASS_HZ) / sampleRate);
  let y1 = 0;
  let y2 = 0;
  energy[0] = 0;
  for (let i = 0; i < n; i++) {
    y1 += ((timeDomain[i] - 128) / 128 - y1) * a;
    y2 += (y1 - y2) * a;
    energy[i + 1] = energy[i] + y2 * y2;
  }
  let best = 0;
  let start = -1;
  let startRatio = 0;
  for (let s = first; s <= last; s++) {
    const span = Math.min(window, n - s);
    const after = (energy[s + span] - energy[s]) / span;
    const before = (energy[s] - energy[s - window]) / window;
    const rise = Math.sqrt(after) - Math.sqrt(before);
    if (rise > best) {
      best = rise;
      start = s;
      // A floor of one byte step's energy keeps a rise out of digital silence finite.
      startRatio = (after + ONE_BYTE_ENERGY) / (before + ONE_BYTE_ENERGY);
    }
  }
  return start < 0 || startRatio < KICK_ONSET_MIN_RISE ? null : ((n - start) * 1000) / sampleRate;
}

const acfScratchBySize = new Map<number, { re: Float64Array; im: Float64Array }>();

function mean(list: readonly number[]): number {
  let sum = 0;
  for (const v of list) sum += v;
  return list.length > 0 ? sum / list.length : 0;
}

export class AudioDetector {
  private prevBass = 0;
  private prevSpectrum = new Uint8Array(SPECTRUM_BINS);
  private fluxHistory: number[] = [];
  private spectralFluxHistory: number[] = [];
  private beatPowerHistory: number[] = [];
  private lastBeatMs = 0;
  private lastVolumeBeatMs = 0;
  private beatIntervals: number[] = [];
  /** Where the last kick started (its frame's time less the detection lag), ms; 0 means none. */
  private lastKickStartMs = 0;
  /** Whether the last kick came late enough after the first sound to start an interval. */
  private lastKickTimed = false;
  /** Audio clock of the first frame with sound since the reset; null before. */
  private firstSoundMs: number | null = null;
  /** Frame time minus kick start, lately; null until a block has placed a kick. */
  private kickLagMs: number | null = null;
  private fluxTrail = new Float32Array(FLUX_TRAIL);
  private fluxTrailMs = new Float64Array(FLUX_TRAIL);
  private fluxTrailLength = 0;
  private fluxTrailHead = 0;
  /** Clock of the last beat of the kick-mode grid; 0 means none. */
  private gridBeatMs = 0;
  /** The last beat interval measured from the kicks, ms; 0 before the first. */
  private beatIntervalMs = 0;
  /** Kicks lately (decaying) at each phase against the grid, in GRID_PHASE_BINS bins. */
  private readonly gridPhaseVotes = new Float64Array(GRID_PHASE_BINS);
  /** The grid's period when it last placed a beat, ms; 0 before the grid first runs. */
  private gridPeriodMs = 0;
  /** Frame times of the recent kicks, oldest first. */
  private recentKicksMs: number[] = [];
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
  /** The bins of the sample rate last analysed: a capture keeps its rate, so frames reuse them. */
  private binsSampleRate = NaN;
  private bandBins: BinRange[] = [];
  private ranges: BassMidTrebleBins = bassMidTrebleBins(DEFAULT_SAMPLE_RATE);
  private tempoOverrideBpm: number | null = null;
  private tempoAnchorMs: number | null = null;
  private tempoMultiplier = 1;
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
    this.lastKickStartMs = 0;
    this.lastKickTimed = false;
    this.firstSoundMs = null;
    this.kickLagMs = null;
    this.fluxTrail = new Float32Array(FLUX_TRAIL);
    this.fluxTrailMs = new Float64Array(FLUX_TRAIL);
    this.fluxTrailLength = 0;
    this.fluxTrailHead = 0;
    this.gridBeatMs = 0;
    this.beatIntervalMs = 0;
    this.gridPhaseVotes.fill(0);
    this.gridPeriodMs = 0;
    this.recentKicksMs = [];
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
    this.lastClockBeatIndex = -1;
  }

  getTempoMultiplier(): number {
    return this.tempoMultiplier;
  }

  /** The tapped tempo clock mode counts with (before the multiplier), or null in kick mode. */
  getTappedTempo(): number | null {
    return this.tempoOverrideBpm;
  }

  isTempoLocked(): boolean {
    return this.tempoAnchorMs !== null;
  }

  effectiveBpm(): number {
    return clampBpm((this.tempoOverrideBpm ?? this.bpm) * this.tempoMultiplier);
  }

  analyze(
    spectrum: ArrayLike<number>,
    now: number,
    rms = 0,
    sampleRate = DEFAULT_SAMPLE_RATE,
    timeDomain?: ArrayLike<number>,
    audioMs?: number,
  ): AudioState {
    // Live audio reaches the analyser in bursts, so the block a frame reads ends at the audio
    // clock, not at the frame's time: kick starts and the bass-flux trail are timed on it.
    const audioNow = audioMs !== undefined && Number.isFinite(audioMs) ? audioMs : now;
    const loudness = Math.min(1, LOUDNESS_SCALE * rms);
    if (sampleRate !== this.binsSampleRate) {
      this.binsSampleRate = sampleRate;
      this.bandBins = logBandBins(sampleRate);
      this.ranges = bassMidTrebleBins(sampleRate);
    }
    const { bandBins, ranges } = this;

    const rawBands = bandBins.map(([s, e]) => meanBinRange(spectrum, s, e));

    if (rms < this.noiseFloor) this.noiseFloor = rms;
    else this.noiseFloor = Math.min(NOISE_FLOOR_MAX, this.noiseFloor + (rms - this.noiseFloor) * NOISE_FLOOR_RISE);
    const silent = rms < SILENCE_RMS || rms < SILENCE_FLOOR_RATIO * this.noiseFloor;
    if (!silent && this.firstSoundMs === null) this.firstSoundMs = audioNow;

    const rawBass = meanBinRange(spectrum, ranges.bass[0], ranges.bass[1]);
    const rawMid = meanBinRange(spectrum, ranges.mid[0], ranges.mid[1]);
    const rawTreble = meanBinRange(spectrum, ranges.treble[0], ranges.treble[1]);

    let bass = 0;
    let mid = 0;
    let treble = 0;
    if (silent) {
      for (let u = 0; u < AUDIO_BAND_COUNT; u++) this.smoothedBands[u] *= 0.5;
    } else {
      const top = Math.max(...rawBands);
      this.peakLevel = top > this.peakLevel ? 0.5 * this.peakLevel + 0.5 * top : 0.995 * this.peakLevel + 0.005 * top;
      const ref = Math.max(this.peakLevel, 0.01);
      const gate = 0.02 * ref;
      for (let u = 0; u < AUDIO_BAND_COUNT; u++) {
        const raw = rawBands[u];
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

    const flux = Math.max(0, ownBass - this.prevBass);
    this.prevBass = 0.7 * ownBass + 0.3 * this.prevBass;
    pushBounded(this.fluxHistory, flux, FLUX_HISTORY);
    // The first frame rises from nothing: the start of capture, not an onset of the music.
    this.fluxTrail[this.fluxTrailHead] = this.lastFrameMs === 0 ? 0 : flux;
    this.fluxTrailMs[this.fluxTrailHead] = audioNow;
    this.fluxTrailHead = (this.fluxTrailHead + 1) % FLUX_TRAIL;
    this.fluxTrailLength = Math.min(FLUX_TRAIL, this.fluxTrailLength + 1);
    const kickThreshold = mean(this.fluxHistory) * 1.45 + 0.06 + 0.04 * energy;

    const previousKickMs = this.lastBeatMs;
    let isKick = false;
    if (flux > kickThreshold && bass > 0.1 && energy > 0.08 && now - this.lastBeatMs > MIN_KICK_GAP_MS) {
      const kickStart = this.kickStartMs(audioNow, sampleRate, timeDomain);
      const interval = kickStart - this.lastKickStartMs;
      if (this.lastKickTimed && interval < MAX_INTERVAL_MS) {
        pushBounded(this.beatIntervals, interval, BEAT_INTERVAL_HISTORY);
        const beat = meanBeatInterval(onBeatIntervals(this.beatIntervals, this.beatPeriodMs(audioNow)));
        if (beat > 0) {
          this.beatIntervalMs = beat;
          this.bpm = this.tempoStabilizer.update(Math.min(DETECTOR_MAX_BPM, Math.max(DETECTOR_MIN_BPM, 60000 / beat)), now);
        }
      }
      this.lastBeatMs = now;
      this.lastKickStartMs = kickStart;
      this.lastKickTimed = this.firstSoundMs !== null && audioNow - this.firstSoundMs >= CAPTURE_SETTLE_MS;
      this.kickDecay = 1;
      isKick = true;
    } else {
      this.kickDecay *= KICK_RELEASE;
    }

    const tempo = this.effectiveBpm();
    const period = 60000 / tempo;

    let isBeat = false;
    let beatPhase: number;
    if (this.tempoAnchorMs !== null) {
      const elapsed = Math.max(0, now - this.tempoAnchorMs);
      const index = Math.floor(elapsed / period);
      if (index > this.lastClockBeatIndex) {
        this.lastClockBeatIndex = index;
        this.beatCount = index;
        isBeat = true;
      }
      beatPhase = (elapsed % period) / period;
    } else {
      isBeat = this.gridBeat(now, isKick, previousKickMs, silent);
      if (isBeat) {
        this.beatCount += 1;
        this.maybeReanchorDownbeat(energy);
      }
      const lastBeat = this.gridBeatMs > 0 ? this.gridBeatMs : this.lastBeatMs;
      beatPhase = lastBeat > 0 ? Math.min(1, (now - lastBeat) / period) : 0;
    }

    const bar = Math.floor(this.beatCount / BEATS_PER_BAR);
    const beatInBar = this.beatCount % BEATS_PER_BAR;

    const delta = this.lastFrameMs === 0 ? 16 : Math.min(200, Math.max(0, now - this.lastFrameMs));
    this.lastFrameMs = now;
    if (this.firstFrameMs === 0) this.firstFrameMs = now;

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

  /**
   * Where the kick found on this frame started: placed in the frame's time-domain block when it
   * shows the start, else the block's end less the detection lag of the kicks placed lately
   * (so intervals between placed and unplaced kicks stay true). Block ends without a block.
   */
  private kickStartMs(blockEndMs: number, sampleRate: number, timeDomain?: ArrayLike<number>): number {
    const before = timeDomain ? kickOnsetBeforeEndMs(timeDomain, sampleRate) : null;
    if (before === null) return blockEndMs - (this.kickLagMs ?? 0);
    this.kickLagMs = this.kickLagMs === null ? before : this.kickLagMs + (before - this.kickLagMs) * KICK_LAG_FOLLOW;
    return blockEndMs - before;
  }

  /**
   * The beat period (ms, in the folded tempo range) the bass flux of the last BEAT_EVIDENCE_MS
   * repeats at best, or 0 without evidence. The flux is laid on an even grid of the window's
   * mean frame spacing by its own times: frames come unevenly (far apart while the page is busy,
   * in bursts with the audio clock), and read as evenly spaced they stretch or squeeze the period.
   */
  beatPeriodMs(now: number): number {
    const n = this.fluxTrailLength;
    if (n < 2) return 0;
    const at = (back: number): number => (this.fluxTrailHead - 1 - back + FLUX_TRAIL) % FLUX_TRAIL;
    let count = 1;
    while (count < n && now - this.fluxTrailMs[at(count)] <= BEAT_EVIDENCE_MS) count++;
    const frameMs = (now - this.fluxTrailMs[at(count - 1)]) / (count - 1);
    if (!(frameMs > 0)) return 0;
    // Autocorrelation per overlapping frame, but never as if less than half the window overlapped:
    // a long lag seen once in a short window is no evidence.
    const shortest = 60000 / TEMPO_FOLD_MAX / frameMs;
    const longest = 60000 / TEMPO_FOLD_MIN / frameMs;
    const maxLag = Math.min(count - 1, Math.ceil(longest * BEAT_COMB[BEAT_COMB.length - 1]) + 1);
    // Through the FFT, zero-padded past the longest lag: the window is up to 8 s of frames, and the
    // plain sums cost its square at the frame rates of fast displays.
    let size = 2;
    while (size < count + maxLag + 1) size <<= 1;
    const { re, im } = scratchOfSize(acfScratchBySize, size, () => ({ re: new Float64Array(size), im: new Float64Array(size) }));
    re.fill(0);
    im.fill(0);
    const oldestMs = this.fluxTrailMs[at(count - 1)];
    for (let back = count - 1; back >= 0; back--) {
      const slot = Math.min(count - 1, Math.round((this.fluxTrailMs[at(back)] - oldestMs) / frameMs));
      // Two frames on one slot read one block (the audio clock had not moved): keep the rise.
      re[slot] = Math.max(re[slot], this.fluxTrail[at(back)]);
    }
    // Spread over a frame either side: onsets land a frame early or late, and a lag of two or
    // four beats is rarely a whole multiple of the one-beat lag in frames.
    let before = 0;
    let here = re[0];
    for (let i = 0; i < count; i++) {
      const after = i + 1 < count ? re[i + 1] : 0;
      re[i] = 0.25 * before + 0.5 * here + 0.25 * after;
      before = here;
      here = after;
    }
    autocorrelateInPlace(re, im);
    const r = re;
    for (let l = 0; l <= maxLag; l++) r[l] = r[l] / size / Math.max(count - l, count / 2);
    const acf = (lag: number): number => {
      const l = Math.floor(lag);
      if (l + 1 > maxLag) return 0;
      return r[l] + (r[l + 1] - r[l]) * (lag - l);
    };

    // Candidate periods a quarter frame apart, so two and four beats land where they truly are.
    // Scores at the FFT's rounding level (far below the zero lag) are no evidence either.
    let best = 1e-9 * r[0];
    let bestPeriod = 0;
    for (let period = shortest; period <= longest; period += 0.25) {
      let score = 0;
      for (const m of BEAT_COMB) score += acf(m * period);
      const octaves = Math.log2(60000 / (period * frameMs) / TEMPO_PRIOR_BPM) / TEMPO_PRIOR_OCTAVES;
      score *= Math.exp(-0.5 * octaves * octaves);
      if (score > best) {
        best = score;
        bestPeriod = period;
      }
    }
    return bestPeriod * frameMs;
  }

  /**
   * Kick mode: whether this frame is a beat. Without a tempo from kicks every kick is one. After
   * that the grid's period is the tempo's (times the multiplier) in the octave the kicks run at:
   * a kick near a grid beat is a beat and moves the grid onto it, one between beats is not, and
   * while kicks keep coming the grid carries the beat through bars that leave it without a kick.
   */
  private gridBeat(now: number, isKick: boolean, previousKickMs: number, silent: boolean): boolean {
    let grid = 0;
    if (this.beatIntervalMs > 0) {
      const beatMs = 60000 / this.bpm;
      grid = (beatMs * Math.pow(2, Math.round(Math.log2(this.beatIntervalMs / beatMs)))) / this.tempoMultiplier;
    }
    const alive =
      grid > 0 &&
      this.gridBeatMs > 0 &&
      previousKickMs > 0 &&
      now - previousKickMs <= GRID_CARRY_BEATS * grid &&
      now - this.gridBeatMs <= GRID_CARRY_BEATS * grid;
    const votes = this.gridPhaseVotes;
    if (alive && this.gridPeriodMs > 0 && Math.abs(grid - this.gridPeriodMs) > GRID_PERIOD_CHANGE * this.gridPeriodMs) {
      this.gridBeatMs = this.majorityPhaseMs(now, grid);
      votes.fill(0);
    }
    if (grid > 0) this.gridPeriodMs = grid;
    if (isKick) {
      pushBounded(this.recentKicksMs, now, GRID_KICK_HISTORY);
      if (!alive) {
        this.gridBeatMs = now;
        votes.fill(0);
        return true;
      }
      const beats = (now - this.gridBeatMs) / grid;
      const whole = Math.round(beats);
      const off = Math.abs(beats - whole);
      for (let b = 0; b < GRID_PHASE_BINS; b++) votes[b] *= GRID_VOTE_DECAY;
      const bin = off <= GRID_KICK_TOLERANCE ? 0 : (Math.round((beats - whole) * GRID_PHASE_BINS) + GRID_PHASE_BINS) % GRID_PHASE_BINS;
      votes[bin] += 1;
      if (bin !== 0 && votes[bin] >= GRID_SHIFT_VOTES && votes[bin] >= GRID_SHIFT_RATIO * votes[0]) {
        // Kicks keep falling at one phase off the grid and hardly any on it: the grid is off the beat.
        this.gridBeatMs = now;
        votes.fill(0);
        return true;
      }
      if (off > GRID_KICK_TOLERANCE) return false;
      this.gridBeatMs = now;
      // A kick just after a carried beat is that beat, come late.
      return whole > 0;
    }
    if (alive && !silent && now - this.gridBeatMs >= grid) {
      this.gridBeatMs += grid;
      return true;
    }
    return false;
  }

  /**
   * The last beat before `now` of the grid of period `grid` that most recent kicks fall on (within
   * GRID_KICK_TOLERANCE); of equally good phases the latest kick's. A beat due on this very frame
   * is left to come, so it is still reported.
   */
  private majorityPhaseMs(now: number, grid: number): number {
    const kicks = this.recentKicksMs;
    let anchor = now;
    let most = 0;
    for (let i = kicks.length - 1; i >= 0; i--) {
      let on = 0;
      for (const t of kicks) {
        const beats = (t - kicks[i]) / grid;
        if (Math.abs(beats - Math.round(beats)) <= GRID_KICK_TOLERANCE) on++;
      }
      if (on > most) {
        most = on;
        anchor = kicks[i];
      }
    }
    return anchor + (Math.ceil((now - anchor) / grid) - 1) * grid;
  }

  /** Moves the bar so the beat position that has been loudest over the last bars is beat 0. */
  maybeReanchorDownbeat(energy: number): void {
    const position = this.beatCount % BEATS_PER_BAR;
    this.positionEnergy[position] += energy;
    this.positionBeats += 1;
    if (this.positionBeats < REANCHOR_BARS * BEATS_PER_BAR) return;
    if (this.beatCount - this.lastReanchorBeat < REANCHOR_MIN_BEATS) return;

    let loudest = 0;
    for (let p = 1; p < BEATS_PER_BAR; p++) if (this.positionEnergy[p] > this.positionEnergy[loudest]) loudest = p;
    const loudestSum = this.positionEnergy[loudest];
    const meanSum = this.positionEnergy.reduce((a, b) => a + b, 0) / BEATS_PER_BAR;
    this.positionEnergy = [0, 0, 0, 0];
    this.positionBeats = 0;

    if (loudest !== 0 && meanSum > 0 && loudestSum >= REANCHOR_RATIO * meanSum) {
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
    const rise = total > 0 ? (power * this.beatPowerHistory.length) / total - 1 : 0;
    if (rise >= 0.35 && peakByte >= 80 && energy > 0.12 && now - this.lastVolumeBeatMs > MIN_VOLUME_BEAT_GAP_MS) {
      this.lastVolumeBeatMs = now;
      return true;
    }
    return false;
  }
}
