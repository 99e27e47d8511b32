import { paletteRgb, writeRgb } from "../kit/color.js";
import { param, rateOf, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { angleGrid, distanceGrid } from "../kit/radial-grid.js";

const TAU = 2 * Math.PI;

/** Whole-numbered spiral arms turning round the centre, fading toward the corners. */
export function renderSwirl(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const scale = param(p.custom, "scale", 1);
  const arms = Math.max(1, Math.round(param(p.custom, "complexity", 1)));
  const saturation = param(p.custom, "saturation", 0.9);
  const t = rateOf(p, 0.3, 2.2);
  const cx = w * 0.5;
  const cy = h * 0.5;
  const fadeR = Math.max(1, Math.hypot(cx, cy));
  const dists = distanceGrid(w, h, cx, cy);
  const angles = angleGrid(w, h, cx, cy);

  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const dist = dists[i];
      // A whole arm count makes the atan2 jump at ±π a whole turn: no seam on the left.
      const spiral = ((angles[i] / TAU) * arms + 0.08 * scale * dist - 0.4 * t) % 1;
      const value = Math.max(0, 1 - dist / fadeR);
      const [r, g, b] = paletteRgb((spiral + 0.05 * t) % 1, value, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}

export const swirl: EffectEntry = { id: "swirl", render: renderSwirl, mapping: "device", canvasPure: true };
