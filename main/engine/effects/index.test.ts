/*
 * Checks the effect table against the shared catalog, then the lookups by id, the theme saturation
 * step and the default look. Ids come from outside the table, so unknown, empty, non-string and
 * inherited property names are tried alongside real ones. Frames are compared by drawing into
 * separate parameter records, because a renderer writes its result into the record it is given.
 * Adding a look changes the literal counts and lists here as well as the catalog.
 */
import { describe, expect, it } from "vitest";
import { EFFECT_CATALOG, effectParamDefs } from "../../../src/shared/effects.js";
import { EFFECT_ENTRIES, effectMapping, RENDERERS, normalizeEffectId, renderEffect, withThemeSaturation } from "./index.js";
import { saturatePalette } from "./kit/color.js";
import { renderRainbowWave } from "./classic/rainbow-wave.js";
import { cell, liveAudio, makeParams, NATIVE, THREE_STOP } from "./test-helpers/frame.js";

/** Catalog ids whose renderer has not landed yet and which still draw the rainbow wave. */
const STILL_DEFAULT: readonly string[] = [];

/**
 * Turns "audio-flame2d" into "AudioFlame2d": only the first letter of each part changes. Every
 * part must be non-empty, since s[0] is read without a check.
 */
const upperCamel = (id: string) =>
  id
    .split("-")
    .map((s) => s[0].toUpperCase() + s.slice(1))
    .join("");

describe("RENDERERS", () => {
  it("has exactly one row per catalog id", () => {
    expect(RENDERERS.size).toBe(57);
    expect([...RENDERERS.keys()].sort()).toEqual(EFFECT_CATALOG.map((d) => d.id).sort());
  });

  it("draws the default only for the ids still waiting for their renderer", () => {
    // The rainbow wave itself is left out because it is the one id that rightly maps to this
    // function.
    const defaults = [...RENDERERS].filter(([id, fn]) => id !== "rainbow-wave" && fn === renderRainbowWave).map(([id]) => id);
    expect(defaults).toEqual([...STILL_DEFAULT]);
    expect(RENDERERS.get("rainbow-wave")).toBe(renderRainbowWave);
  });

  it("names each landed renderer after its effect", () => {
    for (const [id, fn] of RENDERERS) {
      if (STILL_DEFAULT.includes(id)) continue;
      // The id is passed as the message so that a failure inside the loop tells which effect it
      // was.
      expect(fn.name, id).toBe(`render${upperCamel(id)}`);
    }
  });
});

/** The looks drawn once per controller on a canvas of its own, in catalog order. */
const FIXTURE_LOOKS: readonly string[] = [
  "audio-equalizer", "audio-scroll", "audio-bass-ring", "audio-rain", "audio-digital-rain",
  "audio-concentric", "audio-real-strobe", "audio-flame2d", "audio-blade-power", "comet-trail", "ripple",
  "corner-beams", "vertical-cascade", "disco-ball", "colored-bursts", "matrix-rain", "lissajous", "swirl",
  "sun-radiation", "starfield", "squared-swirl", "pulser", "audio-energy", "audio-bands", "audio-bleep",
  "audio-water", "audio-shape-bursts", "metaballs", "bubbles", "swarm",
];

describe("EFFECT_ENTRIES", () => {
  it("holds one entry for every catalog id and no other", () => {
    // The entries are compared as a list and not through a map, where two entries with one id
    // would merge and go unnoticed.
    expect(EFFECT_ENTRIES.map((entry) => entry.id).sort()).toEqual(EFFECT_CATALOG.map((d) => d.id).sort());
  });
});

describe("effectMapping", () => {
  it("draws 30 looks per controller: audio 14, generative 11, spatial 5", () => {
    const fixtures = EFFECT_CATALOG.filter((d) => effectMapping(d.id) === "device");
    // filter keeps the catalog's order, and the list is compared unsorted, so moving a catalog row
    // means moving it in FIXTURE_LOOKS too.
    expect(fixtures.map((d) => d.id)).toEqual(FIXTURE_LOOKS);
    const categories: Record<string, number> = {};
    for (const d of fixtures) categories[d.category] = (categories[d.category] ?? 0) + 1;
    expect(categories).toEqual({ audio: 14, generative: 11, spatial: 5 });
  });

  it.each([
    ["audio-equalizer", "device"],
    ["wall-sweep", "room"],
    ["no-such-effect", "room"],
    ["audio-wavelength", "room"],
    ["audio-magnitude", "room"],
    ["audio-power", "room"],
    ["comet-trail", "device"],
    ["ripple", "device"],
    ["corner-beams", "device"],
    ["vertical-cascade", "device"],
    ["disco-ball", "device"],
  ])("%s is %s", (id, mapping) => {
    expect(effectMapping(id)).toBe(mapping);
  });
});

