/*
 * Pins down the frame timing, 8-bit waves and noise with exact values. The timing cases share one
 * RenderContext, which stores the last time seen under a key, so their calls are order-dependent
 * and each case uses keys of its own. The wave and noise cases hold no state and compare results
 * with table values or with an equivalent input.
 */
import { describe, expect, it } from "vitest";
import { advancePhase, beatsin8, cos8, frameSteps, inoise8, perlin2D, perlin3D, perlin8, sin8 } from "./wled-math.js";
import { RenderContext } from "../../render-context.js";

const context = new RenderContext();

describe("frameSteps", () => {
  it("counts 40-per-second frames, capped at 4, resetting on restarts and stalls", () => {
    const key = "test-steps|room";
    // Pairs of show time and expected steps. 10 to 10.05 gives 0.05 × 40 = 2; 9.95 s later counts
    // as a stall, so 1; a gap of exactly 1 s (5.5 to 6.5) is still measured and capped at 4, while
    // 1.1 s restarts at 1.
    const seq: Array<[number, number]> = [
      [10, 1],
      [10.05, 2],
      [20, 1],
      [5, 1],
      [5, 0],
      [5.5, 4],
      [6.5, 4],
      [7.6, 1],
    ];
    for (const [t, steps] of seq) expect(frameSteps(context, key, t)).toBeCloseTo(steps, 6);
  });

  it("recovers from a non-finite show time", () => {
    const key = "test-steps-nan|room";
    frameSteps(context, key, 1);
    expect(frameSteps(context, key, Number.NaN)).toBe(1);
    // The stored NaN makes this gap NaN too, so it restarts at 1 and stores 2, from which the next
    // call measures normally.
    expect(frameSteps(context, key, 2)).toBe(1);
    expect(frameSteps(context, key, 2.025)).toBeCloseTo(1, 9);
    const phaseKey = "test-phase-nan|room";
    advancePhase(context, phaseKey, 1, 2);
    advancePhase(context, phaseKey, Number.NaN, 2);
    expect(advancePhase(context, phaseKey, 3, 2)).toBe(6);
  });

  it("keeps one counter per key", () => {
    frameSteps(context, "test-steps-a|room", 1);
    expect(frameSteps(context, "test-steps-b|room", 1.025)).toBe(1);
    // 0.0125 s × 40 = 0.5. A shared counter would see time going back from 1.025 and return 1.
    expect(frameSteps(context, "test-steps-a|room", 1.0125)).toBeCloseTo(0.5, 9);
  });
});

describe("advancePhase", () => {
  it("integrates the rate and re-anchors after gaps above 0.5 s or a time going back", () => {
    const key = "test-phase|room";
    expect(advancePhase(context, key, 100, 2)).toBe(200);
    // A gap of exactly 0.5 s still integrates: 200 + 0.5 × 4 = 202, where re-anchoring would give
    // 402.
    expect(advancePhase(context, key, 100.5, 4)).toBe(202);
    expect(advancePhase(context, key, 100.5, 9)).toBe(202);
    expect(advancePhase(context, key, 101.1, 3)).toBe(101.1 * 3);
    expect(advancePhase(context, key, 50, 1)).toBe(50);
  });
});

describe("8-bit waves", () => {
  it("sin8 and cos8 over one cycle", () => {
    expect([0, 32, 64, 96, 128, 160, 192, 224, 255].map(sin8)).toEqual([127, 217, 255, 217, 127, 37, 0, 37, 124]);
    expect([0, 64, 128, 192].map(cos8)).toEqual([255, 127, 0, 127]);
  });

  it("truncates and wraps the input to 8 bits", () => {
    expect(sin8(-1)).toBe(124);
    expect(sin8(3.7)).toBe(sin8(3));
    // Truncation goes toward zero, so -3.7 becomes -3, whose low 8 bits are 253.
    expect(sin8(-3.7)).toBe(sin8(253));
    expect(sin8(320)).toBe(sin8(64));
    expect(sin8(Number.NaN)).toBe(sin8(0));
    expect(cos8(Number.POSITIVE_INFINITY)).toBe(cos8(0));
  });

  it("beatsin8 sweeps between low and high", () => {
    expect(beatsin8(10, 0, 23, 0)).toBeCloseTo((23 * 127) / 255, 12);
    expect(beatsin8(8, 5, 5, 1234, 17)).toBe(5);
    // At speed 8 a sweep lasts 3200 / 8 = 400 ms, so this range spans eight.
    for (let ms = 0; ms < 3200; ms += 37) {
      const v = beatsin8(8, 2, 9, ms, 31);
      expect(v).toBeGreaterThanOrEqual(2);
      expect(v).toBeLessThanOrEqual(9);
    }
  });
});

describe("noise", () => {
  it("perlin8 is the summed-sine noise and inoise8 the same function", () => {
    // The inner sin8(0) = 127 shifts the first wave to sin8(127) = 130, so the sum is 52 + 44.45 +
    // 63.75 = 160.2, floored.
    expect(perlin8(0, 0, 0)).toBe(160);
    expect(inoise8).toBe(perlin8);
    let lo = 255;
    let hi = 0;
    for (let x = 0; x < 256; x++) {
      for (let z = 0; z < 256; z += 5) {
        const v = perlin8(x, (x * 7) & 255, z);
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
        expect(Number.isInteger(v)).toBe(true);
      }
    }
    expect(lo).toBeGreaterThanOrEqual(0);
    expect(hi).toBeLessThanOrEqual(255);
  });

  it("perlin2D and perlin3D quantise to sixteenths and wrap every 16 units", () => {
    expect(perlin2D(0, 0)).toBeCloseTo(160 / 127.5 - 1, 12);
    expect(perlin2D(0.5, 0.25)).toBe(perlin2D(16.5, 0.25));
    expect(perlin2D(0.5, 0.25)).toBeCloseTo(-0.1922, 4);
    // floor(-0.16) is -1, which wraps to step 255, the same as 15.9375 × 16.
    expect(perlin2D(-0.01, 0)).toBe(perlin2D(15.9375, 0));
    expect(perlin2D(-0.01, 0)).toBeCloseTo(0.2235, 4);
    expect(perlin3D(1.01, 2, 3)).toBe(perlin3D(1.0, 2, 3));
    expect(perlin3D(0.3, 0.7, 0.2)).toBe(perlin3D(16.3, -15.3, 32.2));
  });
});
