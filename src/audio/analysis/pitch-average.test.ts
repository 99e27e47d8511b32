/*
 * Checks the running pitch against detectPitchMidi itself, so the expected values depend on the
 * smoothing and not on how exactly a tone is detected.
 */
import { describe, expect, it } from "vitest";
import { PITCH_SMOOTHING, PitchAverage } from "./pitch-average.js";
import { detectPitchMidi } from "./pitch.js";
import { midiToNorm } from "../../shared/audio.js";

const SR = 44100;

const tone = (hz: number, length = 2048) => new Uint8Array(length).map((_, i) => Math.floor(128 + 64 * Math.sin((2 * Math.PI * hz * i) / SR)));

describe("pitch average", () => {
  it("is 0 before a pitch was seen", () => {
    const pitch = new PitchAverage();
    pitch.update(new Uint8Array(2048).fill(128), SR);
    expect(pitch.midi).toBe(0);
    expect(pitch.norm).toBe(0);
  });

  it("takes the first pitch as it is and smooths the later ones", () => {
    const pitch = new PitchAverage();
    const a = detectPitchMidi(tone(440), SR);
    const b = detectPitchMidi(tone(330), SR);
    pitch.update(tone(440), SR);
    expect(pitch.midi).toBe(a);
    pitch.update(tone(330), SR);
    // With notes of about 69 and 64 the average moves only to about 0.85 * 69 + 0.15 * 64 = 68.25.
    expect(pitch.midi).toBeCloseTo((1 - PITCH_SMOOTHING) * a + PITCH_SMOOTHING * b, 12);
    expect(pitch.norm).toBeCloseTo(midiToNorm(pitch.midi), 12);
  });

  // The 255-sample block does hold a tone, but falls one short of the minimum length. Its 330 Hz
  // differs from the 440 Hz before, so accepting it would shift the average.
  it.each([
    ["a block without a pitch", () => new Uint8Array(2048).fill(128)],
    ["a block shorter than 256 samples", () => tone(330, 255)],
    ["no block", () => undefined],
  ])("keeps the average through %s", (_name, block) => {
    const pitch = new PitchAverage();
    pitch.update(tone(440), SR);
    const before = pitch.midi;
    pitch.update(block(), SR);
    expect(pitch.midi).toBe(before);
  });

  it("forgets the average on reset", () => {
    const pitch = new PitchAverage();
    pitch.update(tone(440), SR);
    pitch.reset();
    expect(pitch.midi).toBe(0);
    pitch.update(tone(330), SR);
    // An exact match shows that the first pitch after a reset is taken whole, not blended with the
    // old one.
    expect(pitch.midi).toBe(detectPitchMidi(tone(330), SR));
  });
});
