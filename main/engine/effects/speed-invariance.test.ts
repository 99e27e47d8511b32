import { describe, expect, it } from "vitest";
import { EFFECT_CATALOG } from "../../../src/shared/effects.js";
import type { EffectParams } from "./kit/effect-utils.js";
import { freshInstance, GEOMETRIC_IDS, makeParams, meanAbsDiff, NOISE_FIELD_IDS, render } from "./test-helpers/frame.js";

// Looks that carry random or speed-stepped state move by their own rules; "disco-ball" follows
// the simulated beat, whose tempo tracks the live speed.
const SPEED_DEPENDENT = new Set([
  "matrix-rain",
  "starfield",
  "colored-bursts",
  "lissajous",
  "glitch",
  "bubbles",
  "swarm",
  "disco-ball",
]);

const SPEED_INVARIANT = EFFECT_CATALOG.filter((d) => d.category !== "audio" && !SPEED_DEPENDENT.has(d.id)).map(
  (d) => d.id,
);

// Looks whose frame is a pure function of the clock: at show time 0 every speed gives the same frame.
const PURE_PATTERNS: readonly string[] = [...NOISE_FIELD_IDS, ...GEOMETRIC_IDS];

/** One render on the standard 24 × 16 frame, on a canvas instance of its own. */
function drawAt(id: string, speed: number, over: Partial<EffectParams>): Uint8Array {
  return render(id, makeParams({ speed, instance: freshInstance("speed-invariance"), ...over }));
}

describe("a change of speed moves a look without moving where it stands", () => {
  it("covers the 32 non-audio looks that follow the effect clock", () => {
    expect(SPEED_INVARIANT).toHaveLength(32);
    for (const id of PURE_PATTERNS) expect(SPEED_INVARIANT).toContain(id);
  });

  it.each(SPEED_INVARIANT)("%s draws the same frame at speeds 0.3 and 0.9 for equal running totals", (id) => {
    const totals = { timeSec: 100, motion: 37, motion01: 37, beats: 200 };
    expect(drawAt(id, 0.9, totals)).toEqual(drawAt(id, 0.3, totals));
  });

  it.each(SPEED_INVARIANT)("%s barely differs between speeds 0.1 and 0.9 at show time 0", (id) => {
    expect(meanAbsDiff(drawAt(id, 0.1, {}), drawAt(id, 0.9, {}))).toBeLessThan(0.5);
  });

  it.each(PURE_PATTERNS)("%s draws exactly the same frame at any speed at show time 0", (id) => {
    expect(drawAt(id, 0.1, {})).toEqual(drawAt(id, 0.9, {}));
  });
});
