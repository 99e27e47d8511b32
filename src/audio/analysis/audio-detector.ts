// Turns one frame of analyser output into one AudioState: bands, levels, kick, beat, tempo,
// bar position, drop, onset, volume beat and pitch. Between frames it looks at the newest
// samples for a kick alone (analyzeChunk): one found there is sent at once, and the next frame
// takes it as its own.
//
//   Kick mode (no tapped tempo): beats come from kicks; tempo follows the stabilised kick tempo;
//                                once kicks have given a tempo, a grid at the tempo shown keeps
//                                beats on the beat (onsets near a beat pull it, kicks between
//                                beats do not, missing kicks are carried; it moves to another
//                                phase only where the music's pulse is, in the kicks or in the
//                                mid and high bands); the downbeat may be re-anchored on the
//                                loudest beat position.
//       | setTempo(bpm, anchor)                     ^ setTempo(null): counting goes on from the clock
//       v                                           |
//   Clock mode: beats come from the tapped grid (the last tap is beat 0); kicks still refresh bpm.
//
// reset() clears everything measured but keeps the mode, the tapped tempo and the multiplier.
//
// The detector finds the kicks, keeps the mode and the beat count, and composes the parts, each
// in its own file with its own state and reset: the bands (band-levels), where kicks start
// (kick-onset), the mid and high bands' onsets (band-onsets), audio times on the frames' clock
// (audio-clock), the tempo of the kick intervals (beat-intervals), the period the bass and the mid
// band repeat at (beat-period), kick mode's grid (beat-grid), the downbeat (downbeat), levels and
// drops (drop), onset and volume beat (onsets), the pitch (pitch-average).
import { clampBpm, type AudioState } from "../../shared/audio.js";
import { DETECTOR_MAX_BPM } from "../../shared/tempo.js";
import { AudioClock } from "./audio-clock.js";
import { BandLevels, type BandFrame } from "./band-levels.js";
import { BandOnset } from "./band-onsets.js";
import { BeatGrid, type TimedOnset } from "./beat-grid.js";
import { BeatIntervals } from "./beat-intervals.js";
import { BeatPeriod } from "./beat-period.js";
import { BEATS_PER_BAR, DownbeatAnchor } from "./downbeat.js";
import { DropDetector } from "./drop.js";
import { mean, pushBounded } from "./history.js";
import { KickOnsets } from "./kick-onset.js";
import { SpectralOnset, VolumeBeat } from "./onsets.js";
import { PitchAverage } from "./pitch-average.js";
import { DEFAULT_SAMPLE_RATE, SpectrumBins } from "./spectrum-bins.js";

/**
 * Loudness is this × rms of the analysed block (after the input gain, clipped by the byte
 * mapping). At 1 it stays below 1 up to full scale, so quiet and loud passages keep their ratio
 * (drops); at 4 it was pinned at 1 from about -21 dBFS input, where mastered music only begins.
 */
export const LOUDNESS_SCALE = 1;
/** Bass-flux frames whose mean sets the kick threshold. */
const FLUX_HISTORY = 50;
/** Kicks closer than a beat of the fastest tempo are one kick. */
const MIN_KICK_GAP_MS = 60000 / DETECTOR_MAX_BPM;
/** Share of the kick envelope left after each frame without a kick. */
const KICK_RELEASE = 0.86;
/** The analysis runs at 60 frames a second: audio of one frame is as sure as a frame can time it. */
const NOMINAL_FRAME_MS = 1000 / 60;

/** What the detector measures itself; the parts hold the rest. */
interface KickState {
  /** Running previous bass level, for the bass flux. */
  prevBass: number;
  fluxHistory: number[];
  /** Clock of the last kick; 0 means none yet. */
  lastKickMs: number;
  /** Kick envelope, 0..1. */
  kickDecay: number;
  /** Clock of the previous frame; 0 means none. */
  lastFrameMs: number;
  beatCount: number;
  /** The last beat index the tapped clock reported. */
  lastClockBeatIndex: number;
  /** Audio clock at the end of the previous frame's block; 0 means none. */
  lastFrameAudioMs: number;
  /** A kick the newest samples held between two frames, which the next frame takes as its own. */
  pendingKick: TimedOnset | null;
}

