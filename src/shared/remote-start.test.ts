import { describe, expect, it } from "vitest";
import { remoteAudioAllowed } from "./remote-start.js";

describe("remoteAudioAllowed", () => {
  it.each([
    [{ audioReactive: true, audioSource: "system" }, true],
    [{ audioReactive: true, audioSource: "microphone" }, true],
    [{ audioReactive: true, audioSource: "off" }, false],
    [{ audioReactive: true, audioSource: "line-in" }, false],
    [{ audioReactive: true }, false],
    [{ audioReactive: false, audioSource: "system" }, false],
    [{ audioReactive: "true", audioSource: "system" }, false],
    [{}, false],
  ])("%j gives %s", (saved, expected) => {
    expect(remoteAudioAllowed(saved)).toBe(expected);
  });
});
