/*
 * Pins the director's stock settings, the background cap and the mode guard, so a deliberate
 * change to one of those values must be made here as well.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DIRECTOR_SETTINGS, MAX_BACKGROUND, isDirectorMode } from "./director.js";

describe("director defaults", () => {
  it("start disabled, heuristic, with the stock theme text", () => {
    expect(DEFAULT_DIRECTOR_SETTINGS).toEqual({
      directorEnabled: false,
      directorTheme: "YouTube listening — reactive and cinematic",
      directorMode: "heuristic",
    });
    // One shared object serves every importer, so a write to it would otherwise change the
    // defaults for all of them.
    expect(Object.isFrozen(DEFAULT_DIRECTOR_SETTINGS)).toBe(true);
  });

  it("cap the background wash at 0.3", () => {
    expect(MAX_BACKGROUND).toBe(0.3);
  });

  it.each<[unknown, boolean]>([
    ["heuristic", true],
    ["chrome-llm", true],
    ["hybrid", true],
    ["Hybrid", false],
    ["llm", false],
    [undefined, false],
  ])("isDirectorMode(%j) = %s", (value, expected) => {
    expect(isDirectorMode(value)).toBe(expected);
  });
});
