/*
 * Checks the effect clock by stepping it through chosen show times and comparing its totals with
 * sums worked out by hand. Since the first call on a new clock only records the time, each test
 * spends one call on setting the start before the steps it measures.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import type { AudioState } from "../../src/shared/audio.js";
import { advanceEffectClock, createEffectClock } from "./effect-clock.js";

const silence: AudioState = { ...EMPTY_AUDIO_STATE, bands: [...EMPTY_AUDIO_STATE.bands] };

describe("advanceEffectClock", () => {
  it("integrates speed, so a speed change alters the rate and never the position", () => {
    const clock = createEffectClock();
    advanceEffectClock(clock, 0, 0.5, silence);
    advanceEffectClock(clock, 10, 0.5, silence);
    expect(clock.motion).toBeCloseTo(5, 12);
    // This step adds 1.5 × 0.1 = 0.15 to motion, but 0.1 to motion01, whose speed is capped at 1.
    // A position computed as time × speed would jump to 15.15 here.
    advanceEffectClock(clock, 10.1, 1.5, silence);
    expect(clock.motion).toBeCloseTo(5.15, 12);
    expect(clock.motion01).toBeCloseTo(5.1, 12);
  });

  it("only records the time on the first call and when time goes back", () => {
    const clock = createEffectClock();
    advanceEffectClock(clock, 4, 1, silence);
    expect([clock.motion, clock.beats, clock.lastTimeSec]).toEqual([0, 0, 4]);
    advanceEffectClock(clock, 5, 1, silence);
    advanceEffectClock(clock, 2, 1, silence);
    expect([clock.motion, clock.lastTimeSec]).toEqual([1, 2]);
  });

  it("holds still at the same show time", () => {
    const clock = createEffectClock();
    advanceEffectClock(clock, 1, 1, silence);
    advanceEffectClock(clock, 3, 1, silence);
    const before = { ...clock };
    advanceEffectClock(clock, 3, 1, silence);
    expect(clock).toEqual(before);
  });

  it("counts 2 beats a second without audio and never locks", () => {
    const clock = createEffectClock();
    const idle = { ...silence, beatCount: 7, beatPhase: 0.4, bpm: 90 };
    // Twenty steps of 0.5 s at the fallback tempo give 20 beats; the idle state's 90 BPM would
    // give 15.
    for (let t = 0; t <= 10.0001; t += 0.5) advanceEffectClock(clock, t, 0.3, idle);
    expect(clock.beats).toBeCloseTo(20, 9);
  });

  it("pulls the beat position onto the detector's grid while audio runs", () => {
    const clock = createEffectClock();
    let t = 0;
    advanceEffectClock(clock, t, 1, { ...silence, active: true, bpm: 120, beatPhase: 0.3 });
    for (let i = 1; i <= 500; i++) {
      t = i * 0.02;
      // The grid runs 0.3 beats ahead of the clock's own count.
      const grid = 2 * t + 0.3;
      // Each 0.02 s step closes 4% of the remaining gap, so after 500 steps the count sits near
      // the grid's 20.3, where an unlocked clock would read 20.
      advanceEffectClock(clock, t, 1, { ...silence, active: true, bpm: 120, beatCount: Math.floor(grid), beatPhase: grid % 1 });
    }
    expect(clock.beats).toBeGreaterThan(20.1);
    expect(clock.beats).toBeLessThan(20.5);
  });

  it("takes a half-beat error as −0.5", () => {
    const clock = createEffectClock();
    advanceEffectClock(clock, 0, 1, silence);
    // dt 1 gives 2 beats at 120 BPM; the grid sits half a beat off.
    advanceEffectClock(clock, 1, 1, { ...silence, active: true, bpm: 120, beatCount: 2, beatPhase: 0.5 });
    // The error wraps to −0.5 and the pull is capped at 1, so 2 − 0.5 = 1.5.
    expect(clock.beats).toBeCloseTo(1.5, 12);
  });
});
