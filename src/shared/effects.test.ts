/*
 * Checks the effect catalog as data and the lookups and slider resolution built on it. The first
 * group pins exact totals, positions and ranges, so adding, moving or retuning a row usually means
 * updating numbers here too. The later groups cover exact id matching, the shared parameter lists,
 * and how overrides are clamped, replaced by defaults or dropped. Nothing is mocked: each test
 * reads the real catalog, which is frozen, so no test can disturb another.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_EFFECT_ID, EFFECT_CATALOG, effectParamDefs, isEffectId, resolveEffectParams } from "./effects.js";

/**
 * Tallies items under the string their key function gives. A key that never occurs is absent
 * rather than zero, so comparing the result with toEqual also fails on an unexpected extra
 * category or id.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

/**
 * Each parameter is paired with its effect because a parameter id alone is ambiguous: "decay"
 * occurs in 15 rows with different ranges.
 */
const allParams = EFFECT_CATALOG.flatMap((def) => def.params.map((param) => ({ def, param })));

describe("EFFECT_CATALOG counts", () => {
  it("has 57 rows with unique kebab-case ids and unique names", () => {
    expect(EFFECT_CATALOG).toHaveLength(57);
    expect(new Set(EFFECT_CATALOG.map((d) => d.id)).size).toBe(57);
    expect(new Set(EFFECT_CATALOG.map((d) => d.name)).size).toBe(57);
    for (const def of EFFECT_CATALOG) expect(def.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it("keeps catalog order, categories interleaved", () => {
    // Positions are zero-based. These spots are where a category block starts or is interrupted,
    // so inserting a row earlier in the list shifts the later ones and fails here.
    expect(EFFECT_CATALOG[0].id).toBe("audio-equalizer");
    expect(EFFECT_CATALOG[21].id).toBe("rainbow-wave");
    expect(EFFECT_CATALOG[37]).toMatchObject({ id: "aurora-wave", category: "classic" });
    expect(EFFECT_CATALOG[45]).toMatchObject({ id: "audio-energy", category: "audio" });
    expect(EFFECT_CATALOG[50]).toMatchObject({ id: "color-scroll", category: "classic" });
    expect(EFFECT_CATALOG[56].id).toBe("swarm");
  });

  it("splits the categories 17 / 9 / 8 / 23", () => {
    expect(countBy(EFFECT_CATALOG, (d) => d.category)).toEqual({ audio: 17, spatial: 9, classic: 8, generative: 23 });
  });

  it("is themable on every row but audio-flame2d", () => {
    const notThemable = EFFECT_CATALOG.filter((d) => d.themable !== true);
    expect(notThemable.map((d) => d.id)).toEqual(["audio-flame2d"]);
    // The filter above cannot tell a missing key from an explicit false; this line requires the
    // key to be missing.
    expect("themable" in notThemable[0]).toBe(false);
  });

  it("has 42 preview classes, 15 rows borrowing another effect's", () => {
    // With 15 borrowers, 57 - 15 = 42 rows use the class named after their own id. As the distinct
    // total is also 42, every borrowed class is one that another row owns.
    expect(new Set(EFFECT_CATALOG.map((d) => d.previewClass)).size).toBe(42);
    const borrowed = EFFECT_CATALOG.filter((d) => d.previewClass !== `fx-preview-${d.id}`);
    expect(borrowed).toHaveLength(15);
    expect(EFFECT_CATALOG.find((d) => d.id === "audio-water")?.previewClass).toBe("fx-preview-ripple");
  });

  it("declares 159 parameters: 45 rows of three, 10 of two, disco-ball four, solid-color none", () => {
    expect(allParams).toHaveLength(159);
    // Cross-check of the total: 45 × 3 + 10 × 2 + 1 × 4 + 0 = 159, over 45 + 10 + 1 + 1 = 57 rows.
    expect(countBy(EFFECT_CATALOG, (d) => String(d.params.length))).toEqual({ "0": 1, "2": 10, "3": 45, "4": 1 });
    expect(effectParamDefs("disco-ball")).toHaveLength(4);
    expect(effectParamDefs("solid-color")).toEqual([]);
  });

  it("uses each parameter id as often as declared", () => {
    expect(countBy(allParams, (p) => p.param.id)).toEqual({
      saturation: 43,
      density: 31,
      scale: 22,
      gain: 16,
      decay: 15,
      complexity: 15,
      spread: 10,
      thickness: 7,
    });
    expect(allParams.filter((p) => p.param.id === "scale" && p.param.label === "Zoom")).toHaveLength(14);
  });

  it("keeps every parameter id unique within its effect and every range sound", () => {
    for (const def of EFFECT_CATALOG) {
      expect(new Set(def.params.map((p) => p.id)).size).toBe(def.params.length);
      for (const p of def.params) {
        // The second argument names the effect and parameter, since a bare number from a loop over
        // 159 entries would not show which one failed.
        expect(p.max, `${def.id}.${p.id}`).toBeGreaterThan(p.min);
        expect(p.step, `${def.id}.${p.id}`).toBeGreaterThan(0);
        // Resolution returns a default without clamping it, so a default outside its own range
        // would reach the effect as it is.
        expect(p.default, `${def.id}.${p.id}`).toBeGreaterThanOrEqual(p.min);
        expect(p.default, `${def.id}.${p.id}`).toBeLessThanOrEqual(p.max);
      }
    }
  });

  it("fixes saturation and gain sliders across effects", () => {
    for (const { def, param } of allParams) {
      if (param.id === "saturation") {
        expect(param, def.id).toMatchObject({ label: "Saturation", min: 0, max: 1, step: 0.05 });
        expect(param.default).toBeGreaterThanOrEqual(0.15);
      }
      if (param.id === "gain") {
        // Three effects start with a stronger reaction than the rest; any other id misses this
        // lookup and falls back to 1.
        const expected = { "audio-equalizer": 1.1, "audio-bands": 1.2, "audio-bleep": 1.2 }[def.id] ?? 1;
        expect(param, def.id).toMatchObject({ label: "Reactivity", min: 0.2, max: 3, step: 0.1, default: expected });
      }
    }
  });

  it("inverts the director's level on exactly the three fast decays", () => {
    const inverted = allParams.filter((p) => p.param.directorInvert === true);
    expect(inverted.map((p) => [p.def.id, p.param.id, p.param.label])).toEqual([
      ["audio-equalizer", "decay", "Peak fall"],
      ["audio-digital-rain", "decay", "Fall speed"],
      ["matrix-rain", "decay", "Fall speed"],
    ]);
    // Counts the key itself, so a row that spelled out directorInvert: false would fail although
    // the filter above ignores it.
    expect(allParams.filter((p) => "directorInvert" in p.param)).toHaveLength(3);
  });

  it("cannot be changed at run time", () => {
    // The cast removes the readonly types so that the writes compile and the run-time freeze is
    // what gets tested. Assigning to a frozen property throws only in strict mode, which ES
    // modules always use.
    const def = EFFECT_CATALOG[0] as unknown as { name: string; params: unknown[] };
    expect(() => {
      def.name = "x";
    }).toThrow();
    expect(() => def.params.push({})).toThrow();
  });
});

describe("isEffectId", () => {
  it.each<[unknown, boolean]>([
    ["rainbow-wave", true],
    ["swarm", true],
    ["Rainbow-wave", false],
    ["rainbow-Wave", false],
    ["", false],
    [" rainbow-wave", false],
    [42, false],
    [undefined, false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(isEffectId(value)).toBe(expected);
  });

  it("names the default effect", () => {
    expect(DEFAULT_EFFECT_ID).toBe("rainbow-wave");
    expect(isEffectId(DEFAULT_EFFECT_ID)).toBe(true);
  });
});

describe("effectParamDefs", () => {
  it("hands out the catalog's own list", () => {
    // toBe compares identity: the list is handed out uncopied, which is acceptable because it is
    // frozen.
    expect(effectParamDefs("plasma")).toBe(EFFECT_CATALOG.find((d) => d.id === "plasma")?.params);
  });

  it("is empty for an unknown id", () => {
    expect(effectParamDefs("nope")).toEqual([]);
  });

  it("keeps the off-grid and special ranges as declared", () => {
    expect(effectParamDefs("waving-cell").find((p) => p.id === "complexity")).toMatchObject({ min: 1, max: 3, step: 1 });
    expect(effectParamDefs("audio-scroll").find((p) => p.id === "spread")?.min).toBe(1);
    expect(effectParamDefs("comet-trail").find((p) => p.id === "complexity")?.default).toBe(1.37);
    // From 0.05 in steps of 0.02 a slider reaches 0.79 and then 0.81, so this maximum lies off the
    // step grid and must stay as declared.
    expect(effectParamDefs("scanner").find((p) => p.id === "decay")?.max).toBe(0.8);
  });
});

describe("resolveEffectParams", () => {
  it("resolves defaults in declaration order", () => {
    const values = resolveEffectParams("audio-equalizer");
    expect(values).toEqual({ decay: 0.02, gain: 1.1, saturation: 0.9 });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(values)).toEqual(["decay", "gain", "saturation"]);
  });

  // Gain on this effect runs from 0.2 to 3 with default 1.1. Finite numbers are clamped or kept;
  // infinities and non-numbers give the default, not the nearest bound.
  it.each<[string, unknown, number]>([
    ["above max", 10, 3],
    ["below min", -1, 0.2],
    ["inside, unsnapped", 1.234, 1.234],
    ["numeric text", "2", 1.1],
    ["NaN", Number.NaN, 1.1],
    ["+Infinity", Number.POSITIVE_INFINITY, 1.1],
    ["-Infinity", Number.NEGATIVE_INFINITY, 1.1],
    ["boolean", true, 1.1],
    ["null", null, 1.1],
    ["undefined", undefined, 1.1],
  ])("gain override %s", (_name, override, expected) => {
    expect(resolveEffectParams("audio-equalizer", { gain: override }).gain).toBe(expected);
  });

  it("resolves each value on its own", () => {
    expect(resolveEffectParams("audio-equalizer", { decay: "bad", gain: 2, saturation: 5 })).toEqual({
      decay: 0.02,
      gain: 2,
      saturation: 1,
    });
  });

  it("drops undeclared keys and leaves the overrides alone", () => {
    const overrides = Object.freeze({ gain: 2, scale: 2 });
    expect(resolveEffectParams("plasma", overrides)).toEqual({ scale: 2, complexity: 4, saturation: 0.85 });
    expect(overrides).toEqual({ gain: 2, scale: 2 });
  });

  it("ignores inherited keys", () => {
    // Reading overrides.scale would give 2 through the prototype, yet the expected result is the
    // default of 1.
    const overrides = Object.create({ scale: 2 }) as Record<string, unknown>;
    expect(resolveEffectParams("plasma", overrides).scale).toBe(1);
  });

  it("gives an empty record for solid-color and an unknown id", () => {
    expect(resolveEffectParams("solid-color", { gain: 1 })).toEqual({});
    expect(resolveEffectParams("nope", { gain: 1 })).toEqual({});
  });

  it("builds a new record on every call", () => {
    expect(resolveEffectParams("plasma")).not.toBe(resolveEffectParams("plasma"));
  });

  it("resolves every declared extreme to itself", () => {
    for (const { def, param } of allParams) {
      // Both bounds are inclusive, and clamping returns the declared number itself with no
      // arithmetic that could round it.
      expect(resolveEffectParams(def.id, { [param.id]: param.min })[param.id]).toBe(param.min);
      expect(resolveEffectParams(def.id, { [param.id]: param.max })[param.id]).toBe(param.max);
    }
  });
});
