/*
 * Draws rings from the distance of each cell to the canvas centre, read from a grid that hypotGrid
 * supplies. A fine sine makes the rings, a slower one in space swells them, and both travel
 * outward as t grows while the hue shifts with distance and time. The flat index i must stay in
 * step with x and y.
 */
import { paletteRgb, writeRgb } from "../kit/color.js";
import { param, rateOf, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { hypotGrid } from "../kit/radial-grid.js";

/** Concentric rings pulsing out from the centre. */
export function renderHypnotic(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const rings = Math.max(1, Math.round(param(p.custom, "density", 12)));
  const zoom = param(p.custom, "scale", 1);
  const saturation = param(p.custom, "saturation", 0.9);
  const t = rateOf(p, 0.5, 2.5);
  const cx = w * 0.5;
  const cy = h * 0.5;
  const dists = hypotGrid(w, h, cx, cy);

  const rowsRead = p.rowsRead;
  for (let y = 0, i = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) {
      // A skipped row still owns as many grid entries as the x loop would take, which is w rounded
      // up. Without this step the next drawn row would read the distances of an earlier one.
      i += Math.ceil(w);
      continue;
    }
    for (let x = 0; x < w; x++, i++) {
      const dist = dists[i];
      const ring = 0.5 + 0.5 * Math.sin(0.15 * rings * dist - 2 * t);
      const pulse = 0.7 + 0.3 * Math.sin(3 * t - 0.08 * dist);
      // % 1 by subtracting the whole part: only a zero's sign can differ, and the colour lookup
      // reads both zeros alike.
      const hv = 0.02 * zoom * dist + 0.08 * t;
      const [r, g, b] = paletteRgb(hv - Math.trunc(hv), ring * pulse, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}

export const hypnotic: EffectEntry = { id: "hypnotic", render: renderHypnotic, mapping: "room", rowBands: true };
