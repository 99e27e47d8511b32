/*
 * Pins down the gamma encoder and its dithering by exact seeds, table values and output averages.
 * Single-frame cases see just the spread that the hash seeds give; the averaging cases push one
 * constant frame through the same transform many times, so the error it carries does the work.
 */
import { describe, expect, it } from "vitest";
import { hash01, OutputTransform } from "./output-transform.js";

const mean = (b: Uint8Array) => b.reduce((s, v) => s + v, 0) / b.length;

/** Runs `frames` frames of a constant input and returns the mean over all outputs. */
function longRunMean(value: number, bytes: number, frames: number, transform = new OutputTransform()): number {
  const src = new Uint8Array(bytes).fill(value);
  const dst = new Uint8Array(bytes);
  let sum = 0;
  for (let f = 0; f < frames; f++) {
    // Reusing one transform lets each frame start from the error the last one left; a new
    // transform per frame would repeat the first frame's output.
    transform.apply(src, dst);
    sum += mean(dst);
  }
  return sum / frames;
}

describe("hash01", () => {
  it.each([
    [0, 0.7682745563],
    [1, 0.6638511984],
    [5, 0.4417236495],
  ])("hash01(%i) ≈ %f", (i, expected) => {
    expect(hash01(i)).toBeCloseTo(expected, 9);
  });
});

describe("OutputTransform", () => {
  it("holds a 32-bit gamma 2.2 table", () => {
    const { gammaLut } = new OutputTransform();
    expect([gammaLut[0], gammaLut[255]]).toEqual([0, 255]);
    expect(gammaLut[20]).toBeCloseTo(0.9428, 3);
    expect(gammaLut[128]).toBeCloseTo(55.98, 2);
    // Exact equality holds because the table stores single-precision values.
    expect(gammaLut[128]).toBe(Math.fround(gammaLut[128]));
  });

  it("seeds each byte's error from hash01", () => {
    const err = new OutputTransform().ensureErrorBuffer(6);
    expect(err[0]).toBeCloseTo(0.26827455, 6);
    expect(err[1]).toBeCloseTo(0.1638512, 6);
    expect(err[5]).toBeCloseTo(-0.05827635, 6);
  });

  it("maps the rails exactly, frame after frame", () => {
    const t = new OutputTransform();
    const src = Uint8Array.from([0, 255, 0, 255, 0, 255]);
    const dst = new Uint8Array(6);
    for (let f = 0; f < 50; f++) {
      t.apply(src, dst);
      // A seed shifts 0 or 255 by less than half a code here, so rounding returns the rail and the
      // error stays as it was.
      expect([...dst]).toEqual([...src]);
    }
  });

  it("encodes a perceptual half to about a fifth of full on the first frame", () => {
    const dst = new Uint8Array(3000);
    new OutputTransform().apply(new Uint8Array(3000).fill(128), dst);
    expect(mean(dst)).toBeGreaterThan(53);
    expect(mean(dst)).toBeLessThan(58);
  });

  it("reproduces a dark level between codes on average", () => {
    // Level 20 encodes to about 0.943. Carried error stays within half a code, so 400 frames drift
    // by at most 1/400 = 0.0025.
    expect(Math.abs(longRunMean(20, 256, 400) - Math.pow(20 / 255, 2.2) * 255)).toBeLessThan(0.02);
  });

  it("keeps 14 brighter than 12 although both round to 0", () => {
    // The targets are about 0.43 and 0.31.
    expect(longRunMean(14, 256, 200)).toBeGreaterThan(longRunMean(12, 256, 200));
  });

  it("dithers a dark level across bytes on the first frame", () => {
    const dst = new Uint8Array(512);
    new OutputTransform().apply(new Uint8Array(512).fill(20), dst);
    // A byte gives 0 when its seed is below about -0.443, otherwise 1.
    expect(dst.some((v) => v === 0)).toBe(true);
    expect(dst.some((v) => v > 0)).toBe(true);
  });

  it("leaves the source unchanged", () => {
    const src = Uint8Array.from([1, 50, 200]);
    new OutputTransform().apply(src, new Uint8Array(3));
    expect([...src]).toEqual([1, 50, 200]);
  });

  it("reseeds the error when the frame length changes, as a new transform would", () => {
    const used = new OutputTransform();
    const src = new Uint8Array(300).fill(20);
    for (let f = 0; f < 7; f++) used.apply(src.subarray(0, 200), new Uint8Array(200));
    const a = new Uint8Array(300);
    const b = new Uint8Array(300);
    used.apply(src, a);
    new OutputTransform().apply(src, b);
    expect(a).toEqual(b);
    // The length stays 300 here, so without the reset the carried error would be kept.
    used.reset();
    used.apply(src, a);
    new OutputTransform().apply(src, b);
    expect(a).toEqual(b);
  });
});
