/*
 * Checks kick timing in two layers: the search within one synthetic block, compared with the
 * sample the kick was added at, and then the KickOnsets state that turns kick starts into
 * intervals. The second layer uses round clock times, so expected intervals follow by subtraction.
 * What a kick call returns depends on the calls before it, so the order of hearSound, kick and
 * reset matters.
 */
import { describe, expect, it } from "vitest";
import { KickOnsets, kickOnsetBeforeEndMs } from "./kick-onset.js";
import { addKick, bed, kickBlock, toBytes, toneBlock } from "../test-helpers/kick-blocks.js";

const SR = 44100;

describe("kick start in the time-domain block", () => {
  // The second field is the sample the kick starts at. At 44.1 kHz the search covers samples 441
  // to 1959, so the start at 1960 lies one past its end and passes through the 1 ms tolerance.
  const cases: Array<[string, number, number, (sampleRate: number) => Float64Array]> = [
    ["out of silence, early in the block", 600, SR, () => new Float64Array(2048)],
    ["out of silence, a frame before the end", 1300, SR, () => new Float64Array(2048)],
    ["out of silence, 2 ms before the end", 1960, SR, () => new Float64Array(2048)],
    ["over a pad and hiss", 1300, SR, (sr) => bed(2048, sr, 0.1)],
    ["onto the ringing tail of the kick before", 1100, SR, (sr) => {
      const tail = bed(2048, sr, 0.05);
      addKick(tail, 0, sr, 0.6, 230);
      return tail;
    }],
    ["at 48 kHz", 1300, 48000, () => new Float64Array(2048)],
  ];

  it.each(cases)("is placed within a ms %s", (_name, at, sampleRate, background) => {
    const samples = background(sampleRate);
    addKick(samples, at, sampleRate);
    const before = kickOnsetBeforeEndMs(toBytes(samples), sampleRate);
    expect(before).not.toBeNull();
    expect(Math.abs((before ?? 0) - ((2048 - at) * 1000) / sampleRate)).toBeLessThanOrEqual(1);
  });

  it.each([
    ["digital silence", () => new Uint8Array(2048).fill(128)],
    ["a steady tone", () => toneBlock()],
    ["a kick already ringing through the whole block", () => {
      const samples = new Float64Array(2048);
      addKick(samples, 0, SR, 0.6, 40);
      return toBytes(samples);
    }],
    ["a block too short for the windows either side", () => kickBlock(100, SR, 256)],
  ])("is not found in %s", (_name, make) => {
    expect(kickOnsetBeforeEndMs(make(), SR)).toBeNull();
  });
});

describe("kick onsets", () => {
  it("start an interval only from a kick after the capture has settled", () => {
    const onsets = new KickOnsets();
    onsets.hearSound(1000);
    // 100 ms after the first sound: the capture is still settling.
    expect(onsets.kick(1100, SR)).toBeNull();
    // Null because the kick before, at 1100, came inside the 150 ms settling time; this one is
    // late enough to time the next.
    expect(onsets.kick(1600, SR)).toBeNull();
    expect(onsets.kick(2100, SR)).toBe(500);
  });

  it("start no interval before a sound was heard", () => {
    const onsets = new KickOnsets();
    expect(onsets.kick(1500, SR)).toBeNull();
    expect(onsets.kick(2000, SR)).toBeNull();
  });

  it("lend the lag of the kicks placed lately to a kick its block does not place", () => {
    const placed10 = kickBlock(2048 - Math.round(0.01 * SR));
    const placed20 = kickBlock(2048 - Math.round(0.02 * SR));
    // NaN makes the comparisons below fail if the block places no kick.
    const before10 = kickOnsetBeforeEndMs(placed10, SR) ?? NaN;
    const before20 = kickOnsetBeforeEndMs(placed20, SR) ?? NaN;
    const onsets = new KickOnsets();
    onsets.hearSound(0);
    expect(onsets.kick(1000, SR, placed10)).toBeNull();
    expect(onsets.kick(1500, SR, toneBlock())).toBeCloseTo(500, 9);
    // With starts about 10 and 20 ms before the block ends, this is roughly 1980 - 1490 = 490 ms.
    expect(onsets.kick(2000, SR, placed20)).toBeCloseTo(2000 - before20 - (1500 - before10), 9);
    // The lag moves a fifth of the way toward each new placement.
    const lag = before10 + (before20 - before10) * 0.2;
    // The lag is now about 12 ms, giving roughly 2488 - 1980 = 508 ms.
    expect(onsets.kick(2500, SR, toneBlock())).toBeCloseTo(2500 - lag - (2000 - before20), 9);
  });

  it("forget the first sound, the last kick and the lag on reset", () => {
    const onsets = new KickOnsets();
    onsets.hearSound(0);
    onsets.kick(1000, SR, kickBlock(2048 - Math.round(0.01 * SR)));
    onsets.reset();
    expect(onsets.kick(1500, SR)).toBeNull();
    onsets.hearSound(2000);
    onsets.kick(2500, SR);
    // With no lag learnt since the reset, both starts equal their block ends.
    expect(onsets.kick(3000, SR, toneBlock())).toBe(500);
  });
});
