// Plays a signal into an AudioDetector as the page would and keeps a compact trace of what it
// reported; scores synthetic kick tracks. With even frames the emulated analyser reads the block
// ending at each frame; under live timing the page's own analysis of the samples runs, a kick
// looked for in each chunk as it arrives and a full analysis each frame.
import { AudioDetector } from "../../src/audio/analysis/audio-detector.js";
import { SampleAnalysis } from "../../src/audio/sample-analysis.js";
import type { AudioState } from "../../src/shared/audio.js";
import { analyserFrames, liveCapture, type LiveTiming } from "./analyser-emulator.js";
import { SCORE_FROM_MS, isThirdsError, scoreBeats, type BeatScore } from "./beat-metrics.js";
import { kickTrack, type KickTrackOptions, type SyntheticTrack } from "./synth.js";

export interface DetectorTrace {
  timesMs: Float64Array;
  bpm: Float64Array;
  beatTimesMs: number[];
  /** When each kick was found: on its frame, or on the chunk that showed it first. */
  kickTimesMs: number[];
  dropTimesMs: number[];
  /** Time spent analysing frames, ms, summed over all of them (see analyzeTimesMs). */
  analyzeMs: number;
  /** Time of each frame's analysis, ms: analyze() on even frames, the page's whole analysis of the frame (its spectrum too) under live timing. */
  analyzeTimesMs: Float64Array;
  frames: number;
  last: AudioState | null;
}

export interface RunOptions {
  fps?: number;
  /** The capture and the frames as a live page meets them (see LiveTiming); frames exactly 1/fps s apart without. */
  live?: Readonly<LiveTiming>;
  /** Even frames: hand the detector the audio clock of each block, as the page does; true by default. */
  withAudioClock?: boolean;
  detector?: AudioDetector;
  /** Even frames: hand the time-domain block to the detector (pitch, kick starts), as the page does; true by default. */
  withTimeDomain?: boolean;
  onFrame?: (state: AudioState) => void;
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
  const record = (state: AudioState, timeMs: number, spentMs: number, newKick: boolean): void => {
    trace.analyzeMs += spentMs;
    trace.frames++;
    costs.push(spentMs);
    times.push(timeMs);
    bpm.push(state.bpm);
    if (state.beat) trace.beatTimesMs.push(timeMs);
    if (newKick) trace.kickTimesMs.push(timeMs);
    if (state.drop === 1) trace.dropTimesMs.push(timeMs);
    trace.last = state;
    options.onFrame?.(state);
  };
  if (options.live) {
    if (options.withAudioClock === false || options.withTimeDomain === false) {
      throw new Error("under live timing the page's analysis always hands the detector its block and the audio clock");
    }
    const analysis = new SampleAnalysis(detector);
    let kickOnChunk = false;
    for (const event of liveCapture(samples, sampleRate, options.live, options.fps)) {
      if (event.kind === "chunk") {
        // The capture's clock is the page's, as the track's timestamps are.
        if (analysis.chunk({ samples: event.samples, sampleRate, endMs: event.endAudioMs + offset }, event.timeMs + offset)) {
          trace.kickTimesMs.push(event.timeMs);
          kickOnChunk = true;
        }
        continue;
      }
      const started = performance.now();
      const state = analysis.frame(event.timeMs + offset);
      // The frame after a chunk's kick holds that kick: it is counted once.
      record(state, event.timeMs, performance.now() - started, state.kick === 1 && !kickOnChunk);
      kickOnChunk = false;
    }
  } else {
    for (const frame of analyserFrames(samples, sampleRate, { fps: options.fps })) {
      const started = performance.now();
      const state = detector.analyze(
        frame.spectrum,
        frame.timeMs + offset,
        frame.rms,
        sampleRate,
        options.withTimeDomain === false ? undefined : frame.timeDomain,
        options.withAudioClock === false ? undefined : frame.audioMs,
      );
      record(state, frame.timeMs, performance.now() - started, state.kick === 1);
    }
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
