import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { param, rateLinear } from "../kit/effect-utils.js";
import { edgeDistance, paintPixel } from "../kit/spatial-helpers.js";
import type { RenderContext } from "../../render-context.js";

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
  // A cell's colour follows from its edge distance alone, a whole number on a canvas of whole
  // sizes: each distance is coloured once, on its first cell, and its bytes copied to the rest.
  const memo = Number.isInteger(w) && Number.isInteger(h) && buf.length >= w * h * 3;
  const at = memo ? firstCells(p.context, Math.ceil(Math.max(w, h) / 2) + 1) : null;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = edgeDistance(x, y, w, h);
      if (at) {
        const first = at[d];
        if (first >= 0) {
          const i = 3 * (y * w + x);
          buf[i] = buf[first];
          buf[i + 1] = buf[first + 1];
          buf[i + 2] = buf[first + 2];
          continue;
        }
        at[d] = 3 * (y * w + x);
      }
      const q = d / half;
      const wave = 0.5 * Math.sin(q * waves - 3 * t) + 0.5;
      const boost = (1 - q) ** edgeBias;
      paintPixel(buf, w, x, y, (0.4 * q + 0.08 * t) % 1, wave * boost, p.brightness, saturation, palette);
    }
  }
}

export const edgePulse: EffectEntry = { id: "edge-pulse", render: renderEdgePulse, mapping: "room", canvasPure: true };

/** Per edge distance the byte offset of the first cell coloured at it, -1 for none yet. */
function firstCells(context: RenderContext, count: number): Int32Array {
  const cells = context.atLeast(Int32Array, "edge-pulse:first-cells", count);
  cells.fill(-1, 0, count);
  return cells;
}
