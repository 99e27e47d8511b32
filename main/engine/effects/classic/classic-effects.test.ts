/*
 * Renders single frames of the classic effects and compares whole buffers, per-cell triples or
 * channel maxima with values worked out from the effects' formulas. These effects keep no picture
 * from one frame to the next, so a test sets motion, beats or time directly instead of playing
 * frames up to that moment. Most go through drawStandard; the byte-range check calls renderEffect
 * itself to supply its own buffer.
 */
import { describe, expect, it } from "vitest";
import { renderEffect } from "../index.js";
import { drawStandard, makeParams, meanAbsDiff, THREE_STOP } from "../test-helpers/frame.js";

function cells(buf: Uint8Array): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let i = 0; i < buf.length; i += 3) out.push([buf[i], buf[i + 1], buf[i + 2]]);
  return out;
}

const CLASSIC_IDS = ["plasma", "color-wipe", "solid-color", "color-loop", "sparkle", "color-scroll", "aurora-wave"];

describe("classic effects", () => {
  it.each(CLASSIC_IDS)("%s moves with speed but does not jump when speed changes", (id) => {
    const totals = { timeSec: 100, motion: 37, motion01: 37, beats: 200 };
    // With the accumulated totals fixed, the current speed must not matter. An effect that
    // multiplied time by speed would differ here, 100 × 0.9 against 100 × 0.3.
    expect(drawStandard(id, 24, 16, { ...totals, speed: 0.9 })).toEqual(drawStandard(id, 24, 16, { ...totals, speed: 0.3 }));
    const a = drawStandard(id, 24, 16, { timeSec: 0, speed: 0.1 });
    const b = drawStandard(id, 24, 16, { timeSec: 0, speed: 0.9 });
    expect(meanAbsDiff(a, b)).toBeLessThan(0.5);
  });

  it.each(CLASSIC_IDS)("%s lights a one-row world with and without a palette", (id) => {
    for (const palette of [[], THREE_STOP]) {
      expect(drawStandard(id, 60, 1, { palette }).some((v) => v > 0)).toBe(true);
    }
  });
});

describe("solid-color", () => {
  it("fills every cell with the colour scaled by brightness", () => {
    const all = cells(drawStandard("solid-color", 7, 3, { color: { r: 255, g: 100, b: 0 }, brightness: 0.85 }));
    // 255 × 0.85 = 216.75 rounds to 217, and 100 × 0.85 is 85.
    expect(all.every(([r, g, b]) => r === 217 && g === 85 && b === 0)).toBe(true);
  });
});

describe("sparkle", () => {
  function litShare(density: number, motion: number): number {
    const w = 120;
    const h = 100;
    const all = cells(drawStandard("sparkle", w, h, { custom: { density }, brightness: 1, motion }));
    // Cell 0 serves as the sky reference, so this needs a motion value at which that cell is
    // neither star nor glow.
    const [skyR, skyG, skyB] = all[0];
    let lit = 0;
    for (const [r, g, b] of all) if (r > skyR + 20 || g > skyG + 20 || b > skyB + 20) lit++;
    return lit / all.length;
  }

  it("turns about 41 % of cells into stars or glows at the highest rate and almost none at the lowest", () => {
    // 1 − (1 − 3·0.12) × (1 − 0.7·0.12) ≈ 0.414
    const high = litShare(0.12, 2.5);
    expect(high).toBeGreaterThan(0.38);
    expect(high).toBeLessThan(0.45);
    // 1 − (1 − 0.003) × (1 − 0.0007) ≈ 0.0037, well under the limit.
    expect(litShare(0.001, 2.5)).toBeLessThan(0.01);
  });

  it("keeps its pattern within one twinkle step and changes it at the next", () => {
    const at = (motion: number) => drawStandard("sparkle", 40, 20, { custom: { density: 0.05 }, motion });
    // floor(24 × motion) gives 24 for both 1.001 and 1.03, and 25 for 1.05.
    expect(at(1.001)).toEqual(at(1.03));
    expect(at(1.001)).not.toEqual(at(1.05));
  });

  it("stays within the byte range at the strongest glow", () => {
    // A float canvas keeps what is stored, so a glow above 255 would show instead of wrapping.
    const p = makeParams({ w: 60, h: 40, timeSec: 3, custom: { density: 0.12, decay: 0.5 }, brightness: 1 });
    const raw = new Float64Array(p.worldRgb.length);
    renderEffect("sparkle", { ...p, worldRgb: raw as unknown as Uint8Array });
    expect(Math.max(...raw)).toBeLessThanOrEqual(255);
    // Glows reach blue 20 + 255 × 0.85 ≈ 237, above every star's blue.
    expect(Math.max(...raw.filter((_, i) => i % 3 === 2))).toBe(237);
  });
});

