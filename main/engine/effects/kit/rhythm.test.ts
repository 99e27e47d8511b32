/*
 * Pins the numbers behind the audio view: reading a spectrum by position, the simulated beat
 * clock, and the record that combines them. The spectrum tests pass bare band lists, since the
 * accessors need nothing else. The resolver tests then cover both branches, simulated values
 * worked out from time and speed, and live values passed through from the audio state.
 */
import { describe, expect, it } from "vitest";
import { barIndex, beatFraction, beatPhase, kickEnvelope, onKick } from "./beat.js";
import { bandAt, bandRange, dominantBand, dominantBandNorm, resolveRhythm } from "./rhythm.js";
import { liveAudio, silence } from "../test-helpers/frame.js";

/**
 * Band i holds i / 15, its own spectrum position, so an interpolated read should give back the
 * position asked for.
 */
const ramp = { bands: Array.from({ length: 16 }, (_, i) => i / 15) };

describe("spectrum accessors", () => {
  it("bandAt interpolates and clamps the position", () => {
    expect([0, 1, 0.5, -3, 9].map((t) => bandAt(ramp, t))).toEqual([0, 1, 0.5, 0, 1]);
    expect(bandAt({ bands: [] }, 0.5)).toBe(0);
    expect(bandAt({ bands: [0.3] }, 0.9)).toBe(0.3);
  });

  it("bandRange averages the whole bands a range touches, bounds in either order", () => {
    expect(bandRange(ramp, 0, 1)).toBeCloseTo(0.5, 12);
    // 0.25 × 15 = 3.75 rounds up to band 4, so bands 0 to 4 are averaged: (0 + 1 + 2 + 3 + 4) / 15
    // / 5 = 2 / 15.
    expect(bandRange(ramp, 0, 0.25)).toBeCloseTo(2 / 15, 12);
    expect(bandRange(ramp, 0, 0.25)).toBeLessThan(bandRange(ramp, 0.75, 1));
    expect(bandRange(ramp, 0.8, 0.2)).toBe(bandRange(ramp, 0.2, 0.8));
    expect(bandRange({ bands: [] }, 0, 1)).toBe(0);
  });

  it("the loudest band wins, the first of equals", () => {
    const bands = new Array<number>(16).fill(0.1);
    bands[11] = 0.9;
    expect(dominantBand({ bands })).toBe(11);
    expect(dominantBandNorm({ bands })).toBe(11 / 15);
    expect(dominantBand({ bands: new Array<number>(16).fill(0) })).toBe(0);
    // With one band the divisor n − 1 would be 0, so the position is fixed at 0.
    expect(dominantBandNorm({ bands: [0.5] })).toBe(0);
    expect(dominantBand({ bands: [] })).toBe(0);
  });
});

describe("simulated beat clock", () => {
  it("starts on a kick", () => {
    expect([beatFraction(0, 0.3), kickEnvelope(0, 0.3), onKick(0, 0.3), barIndex(0, 0.3)]).toEqual([0, 1, true, 0]);
  });

  it("the kick envelope holds, falls and rests", () => {
    // At speed 0.5 one beat takes 60 / 124.8 s.
    const beat = 60 / 124.8;
    expect(kickEnvelope(0.05 * beat, 0.5)).toBe(1);
    expect(kickEnvelope(0.2 * beat, 0.5)).toBeCloseTo(1 - 0.1 / 0.35, 6);
    // The nudge of 1e-9 steps past the end of the fall, as the exact comparison with 0 allows no
    // rounding residue.
    expect(kickEnvelope(0.45 * beat + 1e-9, 0.5)).toBe(0);
    expect(kickEnvelope(0.9 * beat, 0.5)).toBe(0);
    expect(beatPhase(60, 1, 100)).toBeCloseTo(140, 9);
  });
});

describe("resolveRhythm", () => {
  it("the worked example at t = 2.5, speed 0.5, no audio", () => {
    const r = resolveRhythm(2.5, 0.5);
    expect(r.fromAudio).toBe(false);
    expect(r.bpm).toBeCloseTo(124.8, 12);
    // 2.5 s at 124.8 bpm is 5.2 beats: the fraction is 0.2 and the whole part gives the index 5
    // below. The kick is then 1 − 0.1 / 0.35 ≈ 0.714, and the bass 0.65 of that.
    expect(r.beatFraction).toBeCloseTo(0.2, 9);
    expect(r.kickEnvelope).toBeCloseTo(0.714, 3);
    expect(r.onKick).toBe(false);
    expect(r.onset).toBe(false);
    expect(r.barIndex).toBe(5);
    expect(r.bass).toBeCloseTo(0.464, 3);
    expect(r.pitchNorm).toBeCloseTo(0.3, 12);
    expect([r.mid, r.treble, r.energy, r.drop, r.pitchMidi]).toEqual([0.28, 0.18, 0.35, 0, 0]);
    expect(r.bands).toHaveLength(16);
    // The lowest band sums to about 1.06 on this kick and is clamped to 1.
    expect(r.bands[0]).toBe(1);
    expect(r.bands[15]).toBeCloseTo(0.26, 2);
    expect(Math.max(...r.bands)).toBeGreaterThan(0);
    expect(bandRange(r, 0, 0.25)).toBeGreaterThan(bandRange(r, 0.75, 1));
  });

  it("silence defaults and an inactive state use the simulated beat", () => {
    expect(resolveRhythm(1, 0.3, silence()).fromAudio).toBe(false);
    expect(resolveRhythm(0, 0, silence()).bpm).toBeCloseTo(70.4, 12);
    expect(resolveRhythm(0, 1).bpm).toBeCloseTo(179.2, 12);
  });

  it("live audio is a thin view: the very bands list, no copies", () => {
    const audio = liveAudio({ beatPhase: 0.3, bar: 7, drop: 0.2, pitchMidi: 60, pitchNorm: 0.45 });
    const r = resolveRhythm(5, 0.3, audio);
    // Identity, not equality: a copied list with the same values would fail here.
    expect(r.bands).toBe(audio.bands);
    expect(r).toMatchObject({
      kickEnvelope: 0.7,
      beatFraction: 0.3,
      barIndex: 7,
      bpm: 128,
      bass: 0.55,
      mid: 0.45,
      treble: 0.35,
      energy: 0.6,
      drop: 0.2,
      pitchMidi: 60,
      pitchNorm: 0.45,
      fromAudio: true,
    });
  });

  // The kick threshold is strict, so exactly 0.82 does not count, while a flagged beat counts even
  // with no kick level.
  it.each([
    [0.82, false, false],
    [0.83, false, true],
    [0, true, true],
  ])("live kick %d with beat %s: onKick %s", (kick, beat, expected) => {
    expect(resolveRhythm(0, 0.3, liveAudio({ kick, beat })).onKick).toBe(expected);
  });
});
