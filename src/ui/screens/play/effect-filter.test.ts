/// <reference types="node" />
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { EFFECT_CATALOG } from "../../../shared/effects.js";
import { categoryCounts, paramValueText, shownEffects } from "./effect-filter.js";

// These tests run against the real catalog, so adding or recategorizing an effect changes the
// expected numbers.
describe("the effect browser's filter", () => {
  it("counts every category of the catalog", () => {
    // The four categories add up to the total: 17 + 9 + 8 + 23 = 57.
    expect(categoryCounts()).toEqual({ all: 57, audio: 17, spatial: 9, classic: 8, generative: 23 });
  });

  it("shows everything by name, in a locale-aware order", () => {
    const names = shownEffects("all", "").map((e) => e.name);
    expect(names).toHaveLength(57);
    // Sorts a copy, because sorting in place would compare the array with itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  it("finds a word typed in capitals with blanks around it in names, descriptions and ids, in any case", () => {
    const found = shownEffects("all", "  WAVE ");
    // Works out the expected set on its own, without `shownEffects`. Ids are matched in lower case
    // only, as the filter does, and both sides are sorted because order is not the point here.
    const expected = EFFECT_CATALOG.filter((e) => /wave/i.test(e.name) || /wave/i.test(e.description) || e.id.includes("wave"));
    expect(found.map((e) => e.id).sort()).toEqual(expected.map((e) => e.id).sort());
    // Keeps the test from passing on two empty lists.
    expect(found.length).toBeGreaterThan(3);
  });

  // The two "equalizer" rows show that category and search must both match.
  it.each([
    ["classic", "equalizer", 0],
    ["audio", "equalizer", 1],
    ["spatial", "", 9],
    ["generative", "", 23],
  ] as const)("category %s with search %j shows %i", (category, search, count) => {
    const shown = shownEffects(category, search);
    expect(shown).toHaveLength(count);
    expect(shown.every((e) => e.category === category)).toBe(true);
  });

  // The limit is a step of 1: below it 1.234 becomes "1.23", at it 3.6 rounds to "4".
  it.each([
    [0.005, 0.02, "0.02"],
    [0.05, 1.234, "1.23"],
    [1, 3.6, "4"],
    [2, 10, "10"],
  ])("shows a step-%s value %s as %s", (step, value, text) => {
    expect(paramValueText({ step }, value)).toBe(text);
  });
});

describe("the effect swatches", () => {
  // The stylesheet is read as text and matched by pattern; no browser applies it.
  const css = readFileSync(new URL("./effect-swatches.css", import.meta.url), "utf8");
  // Effects may share a preview class, hence fewer classes than effects.
  const classes = [...new Set(EFFECT_CATALOG.map((e) => e.previewClass))];

  it("styles every preview class of the catalog", () => {
    expect(classes).toHaveLength(42);
    // Only a pseudo-element, blanks, a brace or a comma may follow the class name, so a longer
    // name with the same beginning does not count as styled.
    const missing = classes.filter((c) => !new RegExp(`\\.${c}(::before|::after)?\\s*[{,]`).test(css));
    expect(missing).toEqual([]);
  });

  it("animates only swatches in view, and none under reduced motion", () => {
    expect(css).toMatch(/\.fx-swatch::before,\s*\.fx-swatch::after\s*{[^}]*animation-play-state:\s*paused/);
    // `EffectSwatch` sets this attribute through its shared observer.
    expect(css).toMatch(/\.fx-swatch\[data-in-view\]::before,\s*\.fx-swatch\[data-in-view\]::after\s*{\s*animation-play-state:\s*running/);
    expect(css).toMatch(/@media \(prefers-reduced-motion: reduce\)\s*{\s*\.fx-swatch::before,\s*\.fx-swatch::after\s*{\s*animation:\s*none !important/);
  });
});
