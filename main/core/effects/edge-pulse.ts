import type { EffectParams } from "./effect-utils.js";
import { param, rateLinear } from "./effect-utils.js";
import { edgeDistance, paintPixel } from "./spatial-helpers.js";

// Waves running inward from the borders, brightest at the edges; on a strip the edges are its two ends.
export function renderEdgePulse(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const waves = param(p.custom, "density", 8);
  const edgeBias = param(p.custom, "spread", 1.5);
  const saturation = param(p.custom, "saturation", 0.75);
  const t = rateLinear(p, 1, 4);
  // Half the length the edge distance is measured along, so q stays below 1.
  let half: number;
  if (w >= 2 && h >= 2) half = 0.5 * Math.min(w, h);
  else if (h <= 1) half = 0.5 * w;
  else half = 0.5 * h;
  half = Math.max(1, half);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const q = edgeDistance(x, y, w, h) / half;
      const wave = 0.5 * Math.sin(q * waves - 3 * t) + 0.5;
      const boost = (1 - q) ** edgeBias;
      paintPixel(buf, w, x, y, (0.4 * q + 0.08 * t) % 1, wave * boost, p.brightness, saturation, palette);
    }
  }
}
