import { describe, expect, it } from "vitest";
import { SpectralOnset, VolumeBeat } from "./onsets.js";
import { bassMidTrebleBins } from "./spectrum-bins.js";

const BASS = bassMidTrebleBins(44100).bass;

const flat = (byte: number) => new Uint8Array(1024).fill(byte);

describe("spectral onset", () => {
  /** Ten steady frames, then `jump`: whether that is an onset. */
  function onsetAfterSteady(onset: SpectralOnset, jump: Uint8Array, energy = 0.5, bass = 0.5): boolean {
    for (let i = 0; i < 10; i++) onset.detect(flat(100), energy, bass);
    return onset.detect(jump, energy, bass);
  }

  it.each([
    ["a jump across the spectrum", flat(200), 0.5, 0.5, true],
    ["a small rise", flat(110), 0.5, 0.5, false],
    ["a jump with energy at 0.1", flat(200), 0.1, 0.5, false],
    ["a jump with bass at 0.08", flat(200), 0.5, 0.08, false],
    ["a fall", flat(0), 0.5, 0.5, false],
  ])("is %s: %s", (_name, jump, energy, bass, expected) => {
    expect(onsetAfterSteady(new SpectralOnset(), jump, energy, bass)).toBe(expected);
  });

  it("is no onset on a second frame as high: it rises from the frame before", () => {
    const onset = new SpectralOnset();
    expect(onsetAfterSteady(onset, flat(200))).toBe(true);
    expect(onset.detect(flat(200), 0.5, 0.5)).toBe(false);
  });

  it("forgets the previous frame and the flux history on reset", () => {
    const onset = new SpectralOnset();
    for (let i = 0; i < 10; i++) onset.detect(flat(100), 0.5, 0.5);
    onset.reset();
    // Judged against the steady frames before, this would be an onset; a new one's first frame never is.
    expect(onset.detect(flat(200), 0.5, 0.5)).toBe(false);
  });
});

describe("volume beat", () => {
  /** `byte` in the bass bins over a quiet rest. */
  function bassAt(byte: number): Uint8Array {
    const s = flat(10);
    s.fill(byte, BASS[0], BASS[1]);
    return s;
  }

  /** Ten frames of steady bass, then one of `byte`, at 10 ms steps from `startMs`. */
  function beatAfterSteady(beat: VolumeBeat, byte: number, energy = 0.5, startMs = 1000): boolean {
    for (let i = 0; i < 10; i++) beat.detect(bassAt(byte / 2), BASS, energy, startMs + i * 10);
    return beat.detect(bassAt(byte), BASS, energy, startMs + 100);
  }

  it.each([
    ["the bass's power doubling with a loud peak", 160, 0.5, true],
    ["a doubling whose peak stays below 80", 70, 0.5, false],
    ["a doubling with energy at 0.12", 160, 0.12, false],
  ])("is %s", (_name, byte, energy, expected) => {
    expect(beatAfterSteady(new VolumeBeat(), byte, energy)).toBe(expected);
  });

  it.each([
    [250, false],
    [300, true],
  ])("comes at most every 272.7 ms: a second rise %s ms later is one: %s", (gapMs, expected) => {
    const beat = new VolumeBeat();
    expect(beatAfterSteady(beat, 160)).toBe(true);
    expect(beat.detect(bassAt(80), BASS, 0.5, 1100 + gapMs / 2)).toBe(false);
    expect(beat.detect(bassAt(200), BASS, 0.5, 1100 + gapMs)).toBe(expected);
  });

  it("forgets the power history and the last beat on reset", () => {
    const beat = new VolumeBeat();
    expect(beatAfterSteady(beat, 160)).toBe(true);
    beat.reset();
    // With the last beat kept, this one would come within the shortest gap.
    expect(beatAfterSteady(beat, 160, 0.5, 1110)).toBe(true);
  });
});
