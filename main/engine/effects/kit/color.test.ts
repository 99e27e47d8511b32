/*
 * Pins down the colour helpers by their results: gradient and HSV sampling, the OKLab conversion,
 * the saturation memo, the noise hash, hex parsing and the byte stores. Exact literals fix the
 * rounding at each stage, while identity checks with toBe fix which palette lists are reused.
 * THREE_STOP serves several tests, and the tables and saturated variants cached for it outlive a
 * single test, so the memo tests compare lists fetched within their own body.
 */
import { describe, expect, it } from "vitest";
import {
  clamp01,
  hash01,
  hexToRgb,
  hsvToRgb,
  oklabToRgb,
  paletteRgb,
  rgbToOklab,
  sampleGradient,
  saturatePalette,
  setPixel,
  writeRgb,
  type Palette,
} from "./color.js";
import { THREE_STOP } from "../test-helpers/frame.js";

describe("hsvToRgb and the native rainbow", () => {
  // Hue 1 comes back to red because 1 × 6 gives sector 6 and 6 % 6 is 0. In the first row 0.85 ×
  // 255 = 216.75 rounds to 217; a bare byte store would cut it to 216.
  it.each([
    [[0, 1, 0.85], [217, 0, 0]],
    [[1, 1, 1], [255, 0, 0]],
    [[0.5, 1, 1], [0, 255, 255]],
  ])("hsvToRgb%j = %j", (args, rgb) => {
    expect(hsvToRgb(args[0], args[1], args[2])).toEqual(rgb);
  });

  it("paletteRgb without a palette is the HSV rainbow at saturation 0.85 by default", () => {
    // The weaker channels keep 1 − 0.85 = 0.15 of the level: 0.15 × 255 = 38.25, rounded to 38.
    expect(paletteRgb(0, 1)).toEqual([255, 38, 38]);
    expect(paletteRgb(0.5, 1, [])).toEqual([38, 255, 255]);
    expect(paletteRgb(1.25, 1, [], 1)).toEqual(paletteRgb(0.25, 1, [], 1));
    expect(paletteRgb(-0.75, 1, [], 1)).toEqual(paletteRgb(0.25, 1, [], 1));
  });

  // NaN passes through clamp01 and roundHalfUp unchanged; only the Uint8Array store turns it into
  // 0, so such a cell comes out black.
  it("clamps the level and lets NaN through to store as 0", () => {
    expect(paletteRgb(0, 7, [], 1)).toEqual([255, 0, 0]);
    expect(paletteRgb(0, -1, [], 1)).toEqual([0, 0, 0]);
    const buf = new Uint8Array(3);
    const [r, g, b] = paletteRgb(0, Number.NaN, THREE_STOP);
    setPixel(buf, 1, 0, 0, r, g, b);
    expect([...buf]).toEqual([0, 0, 0]);
  });
});

