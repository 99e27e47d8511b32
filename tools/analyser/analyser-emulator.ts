// The page's spectrum analyser over a whole recorded signal: each analysis takes the block that
// ends at a given sample, as an AnalyserNode reads it (the page computes the same from the
// samples it receives); and what a live page meets: the capture's chunks as they reach it, and
// its analyses.
import { PAGE_ANALYSER, PcmAnalyser, byteBlockRms, type AnalyserSettings } from "../../src/audio/pcm-analyser.js";
import { seededRandom } from "../../src/shared/seeded-random.js";

export { PAGE_ANALYSER, byteBlockRms, type AnalyserSettings };

export class AnalyserEmulator {
  readonly settings: Readonly<AnalyserSettings>;
  readonly frequencyBinCount: number;
  private readonly analyser: PcmAnalyser;
  /** The input block of one analysis, before the gain. */
  private readonly block: Float32Array;

  constructor(settings: Readonly<AnalyserSettings> = PAGE_ANALYSER) {
    this.settings = settings;
    this.analyser = new PcmAnalyser(settings);
    this.frequencyBinCount = this.analyser.frequencyBinCount;
    this.block = new Float32Array(settings.fftSize);
  }

  /**
   * One analysis of the fftSize input samples that end just before sample `end` (samples
   * before 0 are silence), folding the new magnitudes into the time smoothing.
   */
  analyse(signal: Float32Array, end: number): void {
    const first = end - this.block.length;
    for (let i = 0; i < this.block.length; i++) {
      const at = first + i;
      this.block[i] = at >= 0 && at < signal.length ? signal[at] : 0;
    }
    this.analyser.push(this.block);
    this.analyser.analyse();
  }

  getByteFrequencyData(out: Uint8Array): void {
    this.analyser.getByteFrequencyData(out);
  }

  getByteTimeDomainData(out: Uint8Array): void {
    this.analyser.getByteTimeDomainData(out);
  }

  /** Forgets the time smoothing, as a new analyser would. */
  clear(): void {
    this.analyser.reset();
  }
}

export interface AnalyserFrame {
  index: number;
  /** Clock of the frame in ms from the start of the signal. */
  timeMs: number;
  /**
   * The capture's clock at the block's last sample, ms from the start of the signal.
   */
  audioMs: number;
  spectrum: Uint8Array;
  timeDomain: Uint8Array;
  rms: number;
}

/**
 * How a live page meets the capture. The capture hands the page its chunks as they fill, and the
 * page looks at each one for a kick at once; its full analyses follow the display and the page's
 * own work: they come a little early or late, now and then one is held up by a long task, and for
 * a while after capture starts (the screen answering the switch) they come far apart. A long task
 * holds the page's thread as well: the chunks that fill meanwhile reach it only as it ends.
 */
export interface LiveTiming {
  /**
   * The capture's chunk, sample frames: Chromium reading PulseAudio here delivers 1,024 at a time
   * (23.2 ms at 44.1 kHz) by default, 128 with the application's smaller audio buffer, and its
   * fake capture device 10 ms.
   */
  chunkFrames: number;
  /** A frame lands up to this much either side of its slot, ms. */
  jitterMs: number;
  /** Share of frames a long task holds up, and the longest such hold, ms. */
  stallShare: number;
  stallMaxMs: number;
  /** Until this time frames come between one slot and `busyMaxMs` apart. */
  busyUntilMs: number;
  busyMaxMs: number;
  /** Silence the capture delivers before the sound arrives, ms. */
  openingMs: number;
  /** Audio the capture drops once while its buffering settles, ms, and when (after the sound arrives), ms. */
  startDropMs: number;
  startDropAtMs: number;
  seed: number;
}

/**
 * Timing as measured in the page with the Play screen busy: the frames with Chromium's fake
 * capture device, the chunks as Chromium reads them from PulseAudio.
 */
export const LIVE_CAPTURE: Readonly<LiveTiming> = Object.freeze({
  chunkFrames: 1024,
  jitterMs: 2,
  stallShare: 0.01,
  stallMaxMs: 60,
  busyUntilMs: 1000,
  busyMaxMs: 90,
  openingMs: 30,
  startDropMs: 25,
  startDropAtMs: 100,
  seed: 1,
});

/** The same with the fake capture device's 10 ms chunks (at 44.1 kHz). */
export const LIVE_CAPTURE_10MS: Readonly<LiveTiming> = Object.freeze({ ...LIVE_CAPTURE, chunkFrames: 441 });

/** The same with the 128-frame chunks the application's own browser hands the page. */
export const LIVE_CAPTURE_APP: Readonly<LiveTiming> = Object.freeze({ ...LIVE_CAPTURE, chunkFrames: 128 });

export interface FrameOptions {
  fps?: number;
  settings?: Readonly<AnalyserSettings>;
}

