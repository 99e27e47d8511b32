/*
 * Pins the order of the tempo constants, so that changing one limit past its neighbour fails here,
 * and checks clampBpm with readings below, above and inside the range and with NaN.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BPM, DETECTOR_MAX_BPM, DETECTOR_MIN_BPM, FALLBACK_BPM, MAX_BPM, MIN_BPM } from "./tempo.js";
import { clampBpm } from "./audio.js";

describe("tempo limits", () => {
  it("nest: the detector's range inside the system's, the default and the fallback inside the detector's", () => {
    expect(MIN_BPM).toBeLessThan(DETECTOR_MIN_BPM);
    expect(DETECTOR_MAX_BPM).toBeLessThan(MAX_BPM);
    for (const bpm of [DEFAULT_BPM, FALLBACK_BPM]) {
      // Both bounds are strict: 128 and 120 pass, while 70 or 200 itself would fail.
      expect(bpm).toBeGreaterThan(DETECTOR_MIN_BPM);
      expect(bpm).toBeLessThan(DETECTOR_MAX_BPM);
    }
  });

  it.each([
    [10, MIN_BPM],
    [500, MAX_BPM],
    [Number.NaN, DEFAULT_BPM],
    [FALLBACK_BPM, FALLBACK_BPM],
  ])("clampBpm(%d) is %d", (raw, clamped) => {
    expect(clampBpm(raw)).toBe(clamped);
  });
});