describe("palette table", () => {
  // With three stops, entry i sits at i ÷ 256 × 3. Entry 128 gives 1.5, halfway between the second
  // and third stops; entry 255 gives about 2.99, almost back at the first stop, which is why it is
  // close to entry 0.
  it.each([
    [0, [139, 0, 0]],
    [85, [255, 61, 0]],
    [128, [255, 130, 1]],
    [170, [255, 182, 3]],
    [255, [140, 5, 0]],
  ])("entry %i of the three-stop palette is %j", (i, rgb) => {
    expect(sampleGradient(i / 256, THREE_STOP)).toEqual(rgb);
  });

  it("is cyclic and wraps negative positions", () => {
    expect(paletteRgb(1, 1, THREE_STOP)).toEqual(paletteRgb(0, 1, THREE_STOP));
    expect(paletteRgb(-0.25, 1, THREE_STOP)).toEqual(paletteRgb(0.75, 1, THREE_STOP));
    // An infinite position has no fraction to wrap, so lutIndex answers entry 0, the first stop.
    expect(sampleGradient(Number.POSITIVE_INFINITY, THREE_STOP)).toEqual([139, 0, 0]);
  });

  it("a one-stop palette is that colour everywhere, scaled by the level", () => {
    const white: Palette = [{ r: 255, g: 255, b: 255 }];
    // 255 × 0.5 = 127.5 rounds up to 128. With a single stop, both ends of the blend are that
    // stop.
    for (const t of [0, 0.3, 0.99, 5.5]) expect(paletteRgb(t, 0.5, white)).toEqual([128, 128, 128]);
  });

  it("ramps lightness more evenly than a rounded sRGB blend", () => {
    const a = { r: 139, g: 0, b: 0 };
    const b = { r: 255, g: 183, b: 3 };
    const two: Palette = [a, b];
    const la = rgbToOklab(a.r, a.g, a.b).L;
    const lb = rgbToOklab(b.r, b.g, b.b).L;
    let okErr = 0;
    let srgbErr = 0;
    // Two stops fill half the cycle each, so t from 0.025 to 0.475 stays on the way from a to b
    // and f runs from 0.05 to 0.95. Past 0.5 the gradient would be heading back to a.
    for (let s = 1; s <= 19; s++) {
      const t = s / 40;
      const f = t * 2;
      const ideal = la + (lb - la) * f;
      const [r, g, bl] = paletteRgb(t, 1, two);
      okErr += Math.abs(rgbToOklab(r, g, bl).L - ideal);
      const mix = (u: number, v: number) => Math.round(u + (v - u) * f);
      srgbErr += Math.abs(rgbToOklab(mix(a.r, b.r), mix(a.g, b.g), mix(a.b, b.b)).L - ideal);
    }
    expect(okErr).toBeLessThan(srgbErr);
  });

  // Exact equality holds because linearToSrgb rounds to whole bytes, which absorbs the small
  // errors of the cube roots and matrices.
  it.each([
    [255, 255, 255],
    [255, 61, 0],
  ])("(%i, %i, %i) survives the OKLab round trip", (r, g, b) => {
    const lab = rgbToOklab(r, g, b);
    expect(oklabToRgb(lab.L, lab.a, lab.b)).toEqual([r, g, b]);
  });
});

