// Plays a signal through the emulated analyser into an AudioDetector at an animation-frame
// rate and keeps a compact trace of what it reported; scores synthetic kick tracks.
import { AudioDetector } from "../../src/audio/beat-detector.js";
import type { AudioState } from "../../src/shared/audio.js";
import { analyserFrames } from "./analyser-emulator.js";
import { scoreBeats } from "./beat-metrics.js";
import { kickTrack, type KickTrackOptions } from "./synth.js";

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
  detector?: AudioDetector;
  /** Hand the time-domain block to the detector (pitch); true by default. */
  withTimeDomain?: boolean;
  onFrame?: (state: AudioState, rms: number) => void;
  /** Clock time of the first sample; the detector treats 0 as "no time yet", so start later. */
  clockOffsetMs?: number;
}

export function runDetector(samples: Float32Array, sampleRate: number, options: RunOptions = {}): DetectorTrace {
  const fps = options.fps ?? 60;
  const detector = options.detector ?? new AudioDetector();
  const offset = options.clockOffsetMs ?? 1000;
  const frames = Math.floor((samples.length / sampleRate) * fps);
  const trace: DetectorTrace = {
    timesMs: new Float64Array(frames),
    bpm: new Float64Array(frames),
    beatTimesMs: [],
    kickTimesMs: [],
    dropTimesMs: [],
    analyzeMs: 0,
    analyzeTimesMs: new Float64Array(frames),
    frames: 0,
    last: null,
  };
  for (const frame of analyserFrames(samples, sampleRate, fps)) {
    const started = performance.now();
    const state = detector.analyze(
      frame.spectrum,
      frame.timeMs + offset,
      frame.rms,
      sampleRate,
      options.withTimeDomain === false ? undefined : frame.timeDomain,
    );
    const spent = performance.now() - started;
    trace.analyzeMs += spent;
    const i = trace.frames++;
    trace.analyzeTimesMs[i] = spent;
    trace.timesMs[i] = frame.timeMs;
    trace.bpm[i] = state.bpm;
    if (state.beat) trace.beatTimesMs.push(frame.timeMs);
    if (state.kick === 1) trace.kickTimesMs.push(frame.timeMs);
    if (state.drop === 1) trace.dropTimesMs.push(frame.timeMs);
    trace.last = state;
    options.onFrame?.(state, frame.rms);
  }
  return trace;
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
  /** Beat F-measure against the track's beats from `beatsFromMs` on. */
  fMeasure: number;
}

/**
 * A synthetic kick track (with its bed, first beat at 250 ms) through the emulated analyser into
 * a new detector, scored against the beats it was made with.
 */
export function scoreKickTrack(
  track: Omit<KickTrackOptions, "bed" | "startMs"> & { withTimeDomain?: boolean },
  beatsFromMs = 0,
): KickTrackScore {
  const made = kickTrack({ ...track, bed: true, startMs: 250, seed: track.seed ?? track.bpm });
  const trace = runDetector(made.samples, made.sampleRate, { withTimeDomain: track.withTimeDomain ?? true });
  const off = (ms: number) => Math.abs(bpmAt(trace, ms) - track.bpm) / track.bpm;
  return {
    tempoOffAt8s: off(8000),
    tempoOffAtEnd: off(track.seconds * 1000),
    fMeasure: scoreBeats(trace.beatTimesMs, made.beatTimesMs, { fromMs: beatsFromMs }).fMeasure,
  };
}
