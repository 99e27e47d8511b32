import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { param, rateLinear } from "../kit/effect-utils.js";
import { paletteRgb } from "../kit/color.js";
import { normX, normY } from "../kit/spatial-helpers.js";

const BEAM_HUE_MAIN = 0.5;
const BEAM_HUE_ANTI = 0.99;
/** Below this share of a whole code a channel rounds to 0, with room for rounding on the way. */
const DARK_CODE = 0.49;

// Two diagonal beams, one per pair of opposite corners, pulsing along their length.
export function renderCornerBeams(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const focus = param(p.custom, "thickness", 80);
  const pulseRate = param(p.custom, "density", 12);
  const saturation = param(p.custom, "saturation", 0.7);
  const t = rateLinear(p, 0.5, 2);
  const bri = Math.max(0, Math.min(1, p.brightness));
  const phase = 4 * t;
  const drift = 0.05 * t;
  // A cell where both envelopes exp(−d² · focus) lie below this level cannot light a channel:
  // the brightest code it could give (255, or more under a native saturation outside 0..1)
  // rounds to 0.
  const gain = palette.length > 0 ? 1 : Math.max(1, Math.abs(1 - saturation));
  const darkLevel = -Math.log(DARK_CODE / (255 * gain * bri)) + 0.01;
  const columns = p.context.atLeast(Float64Array, "corner-beams:columns", w);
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
      const mean = (v1 * BEAM_HUE_MAIN + v2 * BEAM_HUE_ANTI) / sum + drift;
      const hue = sum === 0 ? 0 : Number.isFinite(mean) ? mean - Math.trunc(mean) : Number.NaN;
      const [r, g, b] = paletteRgb(hue, bri * Math.max(0, Math.min(1, Math.max(v1, v2))), palette, saturation);
      buf[o] = r;
      buf[o + 1] = g;
      buf[o + 2] = b;
    }
  }
}

export const cornerBeams: EffectEntry = { id: "corner-beams", render: renderCornerBeams, mapping: "device", canvasPure: true };
