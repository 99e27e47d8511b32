// Plays a signal through the emulated analyser into an AudioDetector at an animation-frame
// rate and keeps a compact trace of what it reported; scores synthetic kick tracks.
import { AudioDetector } from "../../src/audio/analysis/audio-detector.js";
import type { AudioState } from "../../src/shared/audio.js";
import { analyserFrames, type LiveTiming } from "./analyser-emulator.js";
import { SCORE_FROM_MS, isThirdsError, scoreBeats, type BeatScore } from "./beat-metrics.js";
import { kickTrack, type KickTrackOptions, type SyntheticTrack } from "./synth.js";

export interface DetectorTrace {
  timesMs: Float64Array;
  bpm: Float64Array;
  beatTimesMs: number[];
  kickTimesMs: number[];
  dropTimesMs: number[];
  /** Time spent inside analyze(), ms, summed over all frames. */
  analyzeMs: number;
  /** Time of each analyze() call, ms. */
  analyzeTimesMs: Float64Array;
  frames: number;
  last: AudioState | null;
}

export interface RunOptions {
  fps?: number;
  /** Frames and audio as a live page meets them (see LiveTiming); frames exactly 1/fps s apart without. */
  live?: Readonly<LiveTiming>;
  /** Hand the detector the audio clock of each block, as the audio engine does; true by default. */
  withAudioClock?: boolean;
  detector?: AudioDetector;
  /** Hand the time-domain block to the detector (pitch); true by default. */
  withTimeDomain?: boolean;
  onFrame?: (state: AudioState, rms: number) => void;
  /** Clock time of the first sample; the detector treats 0 as "no time yet", so start later. */
  clockOffsetMs?: number;
}

export function runDetector(samples: Float32Array, sampleRate: number, options: RunOptions = {}): DetectorTrace {
  const detector = options.detector ?? new AudioDetector();
  const offset = options.clockOffsetMs ?? 1000;
  const times: number[] = [];
  const bpm: number[] = [];
  const costs: number[] = [];
  const trace: Omit<DetectorTrace, "timesMs" | "bpm" | "analyzeTimesMs"> = {
    beatTimesMs: [],
    kickTimesMs: [],
    dropTimesMs: [],
    analyzeMs: 0,
    frames: 0,
    last: null,
  };
  for (const frame of analyserFrames(samples, sampleRate, { fps: options.fps, live: options.live })) {
    const started = performance.now();
    const state = detector.analyze(
      frame.spectrum,
      frame.timeMs + offset,
      frame.rms,
      sampleRate,
      options.withTimeDomain === false ? undefined : frame.timeDomain,
      options.withAudioClock === false ? undefined : frame.audioMs,
    );
    const spent = performance.now() - started;
    trace.analyzeMs += spent;
    trace.frames++;
    costs.push(spent);
    times.push(frame.timeMs);
    bpm.push(state.bpm);
    if (state.beat) trace.beatTimesMs.push(frame.timeMs);
    if (state.kick === 1) trace.kickTimesMs.push(frame.timeMs);
    if (state.drop === 1) trace.dropTimesMs.push(frame.timeMs);
    trace.last = state;
    options.onFrame?.(state, frame.rms);
  }
  return { ...trace, timesMs: Float64Array.from(times), bpm: Float64Array.from(bpm), analyzeTimesMs: Float64Array.from(costs) };
}

/** The tempo reported at (the last frame before) a time, ms from the start of the signal. */
export function bpmAt(trace: DetectorTrace, ms: number): number {
  let found = trace.frames > 0 ? trace.bpm[0] : 0;
  for (let i = 0; i < trace.frames && trace.timesMs[i] <= ms; i++) found = trace.bpm[i];
  return found;
}

export interface KickTrackScore {
  /** Distance of the tempo from the track's at 8 s, as a share of it. */
  tempoOffAt8s: number;
  /** The same at the track's end. */
  tempoOffAtEnd: number;
  /** The largest distance on any frame from 8 s to the end: the tempo held, not met once. */
  tempoWorstFrom8s: number;
  /** Beat F-measure against the track's beats from `beatsFromMs` on. */
  fMeasure: number;
}