describe("saturatePalette", () => {
  // Identity matters beyond the memo: gradient tables are cached per list object, so an equal but
  // new list would cost another 256-entry build.
  it("factor 1 is the very list; the same factor gives the same list object", () => {
    expect(saturatePalette(THREE_STOP, 1)).toBe(THREE_STOP);
    const half = saturatePalette(THREE_STOP, 0.5);
    expect(half).toHaveLength(3);
    expect(saturatePalette(THREE_STOP, 0.5)).toBe(half);
  });

  it("factor 0 is grey through the whole gradient", () => {
    const grey = saturatePalette(THREE_STOP, 0);
    for (let i = 0; i < 256; i++) {
      const [r, g, b] = sampleGradient(i / 256, grey);
      // The tolerance of 2 leaves room for rounding twice, once when the grey stops become bytes
      // and again when the table is built from them.
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(2);
    }
  });

  it("scales saturation down below 1 and up above it, within the byte range", () => {
    const pale: Palette = [{ r: 200, g: 120, b: 100 }];
    const spread = (p: Palette) => Math.max(p[0].r, p[0].g, p[0].b) - Math.min(p[0].r, p[0].g, p[0].b);
    const less = saturatePalette(pale, 0.5);
    // A factor this large pushes channels outside the displayable range; linearToSrgb clamps them
    // to 0..255, so the stops remain valid bytes.
    const more = saturatePalette(pale, 6.5);
    expect(spread(less)).toBeLessThan(spread(pale));
    expect(spread(more)).toBeGreaterThan(spread(pale));
    for (const c of [...more, ...saturatePalette(THREE_STOP, 6.67)]) {
      for (const v of [c.r, c.g, c.b]) expect(v >= 0 && v <= 255 && Number.isInteger(v)).toBe(true);
    }
  });

  it("keeps a bounded memo per palette list while a value sweeps continuously", () => {
    const first = saturatePalette(THREE_STOP, 0.3);
    // The first pass asks for 0.3 again and hits the memo; the 499 factors after it far exceed the
    // four entries a list keeps.
    for (let i = 0; i < 500; i++) saturatePalette(THREE_STOP, 0.3 + i * 0.001);
    // The early value was evicted: a fresh (equal) list is made for it.
    const again = saturatePalette(THREE_STOP, 0.3);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  // A hit moves its entry to the front, so two alternating factors hold the first two of the four
  // places. Variants left by earlier tests sit behind them and cannot push them out.
  it("keeps a crossfade's two factors without rebuilding either", () => {
    const a = saturatePalette(THREE_STOP, 0.2);
    const b = saturatePalette(THREE_STOP, 0.8);
    for (let i = 0; i < 5; i++) {
      expect(saturatePalette(THREE_STOP, 0.2)).toBe(a);
      expect(saturatePalette(THREE_STOP, 0.8)).toBe(b);
    }
  });
});

describe("hash01", () => {
  // Compared exactly, so any change to the multipliers, shifts or divisor shows up here.
  // Fractional inputs are multiplied before the cut to 32 bits, so 1.5 and 1 hash differently.
  it.each([
    [[0, 0, 0], 0],
    [[1, 0, 0], 0.508124460584513],
    [[3, 7, 11], 0.19573370255430547],
    [[1.5, 2.25, 3], 0.8183719219682672],
  ])("hash01%j = %d", (args, v) => {
    expect(hash01(args[0], args[1], args[2])).toBe(v);
  });

  it("stays in 0 ≤ h < 1, so floor(h × w) never reaches w", () => {
    // This input's hash bits are all ones: unclipped it would be exactly 1.
    const top = hash01(5.6423551878514875, 0, 0);
    expect(top).toBeLessThan(1);
    expect(top).toBeGreaterThan(0.9999999);
    // A result of w would be one past the last cell of a row of width w; the capped hash gives w −
    // 1 even at its top value.
    for (const w of [1, 3, 5, 7, 60, 127, 300, 1023, 4096]) expect(Math.floor(top * w)).toBe(w - 1);
    for (let i = 0; i < 2000; i++) {
      const v = hash01(i * 0.37, i % 13, i * 7.1);
      expect(v >= 0 && v < 1).toBe(true);
    }
    // NaN makes the whole sum NaN, which | 0 turns into 0, and a zero hash stays 0 through the
    // later steps.
    expect(hash01(Number.NaN, Number.POSITIVE_INFINITY, 0)).toBe(0);
  });
});

describe("small helpers", () => {
  it("clamp01", () => {
    expect([clamp01(-1), clamp01(2), clamp01(0.25)]).toEqual([0, 1, 0.25]);
    expect(clamp01(Number.NaN)).toBeNaN();
  });

  // The # and outer spaces are dropped first, then three digits are doubled: F80 becomes FF8800,
  // hence green 136. Wrong lengths and non-hex letters fall back to white instead of being parsed
  // in part.
  it.each([
    ["#ff8000", { r: 255, g: 128, b: 0 }],
    ["ff8000", { r: 255, g: 128, b: 0 }],
    [" #F80 ", { r: 255, g: 136, b: 0 }],
    ["#12345", { r: 255, g: 255, b: 255 }],
    ["#1234567", { r: 255, g: 255, b: 255 }],
    ["", { r: 255, g: 255, b: 255 }],
    ["#zz8000", { r: 255, g: 255, b: 255 }],
  ])("hexToRgb(%j)", (text, rgb) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });

  it("writeRgb scales and truncates; setPixel follows the byte store rule", () => {
    const buf = new Uint8Array(12);
    // Cell (1, 0) of a two-wide canvas starts at byte 3. 255 × 0.85 = 216.75 is cut to 216, not
    // rounded to 217 as paletteRgb would do.
    writeRgb(buf, 2, 1, 0, 200, 255, 220, 0.85);
    expect([...buf.subarray(3, 6)]).toEqual([170, 216, 187]);
    // setPixel does not clamp: 256 wraps to 0 and −1 to 255, so callers must pass values in range.
    setPixel(buf, 2, 0, 1, 216.75, 256, -1);
    expect([...buf.subarray(6, 9)]).toEqual([216, 0, 255]);
    setPixel(buf, 2, 1, 1, Number.NaN, Number.POSITIVE_INFINITY, -0.5);
    expect([...buf.subarray(9, 12)]).toEqual([0, 0, 0]);
    const before = [...buf];
    // These calls compute byte indexes 30 and −3, both outside the 12 bytes, and a typed array
    // ignores such stores.
    setPixel(buf, 2, 0, 5, 9, 9, 9);
    setPixel(buf, 2, -1, 0, 9, 9, 9);
    expect([...buf]).toEqual(before);
  });
});
