// The detector on the captured samples as they arrive: every chunk goes into the analyser's
// window at once and is looked at for a kick, so a kick is found within a chunk of reaching the
// page; the full analysis of the newest block keeps the engine's steady 60 Hz.
import type { AudioDetector } from "./analysis/audio-detector.js";
import type { AudioState } from "../shared/audio.js";
import { PcmAnalyser, byteBlockRms } from "./pcm-analyser.js";

const FALLBACK_SAMPLE_RATE = 44100;

/** A piece of the capture: mono samples (full scale ±1) and the clock of their end. */
export interface SampleChunk {
  samples: Float32Array;
  sampleRate: number;
  /** The capture's clock just after the last sample, ms. */
  endMs: number;
}

export class SampleAnalysis {
  private readonly analyser = new PcmAnalyser();
  private readonly spectrum = new Uint8Array(this.analyser.frequencyBinCount);
  private readonly block = new Uint8Array(this.analyser.settings.fftSize);
  private sampleRate = FALLBACK_SAMPLE_RATE;
  /** The capture's clock at the newest sample; undefined before the first chunk. */
  private audioMs: number | undefined;

  constructor(private readonly detector: AudioDetector) {}

  /** An empty window, as a new capture starts. */
  reset(): void {
    this.analyser.reset();
    this.sampleRate = FALLBACK_SAMPLE_RATE;
    this.audioMs = undefined;
  }

  /** New samples, arrived at `now`: the state that shows a kick in them, or null. */
  chunk({ samples, sampleRate, endMs }: SampleChunk, now: number): AudioState | null {
    this.analyser.push(samples);
    this.sampleRate = sampleRate;
    this.audioMs = endMs;
    // The spectrum is only worth working out when a kick could come.
    if (!this.detector.kickPossible(now)) return null;
    this.analyser.previewByteFrequencyData(this.spectrum);
    this.analyser.getByteTimeDomainData(this.block);
    return this.detector.analyzeChunk(this.spectrum, now, byteBlockRms(this.block), this.sampleRate, this.block, this.audioMs);
  }

  /** One full analysis of the newest block. */
  frame(now: number): AudioState {
    this.analyser.analyse();
    this.analyser.getByteFrequencyData(this.spectrum);
    this.analyser.getByteTimeDomainData(this.block);
    return this.detector.analyze(this.spectrum, now, byteBlockRms(this.block), this.sampleRate, this.block, this.audioMs);
  }
}
