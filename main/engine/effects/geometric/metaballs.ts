/*
 * Sums the pull of a few moving blobs at each cell and turns the sum into brightness and colour.
 * Positions and weights are computed once per frame from t alone, so no state carries over, and
 * each cell then visits every blob: the cost grows with w * h * n.
 */
import { paletteRgb, setPixel } from "../kit/color.js";
import { param, rateOf, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";

/** Blobs on slow orbits, solid inside their joint surface, their colours blending where they merge. */
export function renderMetaballs(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const n = Math.max(2, Math.round(param(p.custom, "density", 5)));
  const size = param(p.custom, "scale", 1);
  const saturation = param(p.custom, "saturation", 0.85);
  // Brightness goes into the palette value here, since setPixel is given no brightness of its own.
  const bri = Math.max(0, Math.min(1, p.brightness));
  const t = rateOf(p, 0.15, 0.6);
  const base = Math.max(1.5, 0.22 * Math.min(w, h) + 0.04 * Math.max(w, h)) * size;

  const bx = new Float64Array(n);
  const by = new Float64Array(n);
  const weight = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const a = 0.7 + 0.37 * i;
    bx[i] = (0.5 + 0.42 * Math.sin(a * t + 2.1 * i)) * (w - 1);
    by[i] = (0.5 + 0.42 * Math.cos(0.83 * a * t + 1.3 * i)) * (h - 1);
    const radius = base * (0.75 + 0.35 * Math.sin(1.7 * i + 0.3 * t));
    weight[i] = radius * radius;
  }

  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let field = 0;
      let hueSum = 0;
      for (let i = 0; i < n; i++) {
        const dx = x - bx[i];
        const dy = y - by[i];
        // The 0.5 keeps the divisor above zero when a cell lies exactly on a blob's centre.
        const f = weight[i] / (dx * dx + dy * dy + 0.5);
        field += f;
        hueSum += f * (i / n);
      }
      const value = field >= 1 ? 1 : 0.6 * field * field * field;
      // This is the mean of the blob hues i / n, weighted by pull: with two blobs pulling equally,
      // 0 and 0.5 meet at 0.25. The tiny lower limit avoids 0 / 0 where no blob pulls.
      const pos = hueSum / Math.max(0.000001, field) + 0.02 * t;
      const [r, g, b] = paletteRgb(pos, bri * value, palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const metaballs: EffectEntry = { id: "metaballs", render: renderMetaballs, mapping: "device", canvasPure: true };
