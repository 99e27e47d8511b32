/*
 * Checks the analyser emulator and its frame and chunk generators against values worked out
 * separately here. Spectrum bytes are compared with a directly summed DFT turned into bytes by a
 * local decibel formula, and waveform bytes with hand-computed samples. The generators are run
 * over signals whose samples reveal their own position, so the tests can tell which part of the
 * signal was read and in what order. Random input is seeded, which keeps runs repeatable.
 */
import { describe, expect, it } from "vitest";
import { AnalyserEmulator, LIVE_CAPTURE, LIVE_CAPTURE_10MS, LIVE_CAPTURE_APP, PAGE_ANALYSER, analyserFrames, byteBlockRms, liveCapture } from "./analyser-emulator.js";
import { seededRandom } from "../../main/engine/effects/kit/random.js";

/**
 * With a gain of 1, the spectrum can be compared with the DFT of the raw signal.
 */
const UNITY = { ...PAGE_ANALYSER, inputGain: 1 };
const N = 2048;

/**
 * Maps -90 dB to 0 and -10 dB to 255, clamping beyond. For 0.021, about -33.56 dB, the scaled
 * value is 179.9 and the byte 179. A magnitude of 0 gives minus infinity, which clamps to 0.
 */
function byteOf(magnitude: number): number {
  const scaled = (255 * (20 * Math.log10(magnitude) + 90)) / 80;
  return Math.max(0, Math.min(255, Math.floor(scaled)));
}

/** |X[k]| / N of a Blackman-windowed block, by the plain DFT sum. */
function directMagnitude(block: Float32Array, k: number): number {
  let re = 0;
  let im = 0;
  for (let n = 0; n < N; n++) {
    // The window is 0 at the block's first sample and 1 at its middle, n = 1024.
    const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * n) / N) + 0.08 * Math.cos((4 * Math.PI * n) / N);
    re += block[n] * w * Math.cos((2 * Math.PI * k * n) / N);
    im -= block[n] * w * Math.sin((2 * Math.PI * k * n) / N);
  }
  return Math.hypot(re, im) / N;
}

