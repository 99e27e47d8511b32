// Colour path of every renderer: a position and a level go into paletteRgb, which samples the
// theme as a cyclic OKLab gradient (baked into a 256-entry table per palette list) or, under the
// native theme, gives the HSV rainbow. Also the effects' noise hash and the colour-text parser.
import type { Rgb } from "../../../../src/shared/wall.js";

/** Stops of a colour theme, never changed once made; empty means the native rainbow. */
export type Palette = readonly Rgb[];

/**
 * A colour as three numbers r, g, b. The colour functions answer with one shared triple, so a
 * renderer's per-cell colour allocates nothing: read it before the next call.
 */
export type RgbTriple = readonly [number, number, number];

const shared: [number, number, number] = [0, 0, 0];

/** The shared answer triple set to r, g, b. */
export function colorTriple(r: number, g: number, b: number): RgbTriple {
  shared[0] = r;
  shared[1] = g;
  shared[2] = b;
  return shared;
}

export interface Oklab {
  L: number;
  a: number;
  b: number;
}

export const PALETTE_LUT_SIZE = 256;

const EMPTY_PALETTE: Palette = Object.freeze([]) as Palette;

/**
 * Math.round, giving the same number for every input (a zero's sign included) but far cheaper
 * than the runtime's call: floor(v + 0.5) is off by one only where the addition rounds up onto
 * a whole number, and then v lies below r − 0.5; a zero takes v's sign as Math.round's does.
 */
export function roundHalfUp(v: number): number {
  const r = Math.floor(v + 0.5);
  const out = v < r - 0.5 ? r - 1 : r;
  return out === 0 ? v * 0 : out;
}

export function clamp01(v: number): number {
  return Math.max(0, Math.min(1, v));
}

export function hsvToRgb(h: number, s: number, v: number): RgbTriple {
  const i = Math.floor(h * 6);
  const f = h * 6 - i;
  const p = roundHalfUp(v * (1 - s) * 255);
  const q = roundHalfUp(v * (1 - f * s) * 255);
  const t = roundHalfUp(v * (1 - (1 - f) * s) * 255);
  const V = roundHalfUp(v * 255);
  return sectorTriple(i % 6, p, q, t, V);
}

/** The HSV sector's order of the four levels (any sector outside 1..5 reads as 0). */
function sectorTriple(sector: number, p: number, q: number, t: number, V: number): RgbTriple {
  switch (sector) {
    case 1:
      return colorTriple(q, V, p);
    case 2:
      return colorTriple(p, V, t);
    case 3:
      return colorTriple(p, q, V);
    case 4:
      return colorTriple(t, p, V);
    case 5:
      return colorTriple(V, p, q);
    default:
      return colorTriple(V, t, p);
  }
}

/** Stores one cell; the byte store truncates, wraps and turns NaN into 0, and ignores stores outside the buffer. */
export function setPixel(buf: Uint8Array, worldWidth: number, x: number, y: number, r: number, g: number, b: number): void {
  const i = 3 * (y * worldWidth + x);
  buf[i] = r;
  buf[i + 1] = g;
  buf[i + 2] = b;
}

/** Stores one cell scaled by brightness (clamped to 0..1). */
export function writeRgb(
  buf: Uint8Array,
  w: number,
  x: number,
  y: number,
  r: number,
  g: number,
  b: number,
  brightness: number,
): void {
  const k = clamp01(brightness);
  const i = 3 * (y * w + x);
  buf[i] = r * k;
  buf[i + 1] = g * k;
  buf[i + 2] = b * k;
}

/** Largest double below 1: the hash never reaches 1, so floor(hash × n) always stays below n. */
const BELOW_ONE = 1 - 2 ** -53;

/** Deterministic noise hash of three numbers (fractions allowed), in 0 ≤ h < 1. Allocates nothing. */
export function hash01(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 982451653) | 0;
  h = h ^ (h >>> 13);
  // The product is formed in double precision on purpose; Math.imul would give other bits.
  h = (h * 1274126177) | 0;
  const v = ((h ^ (h >>> 16)) >>> 0) / 4294967295;
  return v < 1 ? v : BELOW_ONE;
}

const HEX6 = /^[0-9a-fA-F]{6}$/;

