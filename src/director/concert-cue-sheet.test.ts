/*
 * Pins down the concert sheet from its smallest parts up to the whole plan: the seeded jitter, the
 * per-act parameters, the choice of effects, then the finished segments. Two analysed rooms drive
 * most cases, a lone strip that drops the optional acts and a matrix with a strip that keeps them.
 * Plans get a fixed clock, so ids can be compared exactly, and explicit seeds wherever the outcome
 * depends on one.
 */
import { describe, expect, it } from "vitest";
import { buildConcertCueSheet, pickEffectsForActs, CONCERT_ACT_TEMPLATES, actEnergyBands } from "./concert-cue-sheet.js";
import { actParams, hashJitter } from "./director-params.js";
import { energyOfEffect, rankEffectPool } from "./effect-pool.js";
import { analyzeSpace } from "./room-analysis.js";
import { matrixAndStrip, plainStrip } from "./test-helpers/rooms.js";

const stripRoom = () => {
  const r = plainStrip();
  return analyzeSpace(r.space, r.devicesById)!;
};
const fullRoom = () => {
  const r = matrixAndStrip();
  return analyzeSpace(r.space, r.devicesById)!;
};

describe("hashJitter", () => {
  it("multiplies in double precision before truncating to 32 bits", () => {
    expect(hashJitter(0, "density")).toBeCloseTo(0.0130339467, 9);
    // The exact 32-bit product (Math.imul) would give -2119460596 after the multiply step.
    let h = 0;
    // Rebuilds the hash by hand up to the multiply; `| 0` keeps every step a signed 32-bit
    // integer. The product can pass 2^53, where doubles lose low bits, so the two ways of
    // multiplying end 12 apart here.
    for (const c of "density") h = (h * 31 + c.charCodeAt(0)) | 0;
    h = (h ^ (h >>> 13)) | 0;
    expect((h * 1274126177) | 0).toBe(-2119460608);
    expect(Math.imul(h, 1274126177)).toBe(-2119460596);
  });

  it("stays within -1..1", () => {
    // Negative seeds are included because the range must hold for them too.
    for (let seed = -50; seed < 50; seed++) {
      const v = hashJitter(seed, "gain");
      expect(v).toBeGreaterThanOrEqual(-1);
      expect(v).toBeLessThanOrEqual(1);
    }
  });
});

describe("actParams", () => {
  it.each([
    ["drop", { density: 20, decay: 2.1, gain: 2.9 }],
    ["verse", { density: 11, decay: 1.2, gain: 2 }],
  ])("aims audio-digital-rain at the %s targets", (act, expected) => {
    // Both rows share seed 20, so only the act differs between the calls.
    expect(actParams("audio-digital-rain", act, 20)).toEqual(expected);
  });

  it("gives an empty map to an effect without parameters", () => {
    expect(actParams("solid-color", "drop", 3)).toEqual({});
  });
});

describe("pickEffectsForActs", () => {
  it("never repeats a neighbour and prefers unused fitting effects", () => {
    const pool = rankEffectPool(fullRoom().topology ? fullRoom() : fullRoom(), "groove", true);
    const picks = pickEffectsForActs(CONCERT_ACT_TEMPLATES, pool, true, 5);
    for (let i = 1; i < picks.length; i++) expect(picks[i]).not.toBe(picks[i - 1]);
    const seen = new Set<string>();
    picks.forEach((id, i) => {
      const bands = actEnergyBands(CONCERT_ACT_TEMPLATES[i].act);
      expect(bands).toContain(energyOfEffect(id));
      // Works out independently whether an unused effect of the right energy, other than the
      // previous pick, was still available. Only then must the pick be new; once those run out,
      // reuse is allowed.
      const unusedFit = pool.some((p) => !seen.has(p) && bands.includes(energyOfEffect(p)) && p !== picks[i - 1]);
      if (unusedFit) expect(seen.has(id)).toBe(false);
      seen.add(id);
    });
  });

  it("uses the template fallback, with its non-audio substitute, when the pool offers only the previous pick", () => {
    // Pre-chorus takes "plasma", the whole pool. Build may not repeat it, so it gets its fallback
    // "wall-sweep", which has no substitute entry and stays as it is.
    const picks = pickEffectsForActs(CONCERT_ACT_TEMPLATES.slice(6, 8), ["plasma"], false, 0);
    expect(picks).toEqual(["plasma", "wall-sweep"]);
    // Build takes "plasma" this time, and the drop's fallback "audio-magnitude" is swapped for
    // "plasma-wave" because audio is off.
    const drop = pickEffectsForActs([CONCERT_ACT_TEMPLATES[7], CONCERT_ACT_TEMPLATES[8]], ["plasma"], false, 0);
    expect(drop).toEqual(["plasma", "plasma-wave"]);
  });
});

