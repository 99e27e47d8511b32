import type { EffectParams } from "./effect-utils.js";
import { param, rateLinear } from "./effect-utils.js";
import { normX, normY, paintPixel } from "./spatial-helpers.js";

const BEAM_HUE_MAIN = 0.5;
const BEAM_HUE_ANTI = 0.99;

// Two diagonal beams, one per pair of opposite corners, pulsing along their length.
export function renderCornerBeams(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const focus = param(p.custom, "thickness", 80);
  const pulseRate = param(p.custom, "density", 12);
  const saturation = param(p.custom, "saturation", 0.7);
  const t = rateLinear(p, 0.5, 2);
  for (let y = 0; y < h; y++) {
    const ny = normY(y, h);
    for (let x = 0; x < w; x++) {
      const nx = normX(x, w);
      const d1 = Math.abs(nx - ny);
      const d2 = Math.abs(nx + ny - 1);
      const v1 = (0.5 * Math.sin(d1 * pulseRate - 4 * t) + 0.5) * Math.exp(-d1 * d1 * focus);
      const v2 = (0.5 * Math.sin(d2 * pulseRate - 4 * t) + 0.5) * Math.exp(-d2 * d2 * focus);
      const sum = v1 + v2;
      // Weighted mean of the two beam hues keeps blends inside the palette's range.
      const hue = sum === 0 ? 0 : ((v1 * BEAM_HUE_MAIN + v2 * BEAM_HUE_ANTI) / sum + 0.05 * t) % 1;
      paintPixel(buf, w, x, y, hue, Math.max(v1, v2), p.brightness, saturation, palette);
    }
  }
}
