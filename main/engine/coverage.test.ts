/*
 * Checks the probe music and then the coverage scores drawn with it, using the real effect catalog
 * and real layouts instead of mocks. A counter passed as the yield function shows how far a run
 * got: it stays at 0 when the space is refused and reaches one per effect in a full run. Object
 * identity tells a cached result from a fresh one.
 */
import { describe, expect, it } from "vitest";
import type { DevicesById, Space } from "../../src/shared/wall.js";
import { EFFECT_CATALOG } from "../../src/shared/effects.js";
import { testDevice } from "../../src/shared/test-helpers/devices.js";
import { CoverageProbe, probeAudio } from "./coverage.js";

const wideRoom: Space = {
  name: "wide",
  deviceIds: ["strip", "small", "big"],
  placements: [
    { deviceId: "strip", x: 20, y: 0, rotation: 0 },
    { deviceId: "small", x: 0, y: 12, rotation: 0 },
    { deviceId: "big", x: 160, y: 4, rotation: 0 },
  ],
};
const wideDevices: DevicesById = { strip: testDevice("strip", 160, 1), small: testDevice("small", 16, 16), big: testDevice("big", 24, 28) };

describe("probeAudio", () => {
  it("kicks on every third frame from the first", () => {
    expect([0, 1, 2, 3, 9].map((f) => [probeAudio(f).kick, probeAudio(f).beat])).toEqual([
      [0.9, true], [0.3, false], [0.3, false], [0.9, true], [0.9, true],
    ]);
    // 0.55 − 0.02 × 15 = 0.25, compared loosely because the floating-point result may be slightly
    // off.
    expect(probeAudio(1).bands[15]).toBeCloseTo(0.25, 12);
  });
});

describe("CoverageProbe", () => {
  // Shared by the tests below, so its cache carries over from one to the next; their layouts must
  // differ in shape unless a hit is wanted.
  const probe = new CoverageProbe();
  it("refuses a space too large to draw before drawing anything", async () => {
    let yields = 0;
    const far: Space = { name: "far", deviceIds: ["small"], placements: [{ deviceId: "small", x: 0, y: 20_000, rotation: 0 }] };
    // The 16-high device at y 20000 ends at 20016. The size check comes before the first yield.
    await expect(probe.scores(far, wideDevices, async () => void yields++)).rejects.toThrow(/^The space spans 16 × 20016 cells/);
    expect(yields).toBe(0);
  });

  it("scores every effect of a wide room, lighting the strip with fixture looks, and caches the result", async () => {
    let yields = 0;
    const scores = await probe.scores(wideRoom, wideDevices, async () => {
      yields++;
    });
    expect(Object.keys(scores)).toEqual(EFFECT_CATALOG.map((e) => e.id));
    expect(yields).toBe(EFFECT_CATALOG.length);
    expect(Object.values(scores).every((v) => v >= 0 && v <= 1)).toBe(true);
    expect(scores.plasma).toBeGreaterThan(0.5);
    expect(scores["audio-flame2d"]).toBeGreaterThan(0.05);
    expect(scores["audio-equalizer"]).toBeGreaterThan(0.1);
    // The copied device map still hits, since the key is built from shapes and not from object
    // identity.
    expect(await probe.scores(wideRoom, { ...wideDevices })).toBe(scores);
  });

  it("scores 0 for every effect of a space without devices", async () => {
    const scores = await probe.scores({ name: "empty", deviceIds: [] }, {});
    // Without devices there is no darkest one, and the minimum of an empty list would be Infinity,
    // hence the explicit 0.
    expect(Object.values(scores).every((v) => v === 0)).toBe(true);
  });

  it("measures an RGBW device on its four output channels, keyed apart from the RGB one", async () => {
    const space: Space = { name: "w", deviceIds: ["w"], placements: [{ deviceId: "w", x: 0, y: 0, rotation: 0 }] };
    const asRgb = await probe.scores(space, { w: testDevice("w", 4, 4) });
    const asRgbw = await probe.scores(space, { w: testDevice("w", 4, 4, { rgbw: true }) });
    expect(asRgbw).not.toBe(asRgb);
    // Solid white becomes the white channel alone and still counts as full.
    expect(asRgbw["solid-color"]).toBe(1);
    // Each LED counts by its brightest channel, so 255 / 255 = 1 here as well; averaging the
    // channels would give the white-only RGBW LED just 0.25.
    expect(asRgb["solid-color"]).toBe(1);
  });
});