describe("normalizeEffectId", () => {
  // Matching is exact, so the capital in "Plasma" already sends it to the default. "constructor"
  // exists on every plain object and must not pass for a catalog id.
  it.each<[unknown, string]>([
    ["plasma", "plasma"],
    ["", "rainbow-wave"],
    [undefined, "rainbow-wave"],
    [null, "rainbow-wave"],
    [42, "rainbow-wave"],
    ["Plasma", "rainbow-wave"],
    ["no-such-effect", "rainbow-wave"],
    ["constructor", "rainbow-wave"],
  ])("%j gives %j", (id, out) => {
    expect(normalizeEffectId(id)).toBe(out);
  });
});

describe("renderEffect", () => {
  // RENDERERS is a Map, so names such as "__proto__" find nothing there and fall through to the
  // rainbow wave.
  it.each(["no-such-effect", "constructor", "__proto__", ""])("an id without a row (%j) draws the rainbow wave", (id) => {
    const a = makeParams({ timeSec: 3, palette: THREE_STOP, custom: { scale: 2 } });
    const b = makeParams({ timeSec: 3, palette: THREE_STOP, custom: { scale: 2 } });
    renderEffect(id, a);
    renderEffect("rainbow-wave", b);
    expect([...a.worldRgb]).toEqual([...b.worldRgb]);
    // Two black frames would be equal as well, so this makes sure that something was drawn.
    expect(a.worldRgb.some((v) => v > 0)).toBe(true);
  });

  it("keeps the theme's colours for an id without a row, whose schema has no saturation", () => {
    // A saturation of 0 would turn the theme grey for an effect that has the slider. Without a
    // definition there is no default to relate it to, and the palette must pass through untouched.
    const unknown = makeParams({ timeSec: 1, palette: THREE_STOP, custom: { saturation: 0 } });
    const direct = makeParams({ timeSec: 1, palette: THREE_STOP, custom: { saturation: 0 } });
    renderEffect("no-such-effect", unknown);
    renderRainbowWave(direct);
    expect([...unknown.worldRgb]).toEqual([...direct.worldRgb]);
    const [r, g, b] = cell(unknown, 0, 0);
    // A grey cell has nearly equal channels, so a spread above 100 proves that the colours
    // survived.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeGreaterThan(100);
  });
});