/** The largest distance of the reported tempo from `truth`, as a share of it, on frames from `fromMs` on. */
export function worstTempoOff(trace: DetectorTrace, truth: number, fromMs: number): number {
  let worst = 0;
  for (let i = 0; i < trace.frames; i++) {
    if (trace.timesMs[i] >= fromMs) worst = Math.max(worst, Math.abs(trace.bpm[i] - truth) / truth);
  }
  return worst;
}

/**
 * How long after `sinceMs` the tempo came within `tolerance` of `bpm` and stayed there to the end
 * of the trace, ms; null when it is not there at the end.
 */
export function followsWithinMs(trace: DetectorTrace, bpm: number, sinceMs: number, tolerance = 0.01): number | null {
  let from: number | null = null;
  for (let i = 0; i < trace.frames; i++) {
    if (trace.timesMs[i] < sinceMs) continue;
    const within = Math.abs(trace.bpm[i] - bpm) / bpm <= tolerance;
    if (!within) from = null;
    else if (from === null) from = trace.timesMs[i];
  }
  return from === null ? null : from - sinceMs;
}

/** Whether the tempo sits at 3/2 or 2/3 of `truth` (in any octave) on any frame from `fromMs` on. */
export function locksToThirds(trace: DetectorTrace, truth: number, fromMs: number): boolean {
  for (let i = 0; i < trace.frames; i++) if (trace.timesMs[i] >= fromMs && isThirdsError(trace.bpm[i], truth)) return true;
  return false;
}

export interface TrackScore extends KickTrackScore {
  /** The honest beat score (see scoreBeats). */
  beats: BeatScore;
  /** The beats the detector gave, and those the track was made with, ms from its start. */
  detectedMs: readonly number[];
  trueMs: readonly number[];
  /** Whether the tempo read 3/2 or 2/3 of the track's on any frame from 8 s on. */
  thirdsFrom8s: boolean;
}

/** A synthetic track of steady tempo `bpm` through the emulated analyser into a new detector, scored from `beatsFromMs`. */
export function scoreTrack(
  made: SyntheticTrack,
  bpm: number,
  options: Pick<RunOptions, "withTimeDomain" | "withAudioClock" | "live" | "detector"> = {},
  beatsFromMs = SCORE_FROM_MS,
): TrackScore {
  const trace = runDetector(made.samples, made.sampleRate, {
    withTimeDomain: options.withTimeDomain ?? true,
    withAudioClock: options.withAudioClock ?? true,
    live: options.live,
    detector: options.detector,
  });
  const off = (ms: number) => Math.abs(bpmAt(trace, ms) - bpm) / bpm;
  const beats = scoreBeats(trace.beatTimesMs, made.beatTimesMs, { fromMs: beatsFromMs });
  return {
    tempoOffAt8s: off(8000),
    tempoOffAtEnd: off((made.samples.length / made.sampleRate) * 1000),
    tempoWorstFrom8s: worstTempoOff(trace, bpm, 8000),
    fMeasure: beats.fMeasure,
    beats,
    detectedMs: trace.beatTimesMs,
    trueMs: made.beatTimesMs,
    thirdsFrom8s: locksToThirds(trace, bpm, 8000),
  };
}

/**
 * The F-measure against the true beats moved by each of `phases` (shares of a beat) in turn, the
 * best of them: for figures that read as well at another phase of the beat.
 */
export function fMeasureAtBestPhase(score: TrackScore, bpm: number, phases: readonly number[], fromMs = SCORE_FROM_MS): number {
  const periodMs = 60000 / bpm;
  return Math.max(...phases.map((phase) => scoreBeats(score.detectedMs, score.trueMs.map((t) => t + phase * periodMs), { fromMs }).fMeasure));
}

/**
 * A synthetic kick track (with its bed, first beat at 250 ms) through the emulated analyser into
 * a new detector, scored against the beats it was made with.
 */
export function scoreKickTrack(
  track: Omit<KickTrackOptions, "bed"> & Pick<RunOptions, "withTimeDomain" | "withAudioClock" | "live">,
  beatsFromMs = 0,
): TrackScore {
  const made = kickTrack({ ...track, bed: true, startMs: track.startMs ?? 250, seed: track.seed ?? track.bpm });
  return scoreTrack(made, track.bpm, track, beatsFromMs);
}
