/*
 * Pins the bin arithmetic to worked numbers: frequencies become bins, pairs of bins become ranges,
 * and ranges are summed or averaged over a spectrum, with clamping at both ends.
 */
import { describe, expect, it } from "vitest";
import { SpectrumBins, bassMidTrebleBins, binForFreq, logBandBins, meanBinRange, sumBinRange } from "./spectrum-bins.js";

describe("bin ranges", () => {
  it("place the 16 log bands and bass, mid and treble at 48 kHz", () => {
    const bands = logBandBins(48000);
    expect(bands[0]).toEqual([1, 2]);
    expect(bands[1]).toEqual([2, 3]);
    expect(bands[2]).toEqual([3, 5]);
    expect(bands[15]).toEqual([469, 682]);
    // At 48 kHz, 600 Hz gives floor(600 × 2048 / 48000) = floor(25.6) = 25, which ends bass and
    // starts mid, so no bin is counted twice.
    expect(bassMidTrebleBins(48000)).toEqual({ bass: [3, 25], mid: [25, 166], treble: [166, 405] });
  });

  it("follow the sample rate at 44.1 kHz", () => {
    expect(logBandBins(44100)[15]).toEqual([510, 743]);
    expect(bassMidTrebleBins(44100).bass).toEqual([3, 27]);
  });

  it("clamp to the spectrum", () => {
    expect(binForFreq(-5, 44100)).toBe(0);
    // 30000 Hz works out at bin 1393, past the last of the 1024 bins.
    expect(binForFreq(30000, 44100)).toBe(1023);
  });

  it.each([
    ["end excluded", [0, 2], 10 + 20],
    ["at least one bin", [2, 2], 30],
    ["start past the end", [9, 20], 40],
    ["negative start", [-3, 1], 10],
  ] as const)("sum and mean over a range: %s", (_name, [start, end], sum) => {
    const s = [10, 20, 30, 40];
    expect(sumBinRange(s, start, end)).toBe(sum);
  });

  it("means are divided by 255", () => {
    // The mean of 102 over 255 is 0.4.
    expect(meanBinRange([255, 0, 51], 0, 3)).toBeCloseTo(306 / 3 / 255, 12);
  });
});

describe("bins of the analysed sample rate", () => {
  it("are worked out again when the rate changes", () => {
    const bins = new SpectrumBins();
    bins.follow(48000);
    expect(bins.bands).toEqual(logBandBins(48000));
    expect(bins.ranges).toEqual(bassMidTrebleBins(48000));
    bins.follow(44100);
    expect(bins.bands[15]).toEqual([510, 743]);
    expect(bins.ranges).toEqual(bassMidTrebleBins(44100));
  });
});