function freshKickState(): KickState {
  return {
    prevBass: 0,
    fluxHistory: [],
    lastKickMs: 0,
    kickDecay: 0,
    lastFrameMs: 0,
    lastFrameAudioMs: 0,
    beatCount: 0,
    lastClockBeatIndex: -1,
    pendingKick: null,
  };
}

/**
 * How sure an onset's time is when only the look that found it shows it: the onset lies somewhere
 * in the `newAudioMs` of audio that look added, sure within a frame when that is a frame's worth
 * or less.
 */
function spanConfidence(newAudioMs: number): number {
  return newAudioMs <= NOMINAL_FRAME_MS ? 1 : NOMINAL_FRAME_MS / newAudioMs;
}

/** Bass, mid and treble held up by the loudness, and the energy of them. */
function flooredLevels({ bass, mid, treble }: BandFrame, loudness: number) {
  if (loudness > bass) bass = 0.9 * loudness;
  if (0.6 * loudness > mid) mid = 0.55 * loudness;
  if (0.35 * loudness > treble) treble = 0.3 * loudness;
  return { bass, mid, treble, energy: Math.max(loudness, 0.5 * bass + 0.32 * mid + 0.18 * treble) };
}

/** The kick threshold over a flux history (the frame's own flux in it). */
function kickThreshold(meanFlux: number, energy: number): number {
  return meanFlux * 1.45 + 0.06 + 0.04 * energy;
}

export class AudioDetector {
  private tempoOverrideBpm: number | null = null;
  private tempoAnchorMs: number | null = null;
  private tempoMultiplier = 1;
  private state = freshKickState();
  private readonly bins = new SpectrumBins();
  private readonly bands = new BandLevels();
  private readonly kickOnsets = new KickOnsets();
  private readonly intervals = new BeatIntervals();
  private readonly beatPeriod = new BeatPeriod();
  private readonly grid = new BeatGrid();
  private readonly clock = new AudioClock();
  private readonly midOnset = new BandOnset();
  private readonly highOnset = new BandOnset();
  private readonly downbeat = new DownbeatAnchor();
  private readonly drop = new DropDetector();
  private readonly onset = new SpectralOnset();
  private readonly volumeBeat = new VolumeBeat();
  private readonly pitch = new PitchAverage();
  /** The state of the last frame; a kick found between frames is sent as it with the kick. */
  private lastFrameState: AudioState | null = null;

  reset(): void {
    this.state = freshKickState();
    this.lastFrameState = null;
    this.bands.reset();
    this.kickOnsets.reset();
    this.intervals.reset();
    this.beatPeriod.reset();
    this.grid.reset();
    this.clock.reset();
    this.midOnset.reset();
    this.highOnset.reset();
    this.downbeat.reset();
    this.drop.reset();
    this.onset.reset();
    this.volumeBeat.reset();
    this.pitch.reset();
  }

  /** A tapped tempo with the clock time of its beat 0 starts clock mode; null returns to kicks. */
  setTempo(bpm: number | null, anchorMs?: number | null): void {
    if (bpm === null || anchorMs === null || anchorMs === undefined || !Number.isFinite(anchorMs)) {
      this.tempoOverrideBpm = null;
      this.tempoAnchorMs = null;
      this.state.lastClockBeatIndex = -1;
      return;
    }
    this.tempoOverrideBpm = clampBpm(bpm);
    this.tempoAnchorMs = anchorMs;
    this.state.lastClockBeatIndex = -1;
    this.state.beatCount = 0;
  }

  setTempoMultiplier(m: number): void {
    if (!Number.isFinite(m) || !(m > 0) || m === this.tempoMultiplier) return;
    this.tempoMultiplier = m;
    this.state.lastClockBeatIndex = -1;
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
    return clampBpm((this.tempoOverrideBpm ?? this.intervals.bpm) * this.tempoMultiplier);
  }

  /** How sure an onset's time is when only its frame shows it. */
  private onsetConfidence(): number {
    return spanConfidence(this.clock.newAudioMs);
  }

  /** The tempo from the kick intervals, the period the music repeats at and the grid's onsets on the beat. */
  private measureTempo(now: number, audioNow: number): void {
    const onGrid = this.grid.measuredBeat;
    const onGridBeat = { beatMs: onGrid.beatMs * this.tempoMultiplier, beats: onGrid.beats };
    this.intervals.measure(this.beatPeriod.periodMs(audioNow), now, onGridBeat, this.beatPeriod.evidence(audioNow));
  }

