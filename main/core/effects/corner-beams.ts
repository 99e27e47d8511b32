import type { EffectParams } from "./effect-utils.js";
import { param, rateLinear } from "./effect-utils.js";
import { hsvToRgb, PALETTE_LUT_SIZE, sampleGradient, type Palette } from "./color.js";
import { normX, normY } from "./spatial-helpers.js";

const BEAM_HUE_MAIN = 0.5;
const BEAM_HUE_ANTI = 0.99;
/** Below this share of a whole code a channel rounds to 0, with room for rounding on the way. */
const DARK_CODE = 0.49;

// A theme's gradient table, read once per palette list so the per-cell colour is a plain lookup.
const gradients = new WeakMap<Palette, Uint8Array>();

function gradientOf(palette: Palette): Uint8Array {
  let lut = gradients.get(palette);
  if (!lut) {
    lut = new Uint8Array(PALETTE_LUT_SIZE * 3);
    for (let i = 0; i < PALETTE_LUT_SIZE; i++) lut.set(sampleGradient(i / PALETTE_LUT_SIZE, palette), i * 3);
    gradients.set(palette, lut);
  }
  return lut;
}

/** Everything a frame depends on: the look has no state, so equal inputs give equal cells. */
interface BeamFrame {
  w: number;
  h: number;
  focus: number;
  pulseRate: number;
  saturation: number;
  t: number;
  bri: number;
  palette: Palette;
}

// The last frame drawn per canvas size. A wall of equal panels draws the same canvas once per
// panel with the same inputs, so every panel after the first is a copy.
const MAX_KEPT_SIZES = 16;
const kept = new Map<string, { frame: BeamFrame; pixels: Uint8Array }>();

function sameFrame(a: BeamFrame, b: BeamFrame): boolean {
  return (
    a.palette === b.palette &&
    Object.is(a.t, b.t) &&
    Object.is(a.bri, b.bri) &&
    Object.is(a.focus, b.focus) &&
    Object.is(a.pulseRate, b.pulseRate) &&
    Object.is(a.saturation, b.saturation)
  );
}

// Two diagonal beams, one per pair of opposite corners, pulsing along their length.
export function renderCornerBeams(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const frame: BeamFrame = {
    w,
    h,
    focus: param(p.custom, "thickness", 80),
    pulseRate: param(p.custom, "density", 12),
    saturation: param(p.custom, "saturation", 0.7),
    t: rateLinear(p, 0.5, 2),
    bri: Math.max(0, Math.min(1, p.brightness)),
    palette,
  };
  const n = w * h * 3;
  if (!(n > 0) || buf.length < n) {
    drawBeams(buf, frame);
    return;
  }
  const size = `${w}x${h}`;
  const last = kept.get(size);
  if (last && sameFrame(last.frame, frame)) {
    buf.set(last.pixels);
    return;
  }
  drawBeams(buf, frame);
  if (last) {
    last.frame = frame;
    last.pixels.set(buf.subarray(0, n));
    return;
  }
  if (kept.size >= MAX_KEPT_SIZES) kept.clear();
  kept.set(size, { frame, pixels: buf.slice(0, n) });
}

let columns = new Float64Array(0);

/** x % 1, without the slow floating remainder: exact for every double, zero's sign aside. */
function frac(x: number): number {
  return x - Math.trunc(x);
}

function drawBeams(buf: Uint8Array, frame: BeamFrame): void {
  const { w, h, focus, pulseRate, saturation, t, bri, palette } = frame;
  const phase = 4 * t;
  const drift = 0.05 * t;
  const lut = palette.length > 0 ? gradientOf(palette) : null;
  // A beam whose envelope exp(−d² · focus) lies below this level cannot light a channel: the
  // brightest code it could give (255, or more under a native saturation outside 0..1) rounds to 0.
  const gain = lut ? 1 : Math.max(1, Math.abs(1 - saturation));
  const darkLevel = -Math.log(DARK_CODE / (255 * gain * bri)) + 0.01;
  if (columns.length < w) columns = new Float64Array(w);
  for (let x = 0; x < w; x++) columns[x] = normX(x, w);
  for (let y = 0; y < h; y++) {
    const ny = normY(y, h);
    let o = y * w * 3;
    for (let x = 0; x < w; x++, o += 3) {
      const nx = columns[x];
      const d1 = Math.abs(nx - ny);
      const d2 = Math.abs(nx + ny - 1);
      const q1 = d1 * d1 * focus;
      const q2 = d2 * d2 * focus;
      if (q1 > darkLevel && q2 > darkLevel) {
        buf[o] = 0;
        buf[o + 1] = 0;
        buf[o + 2] = 0;
        continue;
      }
      const v1 = (0.5 * Math.sin(d1 * pulseRate - phase) + 0.5) * Math.exp(-q1);
      const v2 = (0.5 * Math.sin(d2 * pulseRate - phase) + 0.5) * Math.exp(-q2);
      const sum = v1 + v2;
      // Weighted mean of the two beam hues keeps blends inside the palette's range.
      const hue = sum === 0 ? 0 : frac((v1 * BEAM_HUE_MAIN + v2 * BEAM_HUE_ANTI) / sum + drift);
      const level = Math.max(0, Math.min(1, bri * Math.max(0, Math.min(1, Math.max(v1, v2)))));
      if (lut) {
        const i = Number.isFinite(hue) ? Math.min(PALETTE_LUT_SIZE - 1, Math.trunc(frac(frac(hue) + 1) * PALETTE_LUT_SIZE)) * 3 : 0;
        buf[o] = Math.round(lut[i] * level);
        buf[o + 1] = Math.round(lut[i + 1] * level);
        buf[o + 2] = Math.round(lut[i + 2] * level);
      } else {
        const [r, g, b] = hsvToRgb(frac(frac(hue) + 1), saturation, level);
        buf[o] = r;
        buf[o + 1] = g;
        buf[o + 2] = b;
      }
    }
  }
}