/**
 * The frames an animation-frame loop would read while `signal` plays, one every 1/fps s, each
 * analysing the samples up to that moment. The arrays are reused from frame to frame.
 */
export function* analyserFrames(signal: Float32Array, sampleRate: number, options: FrameOptions = {}): Generator<AnalyserFrame> {
  const { fps = 60, settings = PAGE_ANALYSER } = options;
  const analyser = new AnalyserEmulator(settings);
  const spectrum = new Uint8Array(analyser.frequencyBinCount);
  const timeDomain = new Uint8Array(settings.fftSize);
  const frames = Math.floor((signal.length / sampleRate) * fps);
  let analysedEnd = -1;
  for (let index = 1; index <= frames; index++) {
    const timeMs = (index * 1000) / fps;
    const end = Math.floor((timeMs / 1000) * sampleRate);
    // The platform analyses again only once new samples came.
    if (end !== analysedEnd) {
      analyser.analyse(signal, end);
      analysedEnd = end;
    }
    analyser.getByteFrequencyData(spectrum);
    analyser.getByteTimeDomainData(timeDomain);
    yield { index, timeMs, audioMs: (end / sampleRate) * 1000, spectrum, timeDomain, rms: byteBlockRms(timeDomain) };
  }
}

/** A chunk of the capture as it reaches the page's thread. */
export interface LiveChunk {
  kind: "chunk";
  /** When the page's thread takes it, ms from the start of the signal. */
  timeMs: number;
  /** Its samples, full scale ±1 (the array is reused from chunk to chunk). */
  samples: Float32Array;
  /** The capture's clock just after its last sample, ms from the start of the capture. */
  endAudioMs: number;
}

/** One of the page's full analyses. */
export interface LiveFrame {
  kind: "frame";
  index: number;
  /** When it runs, ms from the start of the signal. */
  timeMs: number;
}

interface LiveFrameTime {
  timeMs: number;
  /** When the long task that held this frame up began, ms; null when none did. */
  heldFromMs: number | null;
}

/** Frame times of a live page from the start of the signal, ms, up to `untilMs`. */
function liveFrameTimes(untilMs: number, fps: number, live: Readonly<LiveTiming>): LiveFrameTime[] {
  const slotMs = 1000 / fps;
  const frames: LiveFrameTime[] = [];
  const random = seededRandom(live.seed);
  let slot = slotMs;
  while (slot <= untilMs) {
    let t = slot + (random() * 2 - 1) * live.jitterMs;
    let held = true;
    if (slot < live.busyUntilMs) t = slot + random() * (live.busyMaxMs - slotMs);
    else if (random() < live.stallShare) t = slot + random() * live.stallMaxMs;
    else held = false;
    t = Math.max(t, (frames.at(-1)?.timeMs ?? 0) + 1);
    if (t > untilMs) break;
    frames.push({ timeMs: t, heldFromMs: held ? slot : null });
    // The pacer keeps its slots unless a frame came later than one slot: then it starts anew.
    slot = t - slot > slotMs ? t + slotMs : slot + slotMs;
  }
  return frames;
}

/** Where in the signal the capture's sample `captured` lies (below 0: still the opening silence). */
function signalIndex(captured: number, sampleRate: number, live: Readonly<LiveTiming>): number {
  const sound = captured - Math.round((live.openingMs / 1000) * sampleRate);
  const dropAt = Math.round((live.startDropAtMs / 1000) * sampleRate);
  return sound > dropAt ? sound + Math.round((live.startDropMs / 1000) * sampleRate) : sound;
}

/**
 * What a live page meets while `signal` plays, in order: each chunk of the capture as it reaches
 * the page's thread, and the page's full analyses at about `fps` a second. Every chunk filled by
 * a frame's time comes before that frame.
 */
export function* liveCapture(signal: Float32Array, sampleRate: number, live: Readonly<LiveTiming>, fps = 60): Generator<LiveChunk | LiveFrame> {
  const frames = liveFrameTimes((signal.length / sampleRate) * 1000, fps, live);
  const samples = new Float32Array(live.chunkFrames);
  let chunks = 0;
  for (let i = 0; i < frames.length; i++) {
    const { timeMs, heldFromMs } = frames[i];
    const filled = Math.floor(((timeMs / 1000) * sampleRate) / live.chunkFrames);
    for (; chunks < filled; chunks++) {
      for (let j = 0; j < samples.length; j++) {
        const at = signalIndex(chunks * live.chunkFrames + j, sampleRate, live);
        samples[j] = at >= 0 && at < signal.length ? signal[at] : 0;
      }
      const endAudioMs = (((chunks + 1) * live.chunkFrames) / sampleRate) * 1000;
      const held = heldFromMs !== null && endAudioMs >= heldFromMs;
      yield { kind: "chunk", timeMs: held ? timeMs : endAudioMs, samples, endAudioMs };
    }
    yield { kind: "frame", index: i + 1, timeMs };
  }
}