export function hexToRgb(hex: string): Rgb {
  let s = String(hex);
  const at = s.indexOf("#");
  if (at >= 0) s = s.slice(0, at) + s.slice(at + 1);
  s = s.trim();
  if (s.length === 3) s = s[0] + s[0] + s[1] + s[1] + s[2] + s[2];
  if (!HEX6.test(s)) return { r: 255, g: 255, b: 255 };
  return {
    r: parseInt(s.slice(0, 2), 16),
    g: parseInt(s.slice(2, 4), 16),
    b: parseInt(s.slice(4, 6), 16),
  };
}

export function srgbToLinear(c: number): number {
  const n = c / 255;
  return n <= 0.04045 ? n / 12.92 : ((n + 0.055) / 1.055) ** 2.4;
}

export function linearToSrgb(c: number): number {
  const n = c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(n * 255)));
}

export function rgbToOklab(r: number, g: number, b: number): Oklab {
  const lr = srgbToLinear(r);
  const lg = srgbToLinear(g);
  const lb = srgbToLinear(b);
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  return {
    L: 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    a: 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    b: 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  };
}

export function oklabToRgb(L: number, a: number, b: number): RgbTriple {
  const l_ = L + 0.3963377774 * a + 0.2158037573 * b;
  const m_ = L - 0.1055613458 * a - 0.0638541728 * b;
  const s_ = L - 0.0894841775 * a - 1.291485548 * b;
  const l = l_ * l_ * l_;
  const m = m_ * m_ * m_;
  const s = s_ * s_ * s_;
  return [
    linearToSrgb(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    linearToSrgb(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    linearToSrgb(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  ];
}

// Keyed on the palette list's identity; a table goes when its list goes.
const lutCache = new WeakMap<Palette, Uint8Array>();

function buildLut(palette: Palette): Uint8Array {
  const n = palette.length;
  const labs = palette.map((c) => rgbToOklab(c.r, c.g, c.b));
  const lut = new Uint8Array(PALETTE_LUT_SIZE * 3);
  for (let i = 0; i < PALETTE_LUT_SIZE; i++) {
    const pos = (i / PALETTE_LUT_SIZE) * n;
    const i0 = Math.floor(pos) % n;
    const i1 = (i0 + 1) % n;
    const f = pos - Math.floor(pos);
    const a = labs[i0];
    const b = labs[i1];
    const [r, g, bl] = oklabToRgb(a.L + (b.L - a.L) * f, a.a + (b.a - a.a) * f, a.b + (b.b - a.b) * f);
    lut[i * 3] = r;
    lut[i * 3 + 1] = g;
    lut[i * 3 + 2] = bl;
  }
  return lut;
}

// The last list asked for and its table: renderers ask once per cell, almost always for one list.
let lastPalette: Palette | null = null;
let lastLut: Uint8Array | null = null;

function lutFor(palette: Palette): Uint8Array {
  if (palette === lastPalette && lastLut) return lastLut;
  let lut = lutCache.get(palette);
  if (!lut) {
    lut = buildLut(palette);
    lutCache.set(palette, lut);
  }
  lastPalette = palette;
  lastLut = lut;
  return lut;
}

/**
 * The gradient table of a non-empty palette (r, g, b per entry, read at paletteLutIndex × 3),
 * or null for the native rainbow: for loops that colour every cell from one list.
 */
export function paletteLut(palette: Palette): Uint8Array | null {
  return palette.length > 0 ? lutFor(palette) : null;
}

/** The table entry paletteRgb reads for gradient position t. */
export function paletteLutIndex(t: number): number {
  return lutIndex(t);
}

/**
 * ((t % 1) + 1) % 1 for finite t, without the runtime's slow floating-point remainder: a double
 * minus its whole part is exact, and the result only differs from % in the sign of a zero, which
 * the + 1 erases.
 */
export function wrapUnit(t: number): number {
  const v = t - Math.trunc(t) + 1;
  return v >= 1 ? v - 1 : v;
}

function lutIndex(t: number): number {
  if (!Number.isFinite(t)) return 0;
  return Math.min(PALETTE_LUT_SIZE - 1, Math.trunc(wrapUnit(t) * PALETTE_LUT_SIZE));
}

/** The colour at gradient position t of a non-empty palette (cyclic: t and t + 1 agree). */
export function sampleGradient(t: number, palette: Palette): RgbTriple {
  const lut = lutFor(palette);
  const i = lutIndex(t) * 3;
  return colorTriple(lut[i], lut[i + 1], lut[i + 2]);
}

/**
 * The colour at position t and the given level: the theme's gradient, or the native HSV rainbow
 * at the given saturation when the palette is empty (saturation is ignored under a theme).
 */
export function paletteRgb(t: number, brightness: number, palette: Palette = EMPTY_PALETTE, saturation = 0.85): RgbTriple {
  const bri = clamp01(brightness);
  if (palette.length > 0) {
    const lut = lutFor(palette);
    const i = lutIndex(t) * 3;
    return colorTriple(roundHalfUp(lut[i] * bri), roundHalfUp(lut[i + 1] * bri), roundHalfUp(lut[i + 2] * bri));
  }
  return hsvToRgb(Number.isFinite(t) ? wrapUnit(t) : Number.NaN, saturation, bri);
}

/** Numbers per ink in an ink array. */
export const INK_SIZE = 5;

/**
 * paletteRgb's part that hangs on the hue alone, for many cells of one hue at other brightnesses:
 * the palette entry's channels, or hsvToRgb's three factors and sector at this saturation.
 */
export function paletteInk(t: number, palette: Palette = EMPTY_PALETTE, saturation: number, ink: Float64Array, o: number): void {
  if (palette.length > 0) {
    const lut = lutFor(palette);
    const i = lutIndex(t) * 3;
    ink[o] = lut[i];
    ink[o + 1] = lut[i + 1];
    ink[o + 2] = lut[i + 2];
    ink[o + 4] = 1;
    return;
  }
  const h = Number.isFinite(t) ? wrapUnit(t) : Number.NaN;
  const i = Math.floor(h * 6);
  const f = h * 6 - i;
  ink[o] = 1 - saturation;
  ink[o + 1] = 1 - f * saturation;
  ink[o + 2] = 1 - (1 - f) * saturation;
  ink[o + 3] = i % 6;
  ink[o + 4] = 0;
}

/** paletteRgb(t, brightness, palette, saturation) from the ink paletteInk left for t at `o`. */
export function inkRgb(ink: Float64Array, o: number, brightness: number): RgbTriple {
  const v = clamp01(brightness);
  if (ink[o + 4] === 1) return colorTriple(roundHalfUp(ink[o] * v), roundHalfUp(ink[o + 1] * v), roundHalfUp(ink[o + 2] * v));
  return inkHsv(ink, o, v);
}

// Apart from inkRgb, which stays small enough to be inlined into the cell loops.
function inkHsv(ink: Float64Array, o: number, v: number): RgbTriple {
  const p = roundHalfUp(v * ink[o] * 255);
  const q = roundHalfUp(v * ink[o + 1] * 255);
  const t = roundHalfUp(v * ink[o + 2] * 255);
  const V = roundHalfUp(v * 255);
  return sectorTriple(ink[o + 3], p, q, t, V);
}

/** How many saturated variants one palette list keeps (a crossfade and the ambient companion each want one). */
const SATURATED_PER_PALETTE = 4;

interface SaturatedEntry {
  factor: number;
  palette: Palette;
}

// Per palette list, the few most recently asked factors, newest first: bounded, so a slider or
// the director sweeping the value cannot grow it.
const saturatedCache = new WeakMap<Palette, SaturatedEntry[]>();

function saturateStop(c: Rgb, factor: number): Rgb {
  const lab = rgbToOklab(c.r, c.g, c.b);
  const [r, g, b] = oklabToRgb(lab.L, lab.a * factor, lab.b * factor);
  return { r, g, b };
}

/**
 * The palette with its chroma scaled by factor (0 grey, 1 the list itself, above 1 richer,
 * clamped into the byte range). The same list and factor give the same list object.
 */
export function saturatePalette(palette: Palette, factor: number): Palette {
  if (factor === 1) return palette;
  let entries = saturatedCache.get(palette);
  if (!entries) {
    entries = [];
    saturatedCache.set(palette, entries);
  }
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (Object.is(e.factor, factor)) {
      if (i > 0) {
        entries.splice(i, 1);
        entries.unshift(e);
      }
      return e.palette;
    }
  }
  const f = Number.isFinite(factor) ? Math.max(0, factor) : 1;
  const made: Palette = Object.freeze(palette.map((c) => Object.freeze(saturateStop(c, f))));
  entries.unshift({ factor, palette: made });
  if (entries.length > SATURATED_PER_PALETTE) entries.length = SATURATED_PER_PALETTE;
  return made;
}
