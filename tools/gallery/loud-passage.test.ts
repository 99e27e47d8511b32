/*
 * Checks the synthetic passage at chosen times: its records survive sanitizing unchanged, its beat
 * and drop fall where the tempo puts them, and it writes into the caller's list.
 */
import { describe, expect, it } from "vitest";
import { sanitizeAudioState } from "../../src/shared/audio.js";
import { loudPassage } from "./loud-passage.js";

describe("loudPassage", () => {
  it("is a record the main process would keep as it is", () => {
    for (const t of [0.2, 3.7, 7.5, 12]) {
      const a = loudPassage(t);
      expect(sanitizeAudioState(a), `t=${t}`).toEqual(a);
    }
  });

  it("kicks on the beat at 128 BPM and drops after four bars", () => {
    // A beat lasts 0.46875 s, so sixteen beats end at 7.5 s, where the drop begins.
    const beat = 60 / 128;
    expect(loudPassage(4 * beat + 0.01)).toMatchObject({ beat: true, beatCount: 4, bar: 1 });
    expect(loudPassage(4.5 * beat).beat).toBe(false);
    expect(loudPassage(4 * beat).kick).toBeGreaterThan(loudPassage(4.5 * beat).kick);
    expect(loudPassage(15.9 * beat).drop).toBe(0);
    expect(loudPassage(16.1 * beat).drop).toBeGreaterThan(0.9);
  });

  it("fills the given band list", () => {
    // Starting from -1, an entry left unwritten would fail the range check.
    const bands = new Array<number>(16).fill(-1);
    expect(loudPassage(2, bands).bands).toBe(bands);
    expect(bands.every((v) => v >= 0 && v <= 1)).toBe(true);
  });
});