describe("withThemeSaturation", () => {
  const base = () => makeParams({ palette: THREE_STOP, audio: liveAudio() });

  it("leaves the record alone when nothing applies", () => {
    // toBe compares identity, so each case shows that no copy is made. They cover a record given
    // no theme palette, an effect without the slider, an unknown id, a missing value and, last, a
    // value equal to the default, where the ratio is 1.
    const native = makeParams({ custom: { saturation: 0.2 } });
    expect(withThemeSaturation("rainbow-wave", native)).toBe(native);
    const noEntry = { ...base(), custom: { saturation: 0.2 } };
    expect(effectParamDefs("solid-color")).toHaveLength(0);
    expect(withThemeSaturation("solid-color", noEntry)).toBe(noEntry);
    expect(withThemeSaturation("no-such-effect", noEntry)).toBe(noEntry);
    const absent = base();
    expect(withThemeSaturation("rainbow-wave", absent)).toBe(absent);
    const atDefault = { ...base(), custom: { saturation: 1 } };
    expect(withThemeSaturation("rainbow-wave", atDefault)).toBe(atDefault);
  });

  it("copies the record with another palette, the same one frame after frame", () => {
    const p = { ...base(), custom: { saturation: 0.5 } };
    const a = withThemeSaturation("rainbow-wave", p);
    const b = withThemeSaturation("rainbow-wave", p);
    expect(a).not.toBe(p);
    expect(a.palette).not.toBe(p.palette);
    // The same theme and ratio must give the same palette object again, so code that compares
    // palettes by identity sees no change between frames.
    expect(b.palette).toBe(a.palette);
    // Putting the old palette back must restore an equal record, which shows that no other field
    // was altered.
    expect({ ...a, palette: p.palette }).toEqual(p);
    expect(p.palette).toBe(THREE_STOP);
  });

  it("turns a theme grey at 0 and keeps its own colours at the default", () => {
    const grey = makeParams({ palette: THREE_STOP, custom: { saturation: 0 } });
    renderEffect("rainbow-wave", grey);
    for (let i = 0; i < grey.worldRgb.length; i += 3) {
      const [r, g, b] = grey.worldRgb.subarray(i, i + 3);
      // A grey cell may differ by up to 2 levels between channels, which leaves room for rounding.
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(2);
    }
    const atDefault = makeParams({ timeSec: 2, palette: THREE_STOP, custom: { saturation: 1 } });
    const unset = makeParams({ timeSec: 2, palette: THREE_STOP });
    renderEffect("rainbow-wave", atDefault);
    renderEffect("rainbow-wave", unset);
    expect([...atDefault.worldRgb]).toEqual([...unset.worldRgb]);
  });

  // The slider works relative to its own default, which is 1 only on a few effects.
  it.each([
    ["plasma", 0.85],
    ["scanner", 0.2],
    ["audio-magnitude", 0.75],
  ])("%s, whose slider stands at %f by default, scales the theme by the slider over that default", (id, byDefault) => {
    // The ratios below are built on this default, so a changed catalog value fails here first with
    // a clear cause.
    expect(effectParamDefs(id).find((d) => d.id === "saturation")?.default).toBe(byDefault);
    const paletteAt = (saturation: number) => withThemeSaturation(id, makeParams({ palette: THREE_STOP, custom: { saturation } })).palette;
    expect(paletteAt(byDefault)).toBe(THREE_STOP);
    expect(paletteAt(byDefault / 2)).toEqual(saturatePalette(THREE_STOP, 0.5));
    // Above the default the ratio exceeds 1. For plasma 0.85 * 1.2 is capped at 1 and gives about
    // 1.18; the other two stay below the cap and give 1.2.
    expect(paletteAt(Math.min(1, byDefault * 1.2))).toEqual(saturatePalette(THREE_STOP, Math.min(1, byDefault * 1.2) / byDefault));

    // Drawn: half the default shows the theme at half its saturation, and the default shows it as it is.
    const frame = (palette: typeof THREE_STOP, saturation: number) => {
      // Time, motion and audio are fixed and the record is new on each call, so two frames can
      // differ only through the palette and the slider.
      const p = makeParams({ timeSec: 2, motion: 0.7, audio: liveAudio(), palette, custom: { saturation } });
      renderEffect(id, p);
      return [...p.worldRgb];
    };
    // The left frame scales the theme through the slider; the right one gets a theme already
    // scaled by 0.5 and a slider at its default. Equal frames show that the scaling happens once
    // and not again in the renderer.
    expect(frame(THREE_STOP, byDefault / 2)).toEqual(frame(saturatePalette(THREE_STOP, 0.5), byDefault));
    const unset = makeParams({ timeSec: 2, motion: 0.7, audio: liveAudio(), palette: THREE_STOP });
    renderEffect(id, unset);
    expect(frame(THREE_STOP, byDefault)).toEqual([...unset.worldRgb]);
  });
});

describe("rainbow wave", () => {
  it("spans the rainbow across the width, every row alike", () => {
    const p = makeParams({ w: 24, h: 16, motion: 0, brightness: 0.85, palette: NATIVE });
    renderRainbowWave(p);
    for (let y = 0; y < 16; y++) {
      // Motion 0 puts hue 0 at column 0, and 0.85 * 255 rounds to 217. Column 6 of 24 is a quarter
      // of the way round, where red is at half, 108; column 12 is the opposite hue, cyan.
      expect(cell(p, 0, y)).toEqual([217, 0, 0]);
      expect(cell(p, 6, y)).toEqual([108, 217, 0]);
      expect(cell(p, 12, y)).toEqual([0, 217, 217]);
    }
  });

  it("a 1 × 1 canvas shows the hue at the motion alone", () => {
    const p = makeParams({ w: 1, h: 1, motion: 0.25, brightness: 1, custom: { scale: 3 } });
    renderRainbowWave(p);
    // The only column is at position 0, so the scale of 3 has nothing to stretch. A motion of 0.25
    // is a quarter turn: red at half, 127.5 rounded to 128, and green full.
    expect(cell(p, 0, 0)).toEqual([128, 255, 0]);
  });
});
