/*
 * Pins the theme catalog and the three ways into it: by id, by primary colour and by show act. The
 * catalog checks guard what the lookups depend on, such as lower-case colours and native standing
 * first. The act table covers the wrap-around of seeds and the fallbacks for unknown acts and
 * unusable seeds.
 */
import { describe, expect, it } from "vitest";
import {
  COLOR_THEME_CATALOG,
  NATIVE_COLOR_HEX,
  THEME_BUCKETS,
  isColorThemeId,
  pickThemeForAct,
  stopsForHex,
  themeHex,
  themeName,
  themeStops,
} from "./color-themes.js";

describe("COLOR_THEME_CATALOG", () => {
  it("lists the eight themes in display order with lower-case hex colours", () => {
    expect(COLOR_THEME_CATALOG.map((t) => t.id)).toEqual([
      "native", "sunset", "neon-club", "ocean", "fire", "ice", "royal", "forest",
    ]);
    for (const theme of COLOR_THEME_CATALOG) {
      // stopsForHex lower-cases only its input, so an upper-case catalog colour could never match.
      expect(theme.hex).toMatch(/^#[0-9a-f]{6}$/);
      for (const stop of theme.stops) expect(stop).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(themeHex("native")).toBe(NATIVE_COLOR_HEX);
    expect(NATIVE_COLOR_HEX).toBe("#ffffff");
  });

  it("gives every theme but native three stops", () => {
    // Skipping the first entry relies on native leading the catalog. Looking up by primary colour
    // also shows that no two themes clash into an empty result.
    for (const theme of COLOR_THEME_CATALOG.slice(1)) expect(stopsForHex(theme.hex)).toHaveLength(3);
    expect(themeStops("native")).toEqual([]);
  });

  it("buckets only known themes", () => {
    for (const themes of Object.values(THEME_BUCKETS)) for (const id of themes) expect(isColorThemeId(id)).toBe(true);
  });
});

describe("stopsForHex", () => {
  it.each([
    ["#ffffff", []],
    ["#FFFFFF", []],
    ["#123456", []],
    ["#FF6B35", ["#ff6b35", "#ff9d5c", "#ffcf75"]],
    ["  #ff6b35 \t", ["#ff6b35", "#ff9d5c", "#ffcf75"]],
    ["#a0e7ff", ["#a0e7ff", "#caf0f8", "#ffffff"]],
  ])("%j", (hex, stops) => {
    expect(stopsForHex(hex)).toEqual(stops);
  });
});

describe("theme lookups", () => {
  it("fall back for an unknown id", () => {
    expect(themeName("nope")).toBe("Native");
    expect(themeHex("nope")).toBeNull();
    expect(themeStops("nope")).toEqual([]);
  });

  it.each<[unknown, boolean]>([
    ["sunset", true],
    ["neon-club", true],
    ["Sunset", false],
    ["", false],
    [null, false],
  ])("isColorThemeId(%j) = %s", (value, expected) => {
    expect(isColorThemeId(value)).toBe(expected);
  });

  it("names and colours a known theme", () => {
    expect([themeName("neon-club"), themeHex("neon-club")]).toEqual(["Neon Club", "#ff00e5"]);
  });
});

describe("pickThemeForAct", () => {
  // For breakdown and -5, the remainder -1 plus 4 gives index 3, forest. A seed of 0.5 or NaN
  // finds no entry and falls back to native. "constructor" is an inherited property name, not an
  // act of its own, so it uses the verse bucket.
  it.each<[string | undefined | null, number, string]>([
    ["drop", 0, "fire"],
    ["drop", 1, "neon-club"],
    ["drop", -1, "neon-club"],
    ["breakdown", 5, "ocean"],
    ["breakdown", -5, "forest"],
    [undefined, 0, "native"],
    [null, 2, "ocean"],
    ["", 1, "royal"],
    ["encore", 1, "royal"],
    ["constructor", 1, "royal"],
    ["verse", 0.5, "native"],
    ["drop", Number.NaN, "native"],
    ["pre-chorus", 3, "sunset"],
  ])("(%j, %s) → %s", (act, seed, expected) => {
    expect(pickThemeForAct(act, seed)).toBe(expected);
  });
});
