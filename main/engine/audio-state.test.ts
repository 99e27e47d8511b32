import { describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE } from "../../src/shared/audio.js";
import { getLatestAudioState, setLatestAudioState } from "./audio-state.js";

describe("latest audio state", () => {
  it("starts at silence, keeps the sanitised last state and ignores values that are not states", () => {
    expect(getLatestAudioState()).toMatchObject({ active: false, bpm: EMPTY_AUDIO_STATE.bpm });
    setLatestAudioState({ active: true, energy: 7, bpm: 1000 });
    const state = getLatestAudioState();
    expect(state).toMatchObject({ active: true, energy: 1, bpm: 240 });
    for (const junk of ["text", 3, null, undefined]) setLatestAudioState(junk);
    expect(getLatestAudioState()).toBe(state);
  });
});