  analyze(
    spectrum: ArrayLike<number>,
    now: number,
    rms = 0,
    sampleRate = DEFAULT_SAMPLE_RATE,
    timeDomain?: ArrayLike<number>,
    audioMs?: number,
  ): AudioState {
    const state = this.state;
    // Live audio reaches the analyser in bursts, so the block a frame reads ends at the audio
    // clock, not at the frame's time: kick starts and the bass-flux trail are timed on it.
    const audioNow = audioMs !== undefined && Number.isFinite(audioMs) ? audioMs : now;
    const loudness = Math.min(1, LOUDNESS_SCALE * rms);
    this.bins.follow(sampleRate);
    const frame = this.bands.measure(spectrum, rms, this.bins);
    const { silent } = frame;
    if (!silent) this.kickOnsets.hearSound(audioNow);

    // Kicks are rises of the bass's own level: at music levels the floors below hold the bass up
    // with the block rms, which rises over several frames and would smear every onset.
    const ownBass = frame.bass;
    const { bass, mid, treble, energy } = flooredLevels(frame, loudness);

    const flux = Math.max(0, ownBass - state.prevBass);
    state.prevBass = 0.7 * ownBass + 0.3 * state.prevBass;
    pushBounded(state.fluxHistory, flux, FLUX_HISTORY);
    const midStrength = this.midOnset.detect(frame.mid, audioNow);
    const highStrength = this.highOnset.detect(frame.treble, audioNow);
    // The beat repeats in the mid band too: the bass alone repeats as well at 3/2 of a beat under
    // syncopated kicks, where a backbeat does not. Hats on every sixteenth repeat at every
    // candidate alike and would only hide the difference. The first frame rises from nothing:
    // the start of capture, not an onset of the music.
    const first = state.lastFrameMs === 0;
    this.beatPeriod.push(first ? 0 : flux, first ? 0 : this.midOnset.flux, audioNow);
    const threshold = kickThreshold(mean(state.fluxHistory), energy);

    this.clock.follow(now, audioNow);
    state.lastFrameAudioMs = audioNow;
    // A kick the samples showed since the last frame is this frame's; else the frame looks itself.
    const pending = state.pendingKick;
    state.pendingKick = null;
    const kick = pending ?? (this.isKick(flux, threshold, bass, energy, now) ? this.takeKick(now, audioNow, this.onsetConfidence(), sampleRate, timeDomain) : null);
    if (!kick) state.kickDecay *= KICK_RELEASE;

    const tempo = this.effectiveBpm();
    const period = 60000 / tempo;

    let isBeat = false;
    let beatPhase: number;
    if (this.tempoAnchorMs !== null) {
      const elapsed = Math.max(0, now - this.tempoAnchorMs);
      const index = Math.floor(elapsed / period);
      if (index > state.lastClockBeatIndex) {
        state.lastClockBeatIndex = index;
        state.beatCount = index;
        isBeat = true;
      }
      beatPhase = (elapsed % period) / period;
    } else {
      // The grid runs at the tempo shown, so the beats, the bars and the readout always agree.
      const periodMs = this.intervals.beatMs > 0 ? period : 0;
      const detectedAtMs = this.clock.toFrameMs(audioNow - this.kickOnsets.detectionLagMs);
      const confidence = this.onsetConfidence();
      const bandOnset = (strength: number): TimedOnset | null => (strength > 0 ? { atMs: detectedAtMs, confidence } : null);
      const rises = silent ? null : { atMs: detectedAtMs, confidence, mid: this.midOnset.rise, high: this.highOnset.rise };
      isBeat = this.grid.beat({ now, periodMs, kick, mid: bandOnset(midStrength), high: bandOnset(highStrength), rises, silent });
      // Kicks may come only once or twice a bar: the beats measure the tempo too, for the next frame.
      if (isBeat && !kick) this.measureTempo(now, audioNow);
      if (isBeat) state.beatCount = this.downbeat.reanchor(state.beatCount + 1, energy);
      const lastBeat = this.grid.lastBeatMs > 0 ? this.grid.lastBeatMs : state.lastKickMs;
      beatPhase = lastBeat > 0 ? Math.min(1, Math.max(0, now - lastBeat) / period) : 0;
    }

    const bar = Math.floor(state.beatCount / BEATS_PER_BAR);
    const beatInBar = state.beatCount % BEATS_PER_BAR;

    const delta = state.lastFrameMs === 0 ? 16 : Math.min(200, Math.max(0, now - state.lastFrameMs));
    state.lastFrameMs = now;
    const drop = this.drop.update({ now, delta, loudness, bass, isBeat });
    const onset = this.onset.detect(spectrum, energy, bass);
    const volumeBeat = this.volumeBeat.detect(spectrum, this.bins.ranges.bass, energy, now);
    this.pitch.update(timeDomain, sampleRate);

    const result: AudioState = {
      active: true,
      energy,
      bass,
      mid,
      treble,
      kick: state.kickDecay,
      beat: isBeat,
      beatPhase,
      bpm: tempo,
      beatCount: state.beatCount,
      bar,
      beatInBar,
      tempoLocked: this.tempoAnchorMs !== null,
      drop,
      level: this.drop.level,
      bands: this.bands.bands(),
      pitchMidi: this.pitch.midi,
      pitchNorm: this.pitch.norm,
      onset,
      volumeBeat,
      at: now,
    };
    this.lastFrameState = result;
    return result;
  }

