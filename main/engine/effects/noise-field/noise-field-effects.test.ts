/*
 * Renders the noise-field looks through drawPattern and checks properties of the pictures: fixed
 * pixels, differences between slider settings, mirror symmetry and brightness limits. Where a look
 * follows a simple formula, the expected value is recomputed from kaleidoscopeXY or perlin3D. A
 * final group runs the ids in NOISE_FIELD_IDS on worlds one cell wide or high, where centres and
 * spans shrink to almost nothing.
 */
import { describe, expect, it } from "vitest";
import { kaleidoscopeXY } from "./kaleidoscope.js";
import { perlin3D } from "../kit/wled-math.js";
import { drawPattern, NOISE_FIELD_IDS, rgbAt } from "../test-helpers/frame.js";

describe("plasma-wave", () => {
  it("matches the reference pixels at show time 0", () => {
    const buf = drawPattern("plasma-wave", 24, 16);
    expect(rgbAt(buf, 24, 0, 0)).toEqual([38, 165, 255]);
    expect(rgbAt(buf, 24, 12, 8)).toEqual([212, 38, 255]);
  });

  it("draws another picture for every layer count", () => {
    const frames = [2, 3, 4, 5].map((layers) =>
      Buffer.from(drawPattern("plasma-wave", 24, 16, { timeSec: 3.7, custom: { complexity: layers } })).toString("hex"),
    );
    // The frames are hex strings because a Set compares strings by content; byte arrays would
    // count as different even when equal.
    expect(new Set(frames).size).toBe(4);
  });
});

describe("waving-cell", () => {
  it("gives three different pictures for its three styles", () => {
    const frames = [1, 2, 3].map((style) =>
      Buffer.from(drawPattern("waving-cell", 32, 16, { timeSec: 2, custom: { complexity: style } })).toString("hex"),
    );
    expect(new Set(frames).size).toBe(3);
  });
});

describe("distortion-waves", () => {
  it("warps more as the distortion slider rises and zooms with the zoom slider", () => {
    const base = drawPattern("distortion-waves", 32, 16, { timeSec: 4 });
    const calm = drawPattern("distortion-waves", 32, 16, { timeSec: 4, custom: { complexity: 0.2 } });
    const wild = drawPattern("distortion-waves", 32, 16, { timeSec: 4, custom: { complexity: 3 } });
    const zoomed = drawPattern("distortion-waves", 32, 16, { timeSec: 4, custom: { scale: 3 } });
    // Mean absolute difference per colour byte, so a result above 1 means a visible change across
    // the picture rather than a few stray cells.
    const diff = (a: Uint8Array, b: Uint8Array) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;
    expect(diff(base, calm)).toBeGreaterThan(1);
    // The slider multiplies the warp offsets, so going from 0.2 to 3 must change more than going
    // from 0.2 to the default.
    expect(diff(calm, wild)).toBeGreaterThan(diff(base, calm));
    expect(diff(base, zoomed)).toBeGreaterThan(1);
  });
});