describe("color-wipe", () => {
  it("keeps a band of at least 2 cells on a narrow canvas", () => {
    // At motion 0.1 the head stands at 4 − 2 = 2 on an 8-wide canvas (cycle 12).
    const all = cells(drawStandard("color-wipe", 8, 1, { custom: { decay: 0 }, motion: 0.1 }));
    const lit = all.map(([r, g, b]) => r + g + b > 0);
    // 0.15 × 8 rounds to 1, so the minimum band of 2 applies; the cells less than 2 from the head
    // at 2 are x = 1 to 3.
    expect(lit).toEqual([false, true, true, true, false, false, false, false]);
  });

  it("leaves a black background at Background 0 and starts left of the canvas", () => {
    const buf = drawStandard("color-wipe", 30, 4, { custom: { decay: 0 }, timeSec: 0 });
    // The band reaches 5 cells and the head stands at −5, so column 0 is exactly 5 away and still
    // counts as background.
    expect(buf.every((v) => v === 0)).toBe(true);
  });

  it("saturates the band's core fully at Saturation 1 under the native palette", () => {
    const w = 40;
    const motion = 0.5; // head at 20 − 6 = 14, band 6
    const all = cells(drawStandard("color-wipe", w, 1, { custom: { saturation: 1 }, motion }));
    // One cell from the head, 1.25 − 1/6 ≈ 1.08 is capped at 1; a fully saturated colour has at
    // least one channel at 0.
    for (let x = 13; x <= 15; x++) expect(Math.min(...all[x])).toBe(0);
  });
});

describe("color-scroll", () => {
  it("moves most of each beat's push at the start of the beat", () => {
    const at = (beats: number) => drawStandard("color-scroll", 48, 2, { motion: 5, timeSec: 5, beats });
    // The ease-out covers 1 − 0.8³ ≈ 0.49 of the push between 4.0 and 4.2, but only 0.3³ − 0.1³ =
    // 0.026 between 4.7 and 4.9.
    expect(meanAbsDiff(at(4.0), at(4.2))).toBeGreaterThan(meanAbsDiff(at(4.7), at(4.9)));
  });

  it("is constant down each column", () => {
    const buf = drawStandard("color-scroll", 10, 3, { palette: THREE_STOP });
    expect(buf.subarray(0, 30)).toEqual(buf.subarray(30, 60));
    expect(buf.subarray(0, 30)).toEqual(buf.subarray(60, 90));
  });
});

describe("aurora-wave", () => {
  it("lights at most 37 % of full on a one-row world", () => {
    for (const motion01 of [0, 1.3, 7.7, 20]) {
      const buf = drawStandard("aurora-wave", 60, 1, { brightness: 1, custom: { saturation: 0 }, motion01 });
      // Row 0 gets 1 − 1.8 × 0.35 = 0.37 of full, and saturation 0 makes the cells grey, so no
      // channel can exceed that level.
      expect(Math.max(...buf)).toBeLessThanOrEqual(Math.round(0.37 * 255));
      expect(Math.max(...buf)).toBeGreaterThan(0);
    }
  });

  it("draws a clearly different picture for each of Layers 3, 4 and 5", () => {
    const [l3, l4, l5] = [3, 4, 5].map((complexity) => drawStandard("aurora-wave", 48, 24, { custom: { complexity } }));
    expect(meanAbsDiff(l3, l4)).toBeGreaterThan(1);
    expect(meanAbsDiff(l4, l5)).toBeGreaterThan(1);
    expect(meanAbsDiff(l3, l5)).toBeGreaterThan(1);
  });

  it("is brightest near 35 % of the height", () => {
    const h = 20;
    const buf = drawStandard("aurora-wave", 40, h, { brightness: 1 });
    const rowSum = (y: number) => buf.subarray(y * 120, (y + 1) * 120).reduce((s, v) => s + v, 0);
    // Row 7 sits at 7 / 20 = 0.35 and gets a vertical factor of 1; row 0 gets 0.37 and row 19 gets
    // 0.
    expect(rowSum(7)).toBeGreaterThan(rowSum(0));
    expect(rowSum(7)).toBeGreaterThan(rowSum(h - 1));
  });
});

describe("plasma", () => {
  it("spans a wider stretch of hues with more layers", () => {
    const distinct = (complexity: number) =>
      new Set(cells(drawStandard("plasma", 32, 16, { custom: { complexity } })).map((c) => c.join(","))).size;
    // One layer depends on x alone, so it yields at most 32 colours, one per column.
    expect(distinct(4)).toBeGreaterThan(distinct(1));
  });
});

describe("color-loop", () => {
  it("shows one colour on every cell", () => {
    const all = cells(drawStandard("color-loop", 9, 5, { motion: 4.2, palette: THREE_STOP }));
    expect(new Set(all.map((c) => c.join(","))).size).toBe(1);
  });
});
