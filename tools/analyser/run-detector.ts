// Plays a signal through the emulated analyser into an AudioDetector at an animation-frame
// rate and keeps a compact trace of what it reported.
import { AudioDetector } from "../../src/audio/beat-detector.js";
import type { AudioState } from "../../src/shared/audio.js";
import { analyserFrames } from "./analyser-emulator.js";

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