describe("kaleidoscope", () => {
  it("folds a point into the first half-segment at its own distance", () => {
    const g = (2 * Math.PI) / 6;
    for (const [x, y] of [
      [3, 9],
      [-4, 2],
      [0, -7],
      [5, 5],
    ]) {
      // With six segments a wedge is 60° and its half 30°. (-4, 2) lies at about 153.4°, which
      // leaves 33.4° in its wedge and mirrors to 26.6°.
      const p = kaleidoscopeXY(x, y, 0, 0, 6);
      const a = Math.atan2(p.y, p.x);
      // The angle is recovered from rounded cosines and sines, so both bounds need a tiny
      // tolerance.
      expect(a).toBeGreaterThanOrEqual(-1e-12);
      expect(a).toBeLessThanOrEqual(g / 2 + 1e-12);
      expect(Math.hypot(p.x, p.y)).toBeCloseTo(Math.hypot(x, y), 10);
    }
    // At the centre the distance is 0, so the angle doesn't matter and the point maps to itself.
    expect(kaleidoscopeXY(4, 4, 4, 4, 6)).toEqual({ x: 4, y: 4 });
  });

  it("with four mirrors is symmetric about both centre lines", () => {
    const w = 16;
    const buf = drawPattern("kaleidoscope", w, w, { timeSec: 1.3, custom: { complexity: 4 } });
    // The centre is at 8, so x mirrors to 16 - x. Row and column 0 would mirror to 16, outside the
    // canvas, so both loops start at 1.
    for (let y = 1; y < w; y++) {
      for (let x = 1; x < w; x++) {
        expect(rgbAt(buf, w, w - x, y)).toEqual(rgbAt(buf, w, x, y));
        expect(rgbAt(buf, w, x, w - y)).toEqual(rgbAt(buf, w, x, y));
      }
    }
  });

  it("folds a one-row world round (w / 2, 0.5)", () => {
    const buf = drawPattern("kaleidoscope", 16, 1, { timeSec: 0.8, custom: { complexity: 4 } });
    // Column 8 is its own mirror, so stopping at 7 covers the pairs.
    for (let x = 1; x < 8; x++) expect(rgbAt(buf, 16, 16 - x, 0)).toEqual(rgbAt(buf, 16, x, 0));
  });
});

describe("smoke", () => {
  it("without swirl shows the plain noise field as its brightness", () => {
    const w = 20;
    const h = 12;
    const s = 0.09;
    const buf = drawPattern("smoke", w, h, { custom: { complexity: 0 } });
    const warped = drawPattern("smoke", w, h, { custom: { complexity: 3 } });
    let differs = false;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const n = Math.max(0, (perlin3D(x * s, y * s, 0) + 1) / 2);
        // The largest channel carries the brightness: a noise level of 0.8 gives 1.25 × 0.64 =
        // 0.8, or 204, and levels above about 0.894 hit the cap of 1.
        expect(Math.max(...rgbAt(buf, w, x, y))).toBe(Math.round(Math.min(1, 1.25 * n * n) * 255));
        if (Math.max(...rgbAt(warped, w, x, y)) !== Math.max(...rgbAt(buf, w, x, y))) differs = true;
      }
    }
    expect(differs).toBe(true);
  });
});

describe("melt", () => {
  it("never drops a cell below 0.35 of the brightness", () => {
    const w = 24;
    const h = 16;
    // Melt's lightness is 0.35 + 0.65 × v^1.5, lowest at v = 0, so at brightness 0.8 the limit is
    // 71.4, rounded to 71.
    const floor = Math.round(0.35 * 0.8 * 255);
    for (const timeSec of [0, 1.7, 9.2, 40]) {
      for (const complexity of [0.2, 1, 3]) {
        const buf = drawPattern("melt", w, h, { timeSec, brightness: 0.8, custom: { complexity } });
        for (let c = 0; c < w * h; c++) {
          expect(Math.max(buf[3 * c], buf[3 * c + 1], buf[3 * c + 2])).toBeGreaterThanOrEqual(floor);
        }
      }
    }
  });
});

describe("noise-field looks on thin worlds", () => {
  it.each(NOISE_FIELD_IDS)("%s lights a one-row, a one-column and a one-cell world", (id) => {
    for (const [w, h] of [
      [30, 1],
      [1, 30],
      [1, 1],
    ]) {
      let lit = false;
      // A dark frame alone isn't a failure: up to twelve times from 0.3 to 1.4 s are tried,
      // stopping at the first with light.
      for (let f = 0; f < 12 && !lit; f++) {
        lit = drawPattern(id, w, h, { timeSec: 0.3 + 0.1 * f }).some((v) => v > 0);
      }
      expect(lit, `${id} on ${w} x ${h}`).toBe(true);
    }
  });
});
