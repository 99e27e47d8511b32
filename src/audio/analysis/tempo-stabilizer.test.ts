import { describe, expect, it } from "vitest";
import { TEMPO_CHANGE_MS, TEMPO_GLIDE_MS, TEMPO_RECENT_MS, TempoStabilizer, foldBpm } from "./tempo-stabilizer.js";

describe("foldBpm", () => {
  it.each([
    [200, 100],
    [160, 80],
    [79, 158],
    [40, 80],
    [320, 80],
    [120, 120],
    [80, 80],
    [159.9, 159.9],
    [0, 120],
    [-90, 120],
    [Number.NaN, 120],
    [Number.POSITIVE_INFINITY, 120],
  ])("folds %s to %s", (input, folded) => {
    expect(foldBpm(input)).toBeCloseTo(folded, 9);
  });
});

/**
 * A stabiliser past its settling time that reports `bpm` and holds only the measurement at 0:
 * the settling measurement lies more than 8000 ms back and has left the median.
 */
function settled(bpm: number): TempoStabilizer {
  const s = new TempoStabilizer();
  s.update(bpm, -9000);
  expect(s.update(bpm, 0)).toBe(bpm);
  return s;
}

describe("TempoStabilizer", () => {
  it("reports the first measurement folded, then follows the median for 4000 ms", () => {
    const s = new TempoStabilizer();
    expect(s.update(240, 0)).toBe(120);
    expect(s.update(123, 500)).toBe(123); // upper median of 120, 123
    expect(s.update(150, 1000)).toBe(123); // median of 120, 123, 150
    expect(s.update(150, 3999)).toBe(150); // upper median of 120, 123, 150, 150
    // Settled from 4000 ms on: median 123 is far off and only becomes a candidate.
    expect(s.update(100, 4000)).toBe(150);
  });

  it("does not lock onto a first measurement one analyser frame off", () => {
    // 128 BPM read at 60 frames/s: the first interval 29 frames (124.14), then 28 (128.57).
    const s = new TempoStabilizer();
    s.update(60000 / (29 * (1000 / 60)), 0);
    let reported = 0;
    for (let t = 469; t <= 4300; t += 469) reported = s.update(60000 / (28 * (1000 / 60)), t);
    expect(reported).toBeCloseTo(128.571, 3);
  });

  it("once settled, glides toward medians within 4 % by the time since the last measurement", () => {
    const s = settled(120);
    // history 120, 123: the upper median is 123, 2.5 % away; 500 ms close a share 1 - e^(-1/3) of it.
    expect(s.update(123, 500)).toBeCloseTo(120 + 3 * (1 - Math.exp(-500 / TEMPO_GLIDE_MS)), 9);
    // Two measurements at one time move nothing.
    expect(s.update(123, 500)).toBeCloseTo(120 + 3 * (1 - Math.exp(-500 / TEMPO_GLIDE_MS)), 9);
  });

  it("takes the median by how much each measurement rests on", () => {
    // 120 and 121, then 123: the upper median is 121, unless the 123 rests on eight beats.
    const [plain, weighed] = [settled(120), settled(120)];
    const before = plain.update(121, 100);
    weighed.update(121, 100);
    const share = 1 - Math.exp(-100 / TEMPO_GLIDE_MS);
    expect(plain.update(123, 200)).toBeCloseTo(before + (121 - before) * share, 9);
    expect(weighed.update(123, 200, 8)).toBeCloseTo(before + (123 - before) * share, 9);
  });

  it("follows a clear change of tempo once the last measurements have agreed on it for TEMPO_CHANGE_MS", () => {
    // A new song at 128 after 120, measured four times a second: the 8 s median would hold 120
    // until the 128s were the greater part of it.
    const s = settled(120);
    for (let t = 250; t <= 6000; t += 250) s.update(120, t);
    const reported: Array<[number, number]> = [];
    for (let t = 6250; t <= 9000; t += 250) reported.push([t, s.update(128, t)]);
    const switched = reported.find(([, bpm]) => bpm === 128);
    expect(switched).toBeDefined();
    // The recent window is mostly 128 by 6250 + 3/4 of TEMPO_RECENT_MS; then TEMPO_CHANGE_MS more.
    expect((switched?.[0] ?? Infinity) - 6250).toBeLessThanOrEqual(0.75 * TEMPO_RECENT_MS + TEMPO_CHANGE_MS + 250);
    // and stays there, the measurements of the old tempo dropped from the median.
    expect(reported.at(-1)?.[1]).toBe(128);
  });

  it("holds its tempo through measurements that scatter more than 2 % off it", () => {
    // Syncopated kicks: measurements 5 % either side that never agree among themselves.
    const s = settled(120);
    let reported = 0;
    for (let t = 250; t <= 8000; t += 250) reported = s.update(t % 500 === 0 ? 126 : 114, t);
    expect(Math.abs(reported - 120) / 120).toBeLessThan(0.04);
  });

  it("switches to a new tempo only after it has held for 4000 ms", () => {
    const s = settled(100);
    expect(s.update(130, 500)).toBe(100); // upper median of 100, 130: candidate 130 since 500
    expect(s.update(134, 1000)).toBe(100);
    expect(s.update(134, 2000)).toBe(100); // median 134 is within 4 % of the candidate
    expect(s.update(134, 4499)).toBe(100);
    expect(s.update(134, 4500)).toBe(134); // this call's median, not the candidate's first value
  });

  it("restarts the wait when the median wanders more than 4 % from the candidate", () => {
    const s = settled(100);
    s.update(130, 500); // candidate 130 since 500
    s.update(150, 1000); // median still 130
    s.update(150, 1500); // median 150: candidate 150 since 1500
    expect(s.update(150, 4500)).toBe(100);
    expect(s.update(150, 5500)).toBe(150);
  });

  it("lets a measurement older than 8000 ms drop out of the median", () => {
    const s = settled(100);
    s.update(150, 8000); // the entry at 0 is exactly 8000 ms old and stays
    expect(s.update(100, 8000)).toBeCloseTo(100, 9); // median of 100, 150, 100 is 100
    const t = settled(100);
    t.update(150, 8000);
    t.update(150, 8001); // 100 is gone: median 150, a candidate since 8000
    expect(t.update(150, 12001)).toBe(150);
  });

  it("forgets everything on reset, and settles again", () => {
    const s = settled(100);
    s.reset();
    expect(s.update(140, 10)).toBe(140);
    expect(s.update(150, 500)).toBe(150); // followed at once: settling again
  });
});
