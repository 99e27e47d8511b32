/*
 * Checks which effects the director may choose from, how they are ranked, and how a mood is read
 * from theme text or audio. Ranking takes a room, a mood, whether audio is available and optional
 * coverage figures; the tests vary these one or two at a time. Expected orders follow from the
 * pool's own weights, so changing a weight there can change the results here.
 */
import { describe, expect, it } from "vitest";
import { EFFECT_CATALOG } from "../shared/effects.js";
import { DIRECTOR_EFFECT_POOL, allowedEffectList, energyOfEffect, moodFromAudio, moodFromTheme, rankEffectPool } from "./effect-pool.js";
import { frame } from "./test-helpers/rooms.js";

const bare = { topology: { hasMatrix: false, hasPerimeterStrips: false, hasCeilingStrips: false } };
/**
 * Has no ceiling strips, yet the whole pool of 35 passes with audio, so no entry strictly requires
 * them.
 */
const full = { topology: { hasMatrix: true, hasPerimeterStrips: true, hasCeilingStrips: false } };

describe("director effect pool", () => {
  it("holds 35 catalog effects", () => {
    expect(DIRECTOR_EFFECT_POOL).toHaveLength(35);
    const ids = new Set(EFFECT_CATALOG.map((e) => e.id));
    for (const e of DIRECTOR_EFFECT_POOL) expect(ids.has(e.id), e.id).toBe(true);
  });

  it("filters by what the room and audio allow", () => {
    expect(rankEffectPool(bare, "groove", false)).toHaveLength(20);
    expect(rankEffectPool(full, "groove", true)).toHaveLength(35);
    // Ceiling strips alone are enough to admit this effect, even without perimeter strips.
    expect(rankEffectPool({ topology: { ...bare.topology, hasCeilingStrips: true } }, "groove", false)).toContain("edge-pulse");
  });

  it("ranks chill entries by weight, ties in table order", () => {
    expect(rankEffectPool(bare, "chill", false).slice(0, 7)).toEqual([
      "plasma",
      "ripple",
      "aurora-wave",
      "waverly",
      "perlin-flow",
      "metaballs",
      "smoke",
    ]);
  });

  it("keeps the eight best-covered candidates when too few pass the floor", () => {
    const coverage: Record<string, number> = {};
    for (const e of DIRECTOR_EFFECT_POOL) coverage[e.id] = 0.01;
    // Gives these five 0.50 to 0.54 while the rest start at 0.01. Five are too few, so the next
    // best three, set below, fill the list to eight.
    for (const [i, id] of ["glitch", "melt", "smoke", "bubbles", "swarm"].entries()) coverage[id] = 0.5 + i * 0.01;
    coverage["plasma"] = 0.1;
    coverage["waverly"] = 0.09;
    coverage["hypnotic"] = 0.05;
    const ranked = rankEffectPool(bare, "chill", false, coverage);
    expect(ranked).toHaveLength(8);
    // Compared as sets because coverage decides who stays, while the score decides the order.
    expect(new Set(ranked)).toEqual(new Set(["glitch", "melt", "smoke", "bubbles", "swarm", "plasma", "waverly", "hypnotic"]));
    // smoke: 0.85 + 2 (chill) + 2 × 0.52 beats bubbles: 0.8 + 2 + 2 × 0.53.
    expect(ranked[0]).toBe("smoke");
  });

  it("counts a missing coverage as 1 at the floor but 0.5 in the score", () => {
    const coverage: Record<string, number> = {};
    for (const e of DIRECTOR_EFFECT_POOL) coverage[e.id] = 0.6;
    // Counted as 1 in the score too, it would reach 0.8 + 2 + 2 = 4.8 and pass waverly's 4.05.
    delete coverage["plasma-wave"];
    const ranked = rankEffectPool(bare, "chill", false, coverage);
    expect(ranked).toContain("plasma-wave");
    // plasma-wave: 0.8 + 2 + 1 = 3.8, below waverly's 0.85 + 2 + 1.2.
    expect(ranked.indexOf("plasma-wave")).toBeGreaterThan(ranked.indexOf("waverly"));
  });

  it("offers the model the ranked pool with audio assumed", () => {
    expect(energyOfEffect("not-in-pool")).toBe("mid");
    expect(energyOfEffect("audio-power")).toBe("high");
    const list = allowedEffectList(bare, "chill").split(", ");
    expect(list[0]).toBe("audio-wavelength");
    expect(list).toContain("audio-power");
    // Assuming audio does not lift the room's limits, so the bare room still leaves this one out.
    expect(list).not.toContain("audio-flame2d");
  });

  // The second row holds words for two moods and shows that party outranks chill; text matching
  // nothing reads as groove.
  it.each([
    ["YouTube listening — reactive and cinematic", "cinematic"],
    ["chill party", "intense"],
    ["softer evening", "chill"],
    ["orchestral score", "cinematic"],
    ["light the whole wall", "spatial"],
    ["something else", "groove"],
  ])("reads theme %j as %s", (text, mood) => {
    expect(moodFromTheme(text)).toBe(mood);
  });

  // The last two rows share energy and bass, so treble and mid alone make the difference between
  // cinematic and groove.
  it.each([
    [{ energy: 0.6, bass: 0.5 }, "intense"],
    [{ energy: 0.2, bass: 0.2 }, "chill"],
    [{ energy: 0.6, bass: 0.3, treble: 0.4, mid: 0.35 }, "cinematic"],
    [{ energy: 0.6, bass: 0.3 }, "groove"],
  ])("reads audio %j as %s", (over, mood) => {
    expect(moodFromAudio(frame(over))).toBe(mood);
  });
});