  /**
   * The newest samples between two frames, analysed as the next frame would read them if it came
   * now: a kick in them is decided at once, and the state that shows it comes back (the last
   * frame's, with the kick and the newest levels); null without one. Only the kick moves here,
   * with its start and the interval and tempo it measures: the next frame takes it onto the grid
   * as its own, and the bands, the flux history, the beat and everything else stay with the frames.
   */
  analyzeChunk(
    spectrum: ArrayLike<number>,
    now: number,
    rms: number,
    sampleRate = DEFAULT_SAMPLE_RATE,
    timeDomain?: ArrayLike<number>,
    audioMs?: number,
  ): AudioState | null {
    const state = this.state;
    const last = this.lastFrameState;
    if (!last || state.pendingKick || !this.kickPossible(now)) return null;
    this.bins.follow(sampleRate);
    const frame = this.bands.preview(spectrum, rms, this.bins);
    if (frame.silent) return null;
    const { bass, mid, treble, energy } = flooredLevels(frame, Math.min(1, LOUDNESS_SCALE * rms));
    const flux = Math.max(0, frame.bass - state.prevBass);
    const history = state.fluxHistory;
    const dropped = history.length >= FLUX_HISTORY ? history[0] : 0;
    const meanFlux = (history.reduce((sum, f) => sum + f, 0) - dropped + flux) / Math.min(FLUX_HISTORY, history.length + 1);
    if (!this.isKick(flux, kickThreshold(meanFlux, energy), bass, energy, now)) return null;
    const audioNow = audioMs !== undefined && Number.isFinite(audioMs) ? audioMs : now;
    state.pendingKick = this.takeKick(now, audioNow, spanConfidence(audioNow - state.lastFrameAudioMs), sampleRate, timeDomain);
    return { ...last, energy, bass, mid, treble, kick: state.kickDecay, beat: false, onset: false, volumeBeat: false, at: now };
  }

  /** Whether a kick could be found now: none came within the shortest gap. */
  kickPossible(now: number): boolean {
    return now - this.state.lastKickMs > MIN_KICK_GAP_MS;
  }

  private isKick(flux: number, threshold: number, bass: number, energy: number, now: number): boolean {
    return flux > threshold && bass > 0.1 && energy > 0.08 && this.kickPossible(now);
  }

  /**
   * A kick found now, on a frame or on a chunk, its block ending at `audioNow`: where it started
   * on the frames' clock and how sure that is (`unplacedConfidence` when its block does not show
   * the start), the interval from the one before and the tempo it measures, and the envelope.
   */
  private takeKick(now: number, audioNow: number, unplacedConfidence: number, sampleRate: number, timeDomain?: ArrayLike<number>): TimedOnset {
    const interval = this.kickOnsets.kick(audioNow, sampleRate, timeDomain);
    const kick = { atMs: this.clock.toFrameMs(this.kickOnsets.lastKickStartMs), confidence: this.kickOnsets.lastKickPlaced ? 1 : unplacedConfidence };
    this.intervals.add(interval, kick.confidence);
    // The period as the flux trail reads at its end, the last frame's block (a chunk's is newer).
    this.measureTempo(now, this.state.lastFrameAudioMs);
    this.state.lastKickMs = now;
    this.state.kickDecay = 1;
    return kick;
  }
}
