/*
 * Draws single frames of the geometric looks through drawPattern and checks properties of the
 * picture rather than stored images: continuity, block and stripe size, brightness limits and
 * symmetry. The expected numbers follow from the formulas in the renderers, so a changed constant
 * there needs the matching change here. Canvases are kept small and often odd or one cell wide, to
 * reach the centre lines and the lower limits.
 */
import { describe, expect, it } from "vitest";
import { drawPattern, rgbAt } from "../test-helpers/frame.js";

const maxChannel = (buf: Uint8Array, w: number, x: number, y: number) => Math.max(...rgbAt(buf, w, x, y));

describe("swirl", () => {
  it.each([1, 2, 4, 5])("with %i arms has no seam on the left of the centre", (arms) => {
    const w = 41;
    const buf = drawPattern("swirl", w, w, { custom: { complexity: arms } });
    const jump = (x: number) => {
      const a = rgbAt(buf, w, x, 20);
      const b = rgbAt(buf, w, x, 21);
      return Math.max(...a.map((v, i) => Math.abs(v - b[i])));
    };
    // Rows 20 and 21 lie on either side of the centre line at 20.5. At x = 6 they straddle the
    // place where atan2 jumps from π to -π; x = 34 is about as far out on the right, where there
    // is no jump, and gives the normal step between two rows.
    expect(jump(6)).toBeLessThanOrEqual(jump(34) + 25);
  });
});

describe("squared-swirl", () => {
  // Zoom 3 giving 10 and not 9 shows that the size is rounded after scaling: the unrounded base is
  // a little over 3, and rounding it first would give 3 * 3.
  it.each([
    [0.3, 1],
    [1, 3],
    [3, 10],
  ])("at zoom %f draws blocks of %i cells", (scale, block) => {
    const w = 40;
    const h = 30;
    const buf = drawPattern("squared-swirl", w, h, { timeSec: 1.1, custom: { scale } });
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        expect(rgbAt(buf, w, x, y)).toEqual(rgbAt(buf, w, x - (x % block), y - (y % block)));
      }
    }
    // Neighbouring blocks differ, so the block is not larger than claimed.
    expect(rgbAt(buf, w, block, 0)).not.toEqual(rgbAt(buf, w, 0, 0));
  });

  it("breathes between 0.4 and 0.9 of full", () => {
    const buf = drawPattern("squared-swirl", 24, 24, { timeSec: 2.3 });
    for (let c = 0; c < 24 * 24; c++) {
      const v = Math.max(buf[3 * c], buf[3 * c + 1], buf[3 * c + 2]);
      // The value is 0.4 + 0.5 * s with s between 0 and 1, so the strongest channel stays between
      // 102 and about 230.
      expect(v).toBeGreaterThanOrEqual(Math.round(0.4 * 255));
      expect(v).toBeLessThanOrEqual(Math.round(0.9 * 255));
    }
  });
});

describe("tartan", () => {
  // The weave value is 0.5 + 1.75 * contrast and the plain one 0.55 - contrast, not below 0. At
  // 0.6 these are 1.55, which shows as 255, and -0.05, which is held at 0.
  it.each([
    [0.6, 255, 0],
    [0.05, Math.round(0.5875 * 255), Math.round(0.5 * 255)],
    [0.2, Math.round(0.85 * 255), Math.round(0.35 * 255)],
  ])("at contrast %f lights weave cells at %i and the others at %i", (thickness, weave, plain) => {
    const w = 16;
    const buf = drawPattern("tartan", w, 8, { custom: { thickness } });
    // Stripes are 4 cells wide at the default weave size. The cells either side of x = 4, y = 4
    // and x = 8 tell stripes of 4 from stripes of 3 or 5.
    const probes: [number, number, number][] = [
      [0, 0, plain],
      [3, 0, plain],
      [4, 0, weave],
      [7, 3, weave],
      [8, 0, plain],
      [0, 3, plain],
      [0, 4, weave],
      [4, 4, plain],
      [3, 7, weave],
    ];
    expect(probes.map(([x, y]) => [x, y, maxChannel(buf, w, x, y)])).toEqual(probes);
  });
});

describe("funky-plank", () => {
  it("keeps planks at least one row high on a one-row world", () => {
    // 1 row over 8 bands rounds to a height of 0; without the lower limit of 1 the plank index
    // would come from a division by zero.
    expect(drawPattern("funky-plank", 20, 1, { timeSec: 0.4 }).some((v) => v > 0)).toBe(true);
  });

  it("is brighter in the middle than at the end columns", () => {
    const w = 21;
    const buf = drawPattern("funky-plank", w, 8, { timeSec: 0.9 });
    // On row 3 the pulse is the same for both cells, so only the edge factor differs: 0.6 + 0.4 *
    // 10 / 10.5, about 0.98, at x = 10 against 0.6 at x = 0.
    expect(maxChannel(buf, w, 10, 3)).toBeGreaterThan(maxChannel(buf, w, 0, 3));
    expect(maxChannel(buf, w, 0, 3)).toBe(maxChannel(buf, w, w - 1, 3));
  });
});

describe("ring patterns", () => {
  // A strip's 8-row canvas puts the centre on row 4: rows 4 - k and 4 + k mirror.
  it.each(["hypnotic", "pulser"])("%s is centred on (w / 2, h / 2)", (id) => {
    const w = 16;
    const buf = drawPattern(id, w, 8, { timeSec: 0.7 });
    for (let k = 1; k < 4; k++) {
      for (let x = 0; x < w; x++) expect(rgbAt(buf, w, x, 4 - k)).toEqual(rgbAt(buf, w, x, 4 + k));
      for (let y = 0; y < 8; y++) expect(rgbAt(buf, w, 8 - k, y)).toEqual(rgbAt(buf, w, 8 + k, y));
    }
  });
});

describe("metaballs", () => {
  it("on a one-column canvas keeps every blob on column 0 and lights cells", () => {
    const buf = drawPattern("metaballs", 1, 24, { timeSec: 3 });
    expect(buf.some((v) => v > 0)).toBe(true);
  });

  it("is solid inside the surface and glows softly outside it", () => {
    const w = 48;
    const buf = drawPattern("metaballs", w, 48, { timeSec: 5, custom: { density: 2, scale: 0.4 } });
    const levels = new Set<number>();
    for (let c = 0; c < w * 48; c++) levels.add(Math.max(buf[3 * c], buf[3 * c + 1], buf[3 * c + 2]));
    expect(levels.has(255)).toBe(true);
    // Outside the surface the value is 0.6 times the cube of a field below 1, so it stays under
    // 153; 150 tells the glow from the solid 255.
    expect([...levels].some((v) => v > 0 && v < 150)).toBe(true);
  });
});
