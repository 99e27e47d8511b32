/*
 * Drives BandOnset with a made-up band level, frame by frame, and checks which frames count as
 * onsets and what `flux` and `rise` tell after each. The state carries over from call to call, so
 * the frames run first set the mean flux that later hits are judged against.
 */
import { describe, expect, it } from "vitest";
import { BandOnset, relativeFlux } from "./band-onsets.js";

/** A band at `floor` with a hit of `peak` on every `every`-th frame, 60 frames a second: the frames' onset strengths. */
function strengths(onset: BandOnset, frames: number, every: number, floor = 0.2, peak = 0.6): number[] {
  const out: number[] = [];
  for (let i = 0; i < frames; i++) out.push(onset.detect(i % every === 0 ? peak : floor, 1000 + (i * 1000) / 60));
  return out;
}

describe("band onsets", () => {
  it("finds a hit that rises well above the band's ripple, with its rise against the band's mean", () => {
    const found = strengths(new BandOnset(), 120, 30);
    const hits = found.map((s, i) => (s > 0 ? i : -1)).filter((i) => i >= 0);
    // Frame 0 is a hit too, but its flux is the whole history and so equals the mean, which is
    // under the 1.5 × threshold. At frame 30 the flux of about 0.4 meets a mean of about 0.03.
    expect(hits).toEqual([30, 60, 90]);
    for (const i of hits) expect(found[i]).toBeGreaterThan(1.5);
  });

  it("takes nothing from a steady band or one too quiet to matter", () => {
    expect(strengths(new BandOnset(), 120, 30, 0.3, 0.3).every((s) => s === 0)).toBe(true);
    expect(strengths(new BandOnset(), 120, 30, 0, 0.02).every((s) => s === 0)).toBe(true);
  });

  it("takes hits closer than 90 ms as one", () => {
    // Every fourth frame: 67 ms apart.
    const found = strengths(new BandOnset(), 60, 4);
    // The hit at frame 4 is taken, the one at 8 comes too soon, and 12 is taken again, 133 ms
    // after 4.
    const hits = found.map((s, i) => (s > 0 ? i : -1)).filter((i) => i >= 0);
    for (let k = 1; k < hits.length; k++) expect(((hits[k] - hits[k - 1]) * 1000) / 60).toBeGreaterThanOrEqual(90);
  });

  it("tells the last frame's rise of the band's level", () => {
    const onset = new BandOnset();
    onset.detect(0.2, 1000);
    onset.detect(0.5, 1017);
    // The running level takes only 0.7 of the first frame, 0.14, so the rise is 0.36 and not 0.3.
    expect(onset.flux).toBeCloseTo(0.5 - 0.7 * 0.2, 9);
    onset.detect(0.1, 1033);
    expect(onset.flux).toBe(0);
  });

  it("tells every frame's rise against the band's mean, also where no onset is found, and none for a band too quiet for onsets", () => {
    const onset = new BandOnset();
    strengths(onset, 119, 30);
    const hit = onset.detect(0.6, 3000);
    expect(hit).toBeGreaterThan(0);
    expect(onset.rise).toBe(hit);
    // Too soon after that hit for an onset: a rise all the same.
    expect(onset.detect(0.9, 3017)).toBe(0);
    expect(onset.rise).toBeGreaterThan(1);
    onset.detect(0.1, 3033);
    expect(onset.rise).toBe(0);
    const quiet = new BandOnset();
    strengths(quiet, 120, 30, 0, 0.02);
    // The level rises but stays under the 0.03 an onset needs, which zeroes `rise` and leaves
    // `flux`.
    quiet.detect(0.025, 3000);
    expect(quiet.flux).toBeGreaterThan(0);
    expect(quiet.rise).toBe(0);
  });

  it("counts a still band's rise against a floor, not against nothing", () => {
    expect(relativeFlux(0.01, 0)).toBeCloseTo(5, 9);
  });

  it("starts afresh after reset", () => {
    const onset = new BandOnset();
    const before = strengths(onset, 120, 30);
    onset.reset();
    expect(onset.flux).toBe(0);
    expect(onset.rise).toBe(0);
    // The times start at 1000 again, so a last onset kept from the first run, at 2500, would block
    // every hit here.
    expect(strengths(onset, 120, 30)).toEqual(before);
  });
});