describe("AnalyserEmulator", () => {
  it("matches the windowed DFT of the last block, smoothed over time, bin by bin", () => {
    const random = seededRandom(3);
    const signal = new Float32Array(3 * N).map(() => random() * 0.6 - 0.3);
    const analyser = new AnalyserEmulator(UNITY);
    // The two calls read samples N to 2N and then 2N to 3N. Their order matters, because the
    // second is blended with what the first left behind.
    analyser.analyse(signal, 2 * N);
    analyser.analyse(signal, 3 * N);
    const bytes = new Uint8Array(1024);
    analyser.getByteFrequencyData(bytes);
    for (const k of [0, 1, 7, 100, 511, 1023]) {
      const m1 = directMagnitude(signal.subarray(N, 2 * N), k);
      const m2 = directMagnitude(signal.subarray(2 * N, 3 * N), k);
      // Smoothing starts from zero, so the first analysis leaves 0.45 · m1; the second keeps 0.55
      // of that and adds 0.45 · m2.
      const expected = byteOf(0.55 * 0.45 * m1 + 0.45 * m2);
      // A tiny rounding difference can tip the floor to the neighbouring byte, hence the tolerance
      // of one.
      expect(Math.abs(bytes[k] - expected)).toBeLessThanOrEqual(1);
    }
  });

  it("puts a bin-centred sine at 20·log10(0.21 A) dB and applies the input gain first", () => {
    // About 2,153 Hz, exactly 100 cycles per block, so the peak falls on bin 100. Its height is
    // half the amplitude times the window's mean of 0.42: 0.1 · 0.21 = 0.021.
    const f = (100 * 44100) / N;
    const signal = new Float32Array(N).map((_, i) => 0.1 * Math.sin((2 * Math.PI * f * i) / 44100));
    const bytes = new Uint8Array(1024);
    const unity = new AnalyserEmulator(UNITY);
    // After 40 rounds the share still missing is 0.55 to the 40th power, far below one byte step.
    for (let i = 0; i < 40; i++) unity.analyse(signal, N); // smoothing settles on the same block
    unity.getByteFrequencyData(bytes);
    expect(bytes[100]).toBe(byteOf(0.021));
    expect(bytes[300]).toBe(0);

    const gained = new AnalyserEmulator(PAGE_ANALYSER);
    for (let i = 0; i < 40; i++) gained.analyse(signal, N);
    gained.getByteFrequencyData(bytes);
    expect(bytes[100]).toBe(byteOf(0.063));
  });

  it("maps time-domain samples to bytes with 128 as zero, clipping beyond full scale", () => {
    const analyser = new AnalyserEmulator(PAGE_ANALYSER);
    const signal = new Float32Array(N);
    signal[N - 3] = 0.5; // × 3 = 1.5: clipped
    signal[N - 2] = -0.1; // × 3 = -0.3
    signal[N - 1] = 0.1;
    analyser.analyse(signal, N);
    const bytes = new Uint8Array(N);
    analyser.getByteTimeDomainData(bytes);
    // The unclipped values are 128 · 0.7 = 89.6 and 128 · 1.3 = 166.4, which floor to 89 and 166.
    expect([bytes[0], bytes[N - 3], bytes[N - 2], bytes[N - 1]]).toEqual([128, 255, Math.floor(128 * 0.7), Math.floor(128 * 1.3)]);
    expect(byteBlockRms(new Uint8Array([128, 255, 0]))).toBeCloseTo(Math.sqrt(((127 / 128) ** 2 + 1) / 3), 12);
  });

  it("reads one frame per 1/60 s, each ending at that moment", () => {
    const signal = new Float32Array(44100);
    // Only the block that ends at sample 44,100 has this as its last sample. The frame before ends
    // at 43,365 and still reads silence, 128.
    signal[44100 - 1] = 1;
    const frames: Array<{ index: number; timeMs: number; last: number }> = [];
    // Copies plain numbers out at once, because the generator overwrites its arrays on the next
    // frame.
    for (const f of analyserFrames(signal, 44100)) frames.push({ index: f.index, timeMs: f.timeMs, last: f.timeDomain[N - 1] });
    expect(frames).toHaveLength(60);
    expect(frames[0].timeMs).toBeCloseTo(1000 / 60, 9);
    expect(frames[59]).toEqual({ index: 60, timeMs: 1000, last: 255 });
    expect(frames[58].last).toBe(128);
  });

  it.each([
    ["1,024-frame chunks (PulseAudio)", LIVE_CAPTURE],
    ["10 ms chunks (the fake capture device)", LIVE_CAPTURE_10MS],
    ["128-frame chunks (the application's own browser)", LIVE_CAPTURE_APP],
  ])("under live timing with %s, hands over the capture chunk by chunk, each before the frames that read it", (_name, live) => {
    const rate = 44100;
    // Each sample tells where in the signal it is.
    const signal = new Float32Array(rate * 4).map((_, i) => (i + 1) / (rate * 4));
    const captured: number[] = [];
    const chunks: Array<{ timeMs: number; endAudioMs: number }> = [];
    const frames: Array<{ timeMs: number; chunks: number }> = [];
    for (const event of liveCapture(signal, rate, live)) {
      if (event.kind === "frame") {
        frames.push({ timeMs: event.timeMs, chunks: chunks.length });
        continue;
      }
      expect(event.samples).toHaveLength(live.chunkFrames);
      // The spread copies the samples before the generator reuses the array for the next chunk.
      captured.push(...event.samples);
      chunks.push({ timeMs: event.timeMs, endAudioMs: event.endAudioMs });
    }
    // The opening silence, the sound, then 25 ms dropped once 100 ms of it have come.
    const opening = Math.round(0.03 * rate);
    // Here opening is 1,323 and dropAt 5,733. Captured sample 5,733 is still signal[4410]; the
    // next one skips 1,103 samples and is signal[5514].
    const dropAt = opening + Math.round(0.1 * rate);
    // The ramp starts above zero, so a zero here can only be the opening silence.
    expect(captured.slice(0, opening).every((v) => v === 0)).toBe(true);
    expect(captured[opening]).toBe(signal[0]);
    expect(captured[dropAt]).toBe(signal[dropAt - opening]);
    expect(captured[dropAt + 1]).toBe(signal[dropAt - opening + 1 + Math.round(0.025 * rate)]);
    chunks.forEach(({ endAudioMs }, k) => expect(endAudioMs).toBeCloseTo((((k + 1) * live.chunkFrames) / rate) * 1000, 9));
    // A frame comes after every chunk filled by its time, and only those.
    for (const { timeMs, chunks: before } of frames) expect(before).toBe(Math.floor((timeMs / 1000) * rate / live.chunkFrames));
    // A chunk reaches the page as it fills, or as the long task holding a frame up ends: at that frame.
    const frameTimes = new Set(frames.map((f) => f.timeMs));
    // A chunk delivered on time carries the very same number in both fields, so exact comparison
    // picks out the held ones.
    const late = chunks.filter((c) => c.timeMs !== c.endAudioMs);
    expect(late.length).toBeGreaterThan(0);
    for (const { timeMs, endAudioMs } of late) {
      expect(timeMs).toBeGreaterThan(endAudioMs);
      expect(frameTimes.has(timeMs)).toBe(true);
    }
    // Gap i runs from frame i to frame i + 1, so the filters below select gaps by the time they
    // start.
    const gaps = frames.slice(1).map((f, i) => f.timeMs - frames[i].timeMs);
    // The busy first second: frames far apart; then mostly one a display frame, a stall now and then.
    expect(Math.max(...gaps.filter((_, i) => frames[i].timeMs < 1000))).toBeGreaterThan(40);
    // The last busy frame comes before 1,074 ms, so 1,100 leaves that phase out. Jitter alone
    // stretches a 16.7 ms gap to at most about 20.7 ms; one above 25 means a stall.
    const later = gaps.filter((_, i) => frames[i].timeMs > 1100);
    expect(later.filter((g) => g > 25).length).toBeLessThan(0.05 * later.length);
  });
});
