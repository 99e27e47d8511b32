/*
 * Feeds BandLevels synthetic byte spectra with a chosen rms and checks the smoothed bands, the
 * bass, mid and treble levels and the silence decision. The helpers light up a single log band, so
 * the expected values follow by hand from the attack, the release and the peak rule. Silence hangs
 * on the rms alone, so those cases vary only the rms and the frames run before. The preview cases
 * compare two instances with the same history.
 */
import { describe, expect, it } from "vitest";
import { BAND_ATTACK, BAND_RELEASE, BandLevels } from "./band-levels.js";
import { SpectrumBins, logBandBins } from "./spectrum-bins.js";

const SR = 44100;
/**
 * Above 1.5 × the noise floor's ceiling (0.0105), so a frame at this rms is never silent.
 */
const LOUD = 0.05;

function binsAt(sampleRate = SR): SpectrumBins {
  const bins = new SpectrumBins();
  bins.follow(sampleRate);
  return bins;
}

/** A spectrum of `floor` bytes with the bins of `band` at `byte`. */
function bandSpectrum(band: number, byte = 255, floor = 0): Uint8Array {
  const s = new Uint8Array(1024).fill(floor);
  const [start, end] = logBandBins(SR)[band];
  s.fill(byte, start, end);
  return s;
}

describe("band levels", () => {
  it("rise by the attack toward a loud band and fall by the release", () => {
    const levels = new BandLevels();
    const bins = binsAt();
    levels.measure(bandSpectrum(8), LOUD, bins);
    expect(levels.bands()[8]).toBeCloseTo(BAND_ATTACK, 12);
    levels.measure(bandSpectrum(8), LOUD, bins);
    const risen = BAND_ATTACK + (1 - BAND_ATTACK) * BAND_ATTACK;
    expect(levels.bands()[8]).toBeCloseTo(risen, 12);
    // An empty spectrum at a loud rms is not silent: the band falls by the release, from 0.9375 to
    // 0.76875, and does not halve.
    levels.measure(new Uint8Array(1024), LOUD, bins);
    expect(levels.bands()[8]).toBeCloseTo(risen * (1 - BAND_RELEASE), 12);
    expect(levels.bands().filter((_, u) => u !== 8)).toEqual(new Array(15).fill(0));
  });

  it("give bass, mid and treble against the bands' peak, without the gate", () => {
    // The top band sets the peak: 0.5 × the initial 0.005 + 0.5 × 1.
    const s = bandSpectrum(15);
    const [start, end] = binsAt().ranges.bass;
    s.fill(51, start, end);
    const frame = new BandLevels().measure(s, LOUD, binsAt());
    expect(frame.silent).toBe(false);
    // With the gate of 0.02 × 0.5025 taken off level and peak this would be about 0.386, not
    // 0.398.
    expect(frame.bass).toBeCloseTo(0.2 / 0.5025, 12);
    expect(frame.mid).toBe(0);
  });

  it("halve on a silent frame, with bass, mid and treble 0", () => {
    const levels = new BandLevels();
    const bins = binsAt();
    levels.measure(bandSpectrum(3), LOUD, bins);
    const before = levels.bands()[3];
    expect(levels.measure(bandSpectrum(3), 0, bins)).toEqual({ silent: true, bass: 0, mid: 0, treble: 0 });
    expect(levels.bands()[3]).toBeCloseTo(before / 2, 12);
  });

  it("hand out a copy of the bands", () => {
    const levels = new BandLevels();
    levels.measure(bandSpectrum(8), LOUD, binsAt());
    const bands = levels.bands();
    bands[8] = 5;
    expect(levels.bands()[8]).toBeCloseTo(BAND_ATTACK, 12);
  });
});

describe("silence", () => {
  /** Whether the frame after `frames` steady frames at `rms` is silent. */
  function silentAfter(levels: BandLevels, frames: number, rms: number): boolean {
    const bins = binsAt();
    const s = bandSpectrum(8, 120, 20);
    // With 0 frames only the frame below is measured, on the floor the earlier calls left in
    // `levels`.
    for (let i = 0; i < frames; i++) levels.measure(s, rms, bins);
    return levels.measure(s, rms, bins).silent;
  }

  // The floor starts at 0.0002 and closes 0.2 % of its distance to the rms per frame, so at 0.004
  // it passes 0.004 / 1.5 after some 520 frames. At 0.02 it stops at 0.007, and 1.5 × that stays
  // below the rms.
  it.each([
    ["below 0.001 rms", 0.0009, 1, true],
    ["a sound at once", 0.004, 1, false],
    ["steady hiss once the noise floor has crept up to it", 0.004, 700, true],
    ["never a steady signal above the floor's ceiling", 0.02, 5000, false],
  ])("is %s", (_name, rms, frames, silent) => {
    expect(silentAfter(new BandLevels(), frames, rms)).toBe(silent);
  });

  it("ends when the level rises 1.5 × above the floor, and the floor follows a fall at once", () => {
    const levels = new BandLevels();
    expect(silentAfter(levels, 700, 0.004)).toBe(true);
    expect(silentAfter(levels, 0, 0.0065)).toBe(false);
    expect(silentAfter(levels, 0, 0.002)).toBe(true);
    // The frame at 0.002 pulled the floor down from about 0.0031, so the limit is now about
    // 0.0030; on the old floor this frame would still be silent.
    expect(silentAfter(levels, 0, 0.0031)).toBe(false);
  });

  it("learns the floor afresh after reset", () => {
    const levels = new BandLevels();
    expect(silentAfter(levels, 700, 0.004)).toBe(true);
    levels.reset();
    expect(levels.bands()).toEqual(new Array(16).fill(0));
    const fresh = new BandLevels();
    const s = bandSpectrum(8);
    // On the floor learned before the reset, about 0.0031, this frame would be silent and differ
    // from the fresh one.
    expect(levels.measure(s, 0.004, binsAt())).toEqual(fresh.measure(s, 0.004, binsAt()));
    expect(levels.bands()).toEqual(fresh.bands());
  });
});

describe("preview", () => {
  it.each([
    ["a frame that raises the peak", () => bandSpectrum(15), LOUD],
    ["a frame under the peak", () => bandSpectrum(2, 120), LOUD],
    ["a silent frame", () => bandSpectrum(2), 0],
  ])("gives what measuring %s would give, and measures nothing", (_, next, rms) => {
    const bins = binsAt();
    const looked = new BandLevels();
    const plain = new BandLevels();
    // Hiss to raise the noise floor a little, then a band to set the peak.
    for (const levels of [looked, plain]) {
      for (let i = 0; i < 50; i++) levels.measure(bandSpectrum(8, 60, 10), 0.002, bins);
      levels.measure(bandSpectrum(8, 200), LOUD, bins);
    }
    const seen = looked.preview(next(), rms, bins);
    expect(looked.bands()).toEqual(plain.bands());
    // Equal bands show only that the smoothing was left alone; a peak moved by the preview would
    // shift the levels measured here.
    expect(looked.measure(next(), rms, bins)).toEqual(seen);
    expect(plain.measure(next(), rms, bins)).toEqual(seen);
    expect(looked.bands()).toEqual(plain.bands());
  });
});
