/*
 * Checks when a start from the network may reuse the saved audio choice, and when capture could
 * begin without asking the user. Both parts are tables of inputs and expected answers, with no
 * shared state between rows.
 */
import { describe, expect, it } from "vitest";
import { captureNeedsNoPrompt, remoteAudioAllowed } from "./remote-start.js";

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

describe("captureNeedsNoPrompt", () => {
  // The fully ready case; each refusal row copies it and changes one field, so a failure has one
  // cause. The cast keeps `issues` a string list, so a row with an issue text fits `typeof
  // report`.
  const report = { readyForSystemAudio: true, readyForMicrophone: true, issues: [] as string[] };
  it.each<[string, typeof report, "system" | "microphone", boolean]>([
    ["system audio, ready", report, "system", true],
    ["the microphone, ready", report, "microphone", true],
    ["system audio with only the screen-share picker left", { ...report, issues: ["No sound server."] }, "system", false],
    ["system audio not ready", { ...report, readyForSystemAudio: false }, "system", false],
    ["the microphone before its prompt", { ...report, readyForMicrophone: false }, "microphone", false],
  ])("%s gives %s", (_what, r, source, expected) => {
    expect(captureNeedsNoPrompt(r, source)).toBe(expected);
  });
});
