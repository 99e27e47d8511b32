/*
 * Checks the pitch detector on synthetic byte blocks: input that must give 0, one exact reading,
 * and a grid of tones that must land within a quarter of a semitone. That tolerance leaves room
 * for small period errors but rejects an octave slip, which would be 12 semitones off.
 */
import { describe, expect, it } from "vitest";
import { PITCH_WINDOW, detectPitchMidi } from "./pitch.js";

/** Bytes floor(128 + amplitude × normalised sum of partials), as the analyser's time-domain block. */
function toneBytes(frequency: number, sampleRate: number, partials: readonly number[] = [1], amplitude = 64, length = 2048) {
  const bytes = new Uint8Array(length);
  // Dividing by the sum of the partials' sizes keeps the wave within the amplitude, so 64 gives
  // bytes from 64 to 192 and nothing wraps.
  const norm = partials.reduce((a, p) => a + Math.abs(p), 0);
  for (let i = 0; i < length; i++) {
    let v = 0;
    for (let h = 0; h < partials.length; h++) v += partials[h] * Math.sin((2 * Math.PI * frequency * (h + 1) * i) / sampleRate + 0.7 * h);
    bytes[i] = Math.floor(128 + (amplitude * v) / norm);
  }
  return bytes;
}

const midiOf = (frequency: number) => 69 + 12 * Math.log2(frequency / 440);

describe("detectPitchMidi", () => {
  it("finds no pitch in silence, in a block too quiet to judge, or in noise", () => {
    expect(detectPitchMidi(new Uint8Array(2048).fill(128), 48000)).toBe(0);
    expect(detectPitchMidi(toneBytes(220, 48000, [1], 3), 48000)).toBe(0);
    // A fixed seed gives the same noise on each run, with bytes from 68 to 188.
    let seed = 12345;
    const noise = new Uint8Array(2048).map(() => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return 128 + Math.floor(((seed / 0x7fffffff) * 2 - 1) * 60);
    });
    expect(detectPitchMidi(noise, 44100)).toBe(0);
  });

  it("reads 220 Hz at 48 kHz from lag 218 as note 57.014", () => {
    // The true period is 48000 / 220 = 218.18 samples; the whole lag 218 reads as 220.18 Hz,
    // slightly sharp of note 57.
    expect(detectPitchMidi(toneBytes(220, 48000), 48000)).toBeCloseTo(69 + 12 * Math.log2(48000 / 218 / 440), 9);
    expect(detectPitchMidi(toneBytes(220, 48000), 48000)).toBeCloseTo(57.014, 3);
  });

  it.each([
    ["440 Hz", 440, 69],
    ["1000 Hz", 1000, midiOf(1000)],
  ])("reports the fundamental of %s at 48 kHz, not a sub-harmonic", (_name, frequency, note) => {
    expect(Math.abs(detectPitchMidi(toneBytes(frequency, 48000), 48000) - note)).toBeLessThan(0.25);
  });

  // Entry h weights harmonic h + 1, so the zeros in the square set remove the even harmonics.
  const partialSets: Array<[string, number[]]> = [
    ["pure", [1]],
    ["sawtooth", [1, 1 / 2, 1 / 3, 1 / 4, 1 / 5, 1 / 6, 1 / 7, 1 / 8]],
    ["square", [1, 0, 1 / 3, 0, 1 / 5, 0, 1 / 7]],
    ["organ", [1, 0.8, 0.6, 0.5, 0.3]],
  ];
  // Two rates, nine frequencies and four partial sets make 72 cases.
  const cases = [44100, 48000].flatMap((sampleRate) =>
    [60, 82.41, 110, 196, 261.63, 440, 659.26, 880, 1000].flatMap((frequency) =>
      partialSets.map(([name, partials]) => ({ sampleRate, frequency, name, partials })),
    ),
  );
  it.each(cases)("$name tone of $frequency Hz at $sampleRate Hz", ({ sampleRate, frequency, partials }) => {
    const midi = detectPitchMidi(toneBytes(frequency, sampleRate, partials), sampleRate);
    expect(Math.abs(midi - midiOf(frequency))).toBeLessThan(0.25);
  });

  it("works on a block shorter than the search window", () => {
    const short = toneBytes(440, 44100, [1], 64, PITCH_WINDOW / 2);
    expect(Math.abs(detectPitchMidi(short, 44100) - 69)).toBeLessThan(0.25);
  });
});
