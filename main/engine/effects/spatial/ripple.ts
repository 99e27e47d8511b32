/*
 * Colours each cell from its distance and angle to the canvas centre, read from two grids in row
 * order, and from the current motion value.
 */
import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { motionOf, param } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";
import { angleGrid, distanceGrid } from "../kit/radial-grid.js";

// Rings moving out from the centre, coloured by angle, fading toward the reach.
export function renderRipple(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const rings = param(p.custom, "density", 0.55);
  const reach = param(p.custom, "spread", 1.1);
  const saturation = param(p.custom, "saturation", 0.75);
  const bri = clamp01(p.brightness);
  const m = motionOf(p);
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  // A single-cell canvas has a centre distance of 0, so 1 stands in to keep the divisions by R
  // valid.
  const R = Math.hypot(cx, cy) || 1;
  const dists = distanceGrid(w, h, cx, cy);
  const angles = angleGrid(w, h, cx, cy);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const d = dists[i];
      const angle = angles[i];
      // Subtracting motion moves the crests outward, at 6 / rings cells per unit of m.
      const wave = Math.sin(d * rings - 6 * m);
      const ring = (Math.sin(0.9 * d - 4.5 * m) + 1) / 2;
      // The inner clamp must come before the falloff: past the reach the falloff is negative, and
      // a negative wave sum times it would light the cell.
      const intensity = Math.max(0, 0.5 * wave + 0.35 * ring) * (1 - d / (R * reach));
      const hue = angle / (2 * Math.PI) + 0.05 * m + (0.2 * d) / R;
      const [r, g, b] = paletteRgb(hue, bri * Math.max(0, intensity), palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const ripple: EffectEntry = { id: "ripple", render: renderRipple, mapping: "device", canvasPure: true };
