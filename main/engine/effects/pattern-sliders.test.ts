// The sliders of the stateless patterns (noise fields and geometric patterns): the fallbacks are
// the catalog defaults, and every slider changes the picture without putting it out.
import { describe, expect, it } from "vitest";
import { effectParamDefs } from "../../../src/shared/effects.js";
import { drawPattern, GEOMETRIC_IDS, NOISE_FIELD_IDS } from "./test-helpers/frame.js";

const PATTERN_IDS: readonly string[] = [...NOISE_FIELD_IDS, ...GEOMETRIC_IDS];

describe("sliders", () => {
  it.each(PATTERN_IDS)("%s draws the same with an empty parameter map as with the catalog defaults", (id) => {
    const defaults = Object.fromEntries(effectParamDefs(id).map((d) => [d.id, d.default]));
    expect(drawPattern(id, 24, 16, { timeSec: 2.2, custom: defaults })).toEqual(drawPattern(id, 24, 16, { timeSec: 2.2 }));
  });

  it.each(PATTERN_IDS.flatMap((id) => effectParamDefs(id).map((d) => [id, d.id, d.min, d.max] as const)))(
    "%s changes its picture across the range of %s and stays lit at both ends",
    (id, paramId, min, max) => {
      const low = drawPattern(id, 24, 16, { timeSec: 2.2, custom: { [paramId]: min } });
      const high = drawPattern(id, 24, 16, { timeSec: 2.2, custom: { [paramId]: max } });
      expect(high).not.toEqual(low);
      expect(low.some((v) => v > 0)).toBe(true);
      expect(high.some((v) => v > 0)).toBe(true);
    },
  );
});
