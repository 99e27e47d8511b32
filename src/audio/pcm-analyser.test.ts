/*
 * Checks the analyser on synthetic signals, comparing the bytes it hands out with a worked value,
 * an earlier reading or a second analyser. Samples go in through `push`, `analyse` folds them into
 * the smoothed spectrum, and the helpers copy results into fresh arrays, so a reading kept for
 * comparison is not overwritten. Time-domain blocks need no `analyse`, as they come straight from
 * the stored samples.
 */
import { describe, expect, it } from "vitest";
import { FFT_SIZE, INPUT_GAIN, PcmAnalyser, byteBlockRms } from "./pcm-analyser.js";

const SR = 44100;

/**
 * `from` offsets the phase, so a later piece can continue an earlier tone without a jump.
 */
function sine(n: number, hz: number, amplitude: number, from = 0): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * (from + i)) / SR));
}

function bytes(analyser: PcmAnalyser): Uint8Array {
  const out = new Uint8Array(analyser.frequencyBinCount);
  analyser.getByteFrequencyData(out);
  return out;
}

function block(analyser: PcmAnalyser): Uint8Array {
  const out = new Uint8Array(FFT_SIZE);
  analyser.getByteTimeDomainData(out);
  return out;
}

describe("PCM analyser", () => {
  it("peaks at the bin of a tone", () => {
    const analyser = new PcmAnalyser();
    const bin = 40;
    // 40 × 44100 / 2048 ≈ 861.3 Hz fits exactly 40 cycles in the block. The low amplitude keeps
    // the peak near byte 188; at 255 neighbouring bins could tie, and `indexOf` would take the
    // first.
    analyser.push(sine(FFT_SIZE, (bin * SR) / FFT_SIZE, 0.1));
    analyser.analyse();
    const spectrum = bytes(analyser);
    expect(spectrum.indexOf(Math.max(...spectrum))).toBe(bin);
  });

  it.each([[128], [441], [1000], [3000]])("keeps the newest samples in order whatever the chunks (%s samples)", (size) => {
    const signal = sine(5000, 300, 0.2);
    const chunked = new PcmAnalyser();
    // The sizes wrap the ring at different places; 3000 exceeds the window, so `push` skips that
    // chunk's first 952 samples.
    for (let at = 0; at < signal.length; at += size) chunked.push(signal.subarray(at, Math.min(signal.length, at + size)));
    const whole = new PcmAnalyser();
    whole.push(signal.subarray(signal.length - FFT_SIZE));
    expect(block(chunked)).toEqual(block(whole));
    chunked.analyse();
    whole.analyse();
    expect(bytes(chunked)).toEqual(bytes(whole));
  });

  it("gives the time-domain block after the input gain, clipped, the newest sample last", () => {
    const analyser = new PcmAnalyser();
    analyser.push(Float32Array.from([0.1, 0.5, -0.5, 0]));
    const out = block(analyser);
    // 128 × (1 + 3 × 0.1) = 166.4; ±1.5 clips to 255 and 0.
    expect(Array.from(out.subarray(FFT_SIZE - 4))).toEqual([Math.floor(128 * (1 + INPUT_GAIN * Math.fround(0.1))), 255, 0, 128]);
    expect(out.subarray(0, FFT_SIZE - 4).every((b) => b === 128)).toBe(true);
    expect(byteBlockRms(out)).toBeGreaterThan(0);
  });

  it("smooths only when samples came since the last analysis, as the platform's analyser does", () => {
    const analyser = new PcmAnalyser();
    analyser.push(sine(FFT_SIZE, 1000, 0.1));
    analyser.analyse();
    const once = bytes(analyser);
    // Nothing was pushed, so this must change nothing. Folding the same block in again would raise
    // magnitudes from 0.45 to 0.6975 of their full value, about 12 byte steps.
    analyser.analyse();
    expect(bytes(analyser)).toEqual(once);
    analyser.push(sine(128, 1000, 0.1, FFT_SIZE));
    analyser.analyse();
    expect(bytes(analyser)).not.toEqual(once);
  });

  it("previews the next analysis without folding it in", () => {
    const analyser = new PcmAnalyser();
    analyser.push(sine(FFT_SIZE, 1000, 0.1));
    analyser.analyse();
    const before = bytes(analyser);
    analyser.push(sine(512, 80, 0.5));
    const preview = new Uint8Array(analyser.frequencyBinCount);
    analyser.previewByteFrequencyData(preview);
    expect(bytes(analyser)).toEqual(before);
    expect(preview).not.toEqual(before);
    analyser.analyse();
    // Holds because previewing leaves both the smoothing and the mark for new samples untouched,
    // so `analyse` does the same sum.
    expect(bytes(analyser)).toEqual(preview);
  });

  it("starts over from silence on reset", () => {
    const analyser = new PcmAnalyser();
    analyser.push(sine(FFT_SIZE, 1000, 0.3));
    analyser.analyse();
    analyser.reset();
    analyser.analyse();
    // Zero magnitude is minus infinity in decibels, which clamps to byte 0; silent samples sit at
    // 128.
    expect(bytes(analyser).every((b) => b === 0)).toBe(true);
    expect(block(analyser).every((b) => b === 128)).toBe(true);
  });
});
