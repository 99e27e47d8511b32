/*
 * Draws rings that run outward from the centre and dim with distance. Distance is measured as a
 * share of the centre-to-corner radius, so the ring count stays the same on any canvas size,
 * whereas the hue follows the distance in cells. Each frame is computed from the parameters alone.
 */
import { paletteRgb, writeRgb } from "../kit/color.js";
import { param, rateOf, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { hypotGrid } from "../kit/radial-grid.js";

const TAU = 2 * Math.PI;

/** A fixed number of rings between centre and corner, expanding and fading outward. */
export function renderPulser(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const pulses = Math.max(1, Math.round(param(p.custom, "density", 6)));
  const zoom = param(p.custom, "scale", 1);
  const saturation = param(p.custom, "saturation", 0.9);
  const t = rateOf(p, 0.5, 2.5);
  const cx = w * 0.5;
  const cy = h * 0.5;
  const maxR = Math.hypot(cx, cy);
  const fadeR = Math.max(1, maxR);
  const dists = hypotGrid(w, h, cx, cy);

  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const dist = dists[i];
      // On a 16 by 8 canvas maxR is about 8.94, so 6 pulses put the rings about 1.5 cells apart.
      const ring = 0.5 + 0.5 * Math.sin((dist / maxR) * pulses * TAU - 4 * t);
      const value = ring * (1 - dist / fadeR);
      const [r, g, b] = paletteRgb((0.03 * zoom * dist + 0.08 * t) % 1, value, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}

export const pulser: EffectEntry = { id: "pulser", render: renderPulser, mapping: "device", canvasPure: true };
