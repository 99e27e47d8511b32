/*
 * Feeds hand-made states to LatestAudioState and checks both of its readers: get, which shows the
 * last accepted state alone, and takeForFrame, which folds in what came since the previous frame
 * and then clears it. The return value of set is checked too, as it decides whether a frame is
 * wanted at once. The order of calls matters here, because a take changes what the next take
 * returns.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import { LatestAudioState } from "./audio-state.js";
import { music } from "./test-helpers/music.js";

/** A state of music on beat `beatCount` with the given moments. */
const at = (beatCount: number, moments: Partial<{ beat: boolean; kick: number; onset: boolean; volumeBeat: boolean }>) => ({
  ...music(beatCount, 120),
  beat: false,
  kick: 0.2,
  onset: false,
  volumeBeat: false,
  ...moments,
});

describe("latest audio state", () => {
  it("starts at silence, keeps the sanitised last state and ignores values that are not states", () => {
    const audio = new LatestAudioState();
    expect(audio.get()).toMatchObject({ active: false, bpm: EMPTY_AUDIO_STATE.bpm });
    // Energy 7 and bpm 1000 are out of range and come back clamped to 1 and 240.
    audio.set({ active: true, energy: 7, bpm: 1000 });
    const state = audio.get();
    expect(state).toMatchObject({ active: true, energy: 1, bpm: 240 });
    for (const junk of ["text", 3, null, undefined]) expect(audio.set(junk)).toBe(false);
    // Compares identity: rejected values must not even replace the object with an equal one.
    expect(audio.get()).toBe(state);
  });

  it("keeps one state per owner", () => {
    const a = new LatestAudioState();
    const b = new LatestAudioState();
    a.set({ active: true, bpm: 100 });
    expect(b.get().active).toBe(false);
  });
});

describe("what a frame draws", () => {
  it("draws a beat, onset and volume beat of one state a newer one overwrote, once", () => {
    const audio = new LatestAudioState();
    audio.set(at(1, { beat: true, onset: true, volumeBeat: true }));
    audio.set(at(1, {}));
    expect(audio.get().beat).toBe(false);
    expect(audio.takeForFrame()).toMatchObject({ beat: true, onset: true, volumeBeat: true, beatCount: 1 });
    // No state since: nothing to draw again.
    expect(audio.takeForFrame()).toMatchObject({ beat: false, onset: false, volumeBeat: false });
    audio.set(at(2, {}));
    // With no moments in the new state the fold equals it, so the latest object itself comes back,
    // not a copy.
    expect(audio.takeForFrame()).toBe(audio.get());
  });

  it("draws the strongest kick since the last frame, and holds the envelope while no state comes", () => {
    const audio = new LatestAudioState();
    audio.set(at(1, { kick: 1 }));
    audio.set(at(1, { kick: 0.86 }));
    expect(audio.takeForFrame().kick).toBe(1);
    // The first take drew max(1, 0.86) = 1 and cleared the fold, so this one falls back to the
    // latest kick, 0.86.
    expect(audio.takeForFrame().kick).toBe(0.86);
    audio.set(at(1, { kick: 0.74 }));
    expect(audio.takeForFrame().kick).toBe(0.74);
  });

  // Columns: name, kicks set before, kick set last, expected return. Only a rise from below 1 to 1
  // wakes, so 0.5 then 1 does, while a second 1 does not.
  it.each([
    ["a kick found", [0.5], 1, true],
    ["the frame that counts a kick found between frames", [0.5, 1], 1, false],
    ["a fading kick", [1], 0.86, false],
    ["the first state, a kick", [], 1, true],
    ["no kick", [0.2], 0.3, false],
  ])("asks for a frame at once for %s", (_, before, kick, wakes) => {
    const audio = new LatestAudioState();
    for (const k of before) audio.set(at(1, { kick: k }));
    expect(audio.set(at(1, { kick }))).toBe(wakes);
  });
});
