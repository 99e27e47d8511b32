import { describe, expect, it } from "vitest";
import { BeatPeriod } from "./beat-period.js";
import { seededRandom } from "../../shared/seeded-random.js";

interface Pulses {
  beatMs: number;
  fromMs: number;
  toMs: number;
  /** Frame spacing at a time, ms. */
  frameMs?: (t: number) => number;
  /** Each frame up to this many ms early or late. */
  jitterMs?: number;
}

/** Bass flux of 1 on the first frame of each beat, 0 between; the time of the last frame. */
function pulse(period: BeatPeriod, { beatMs, fromMs, toMs, frameMs = () => 1000 / 60, jitterMs = 0 }: Pulses): number {
  const random = seededRandom(7);
  let nextBeat = fromMs;
  let last = fromMs;
  for (let slot = fromMs; slot < toMs; slot += frameMs(slot)) {
    last = slot + (random() * 2 - 1) * jitterMs;
    const onBeat = last >= nextBeat;
    if (onBeat) nextBeat += beatMs;
    period.push(onBeat ? 1 : 0, 0, last);
  }
  return last;
}

describe("beat period of the bass flux", () => {
  it.each([
    ["a beat in the folded range", 500, 500],
    ["a slow beat in range", 700, 700],
    ["a beat faster than the range, as two beats", 300, 600],
    ["a beat slower than the range, as half a beat", 1000, 500],
  ])("finds %s", (_name, beatMs, periodMs) => {
    const period = new BeatPeriod();
    const last = pulse(period, { beatMs, fromMs: 1000, toMs: 11000 });
    expect(period.periodMs(last)).toBeCloseTo(periodMs, 6);
  });

  it("holds through frames that jitter", () => {
    const period = new BeatPeriod();
    const last = pulse(period, { beatMs: 600, fromMs: 1000, toMs: 11000, jitterMs: 6 });
    expect(Math.abs(period.periodMs(last) - 600)).toBeLessThan(0.5);
  });

  it("lays the frames by their own times: 20 frames a second at first, then 60", () => {
    // Read as evenly spaced, the 60 frames/s beats would be 30 frames of the window's mean 20 ms: 600 ms.
    const period = new BeatPeriod();
    const last = pulse(period, { beatMs: 500, fromMs: 1000, toMs: 11000, frameMs: (t) => (t < 5000 ? 50 : 1000 / 60) });
    expect(period.periodMs(last)).toBeCloseTo(500, 6);
  });

  it("forgets the bass older than the evidence window", () => {
    const period = new BeatPeriod();
    const changed = pulse(period, { beatMs: 600, fromMs: 1000, toMs: 9000 });
    const last = pulse(period, { beatMs: 450, fromMs: changed + 1000 / 60, toMs: changed + 8500 });
    expect(period.periodMs(last)).toBeCloseTo(450, 6);
  });

  it.each([
    ["no frames", []],
    ["one frame", [[1, 1000]]],
    ["no rise in the bass or the mid band", [[0, 1000], [0, 1017], [0, 1033]]],
    ["frames all at one time", [[1, 1000], [1, 1000]]],
  ] as const)("is 0 with %s", (_name, frames) => {
    const period = new BeatPeriod();
    for (const [flux, at] of frames) period.push(flux, flux, at);
    expect(period.periodMs(frames.at(-1)?.[1] ?? 1000)).toBe(0);
  });

  describe("a bass figure of dotted eighths (1, 1a, 2&, 3e, 4)", () => {
    /** 10 s of the figure at `bpm` in the bass, at 60 frames/s, and a backbeat of `backbeat` (0: none) in the mid band. */
    function figurePeriod(bpm: number, backbeat: number): number {
      const period = new BeatPeriod();
      const beatMs = 60000 / bpm;
      const frameMs = 1000 / 60;
      const on = (t: number, beats: readonly number[]) =>
        beats.some((b) => Math.abs((((t - 1000) / beatMs) % 4) - b) < frameMs / beatMs / 2 + 1e-9);
      let last = 1000;
      for (let t = 1000; t < 11000; t += frameMs) {
        period.push(on(t, [0, 0.75, 1.5, 2.25, 3]) ? 1 : 0, on(t, [1, 3]) ? backbeat : 0, t);
        last = t;
      }
      return period.periodMs(last) / beatMs;
    }

    it.each([90, 100, 110])("repeats at 3/4 of a beat in the bass alone at %s BPM, and at the beat under a quiet backbeat", (bpm) => {
      // The mid band's rise is a tenth of the bass's: each band counts against its own energy.
      expect(figurePeriod(bpm, 0)).toBeCloseTo(0.75, 2);
      expect(figurePeriod(bpm, 0.1)).toBeCloseTo(1, 2);
    });
  });

  it("tells how much of its window of evidence it holds", () => {
    const period = new BeatPeriod();
    expect(period.evidence(1000)).toBe(0);
    pulse(period, { beatMs: 500, fromMs: 1000, toMs: 5000 });
    expect(period.evidence(5000)).toBeCloseTo(0.5, 2);
    pulse(period, { beatMs: 500, fromMs: 5000, toMs: 12000 });
    expect(period.evidence(12000)).toBe(1);
  });

  it("starts afresh after reset", () => {
    const period = new BeatPeriod();
    pulse(period, { beatMs: 600, fromMs: 1000, toMs: 9000 });
    period.reset();
    expect(period.periodMs(9000)).toBe(0);
    const last = pulse(period, { beatMs: 450, fromMs: 20000, toMs: 24000 });
    expect(period.periodMs(last)).toBeCloseTo(450, 6);
  });
});