describe("buildConcertCueSheet", () => {
  const now = () => 1234;

  it("has 16 cues in a bare room and 18 with edge strips and a matrix", () => {
    // The table has 18 rows; a lone strip loses the perimeter and matrix rows, leaving 16.
    expect(buildConcertCueSheet(stripRoom(), "x", true, { now }).segments).toHaveLength(16);
    const full = buildConcertCueSheet(fullRoom(), "x", true, { now }).segments.map((s) => s.name);
    expect(full).toHaveLength(18);
    expect(full.slice(3, 7)).toEqual(["Verse II — texture", "Ceiling perimeter chase", "Matrix focal spectrum", "Pre-chorus lift"]);
  });

  it.each([
    [0, "native", "neon-club"],
    [1, "royal", "fire"],
    [2, "ocean", "neon-club"],
  ])("seed %i themes verses %s and choruses %s", (seed, verse, chorus) => {
    const plan = buildConcertCueSheet(stripRoom(), "x", true, { seed, now });
    const byAct = (act: string) => plan.segments.find((s) => s.act === act)!.colorThemeId;
    expect(byAct("verse")).toBe(verse);
    expect(byAct("chorus")).toBe(chorus);
    expect(byAct("drop")).toBe(chorus);
    // A chill mood gives warm acts the verse theme as well, so the whole plan holds a single
    // theme.
    const chill = buildConcertCueSheet(stripRoom(), "x", true, { seed, now, audioMood: "chill" });
    expect(new Set(chill.segments.map((s) => s.colorThemeId))).toEqual(new Set([verse]));
  });

  it("shapes levels by mood and times cues at the sheet tempo", () => {
    const plan = buildConcertCueSheet(stripRoom(), "x", true, { audioMood: "intense", bpm: 128, trackNumber: 1, seed: 20, now });
    const drop = plan.segments.find((s) => s.name === "DROP impact")!;
    // 0.58 × 1.1 = 0.638. Brightness would be 1 × 1.05 and is capped at 1. A bar at 128 BPM lasts
    // 1.875 s, so four bars with the 1.15 margin give 8.625 s.
    expect(drop.speed).toBeCloseTo(0.638, 12);
    expect(drop.brightness).toBe(1);
    expect(drop.maxDurationSec).toBeCloseTo(4 * 1.875 * 1.15, 9);
    expect(drop.rationale).toBe("drop · 4 bars @ 128 BPM");
    expect(plan).toMatchObject({ id: "concert-1234", bpm: 128, source: "heuristic", concertMode: true, title: "Studio — concert intense · track 1" });
    expect(plan.segments.map((s) => s.id)).toEqual(plan.segments.map((_, i) => `cue-${i}`));
  });

  it("plays only non-audio effects when no audio is available", () => {
    const plan = buildConcertCueSheet(stripRoom(), "party", false, { now });
    const allowed = new Set(rankEffectPool(stripRoom(), "intense", false));
    // An effect outside the ranked pool is accepted if its id lacks the "audio-" prefix, since
    // template fallbacks need not be in the pool.
    for (const s of plan.segments) expect(allowed.has(s.effectId) || !s.effectId.startsWith("audio-"), s.effectId).toBe(true);
  });
});
