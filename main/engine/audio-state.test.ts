import { describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import { LatestAudioState } from "./audio-state.js";

describe("latest audio state", () => {
  it("starts at silence, keeps the sanitised last state and ignores values that are not states", () => {
    const audio = new LatestAudioState();
    expect(audio.get()).toMatchObject({ active: false, bpm: EMPTY_AUDIO_STATE.bpm });
    audio.set({ active: true, energy: 7, bpm: 1000 });
    const state = audio.get();
    expect(state).toMatchObject({ active: true, energy: 1, bpm: 240 });
    for (const junk of ["text", 3, null, undefined]) audio.set(junk);
    expect(audio.get()).toBe(state);
  });

  it("keeps one state per owner", () => {
    const a = new LatestAudioState();
    const b = new LatestAudioState();
    a.set({ active: true, bpm: 100 });
    expect(b.get().active).toBe(false);
  });
});
