import { describe, expect, it } from "vitest";
import { EMPTY_AUDIO_STATE } from "../../../src/shared/audio.js";
import { EFFECT_CATALOG } from "../../../src/shared/effects.js";
import type { EffectParams } from "./effect-utils.js";
import { renderEffect } from "./index.js";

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
const PURE_PATTERNS = [
  "plasma-wave",
  "waving-cell",
  "distortion-waves",
  "perlin-flow",
  "kaleidoscope",
  "smoke",
  "melt",
  "waverly",
  "swirl",
  "squared-swirl",
  "sun-radiation",
  "hypnotic",
  "pulser",
  "tartan",
  "funky-plank",
  "metaballs",
];

let seq = 0;

/** One render on the standard 24 × 16 frame, on a canvas instance of its own. */
function draw(id: string, speed: number, over: Partial<EffectParams>): Uint8Array {
  const p: EffectParams = {
    worldRgb: new Uint8Array(24 * 16 * 3),
    worldWidth: 24,
    worldHeight: 16,
    timeSec: 0,
    speed,
    brightness: 0.85,
    audio: EMPTY_AUDIO_STATE,
    color: { r: 255, g: 100, b: 0 },
    palette: [],
    custom: {},
    instance: `speed-invariance-${seq++}`,
    ...over,
  };
  renderEffect(id, p);
  return p.worldRgb;
}

function meanAbsDiff(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

describe("a change of speed moves a look without moving where it stands", () => {
  it("covers the 32 non-audio looks that follow the effect clock", () => {
    expect(SPEED_INVARIANT).toHaveLength(32);
    for (const id of PURE_PATTERNS) expect(SPEED_INVARIANT).toContain(id);
  });

  it.each(SPEED_INVARIANT)("%s draws the same frame at speeds 0.3 and 0.9 for equal running totals", (id) => {
    const totals = { timeSec: 100, motion: 37, motion01: 37, beats: 200 };
    expect(draw(id, 0.9, totals)).toEqual(draw(id, 0.3, totals));
  });

  it.each(SPEED_INVARIANT)("%s barely differs between speeds 0.1 and 0.9 at show time 0", (id) => {
    expect(meanAbsDiff(draw(id, 0.1, {}), draw(id, 0.9, {}))).toBeLessThan(0.5);
  });

  it.each(PURE_PATTERNS)("%s draws exactly the same frame at any speed at show time 0", (id) => {
    expect(draw(id, 0.1, {})).toEqual(draw(id, 0.9, {}));
  });
});
