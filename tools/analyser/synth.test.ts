import { describe, expect, it } from "vitest";
import { grooveTrack, rmsOf } from "./synth.js";

describe("grooveTrack", () => {
  it("counts every beat of the bar, and changes tempo on the first bar line at the change", () => {
    const { beatTimesMs } = grooveTrack({ bpm: 120, thenBpm: 150, changeAtMs: 2000, seconds: 5, rmsDbfs: -14, bar: { kick: [0] }, startMs: 100 });
    expect(beatTimesMs.slice(0, 5)).toEqual([100, 600, 1100, 1600, 2100]);
    // The bar from 2100 starts at or after the change: 400 ms a beat from there.
    expect(beatTimesMs.slice(4, 9)).toEqual([2100, 2500, 2900, 3300, 3700]);
  });

  it("plays each voice where the bar puts it", () => {
    // A snare on 2 and 4 only: well louder right after those beats than after 1 and 3, where only the pad plays.
    const { samples, sampleRate, beatTimesMs } = grooveTrack({ bpm: 120, seconds: 4, rmsDbfs: -14, bar: { snare: [1, 3] } });
    const after = (ms: number) => rmsOf(samples, Math.round((ms / 1000) * sampleRate), Math.round(((ms + 50) / 1000) * sampleRate));
    for (const [i, t] of beatTimesMs.entries()) {
      if (i % 2 === 1) expect(after(t)).toBeGreaterThan(2 * after(beatTimesMs[i - 1]));
    }
  });

  it("is scaled to the level asked for", () => {
    const { samples } = grooveTrack({ bpm: 100, seconds: 3, rmsDbfs: -20, bar: { kick: [0, 2], hat: [0, 1, 2, 3], bass: [{ at: 0, beats: 1, hz: 55 }] } });
    expect(20 * Math.log10(rmsOf(samples))).toBeCloseTo(-20, 1);
  });
});
