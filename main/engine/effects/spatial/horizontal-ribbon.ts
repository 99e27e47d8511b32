import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { param, rateLinear, REFERENCE_SPEED } from "../kit/effect-utils.js";
import { normX, normY, paintPixel } from "../kit/spatial-helpers.js";

// Several sine ribbons flowing across; each cell shows the brightest ribbon there.
export function renderHorizontalRibbon(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const ribbons = param(p.custom, "density", 3);
  const waveScale = param(p.custom, "scale", 1);
  const saturation = param(p.custom, "saturation", 0.8);
  const t = rateLinear(p, 0.5, 2);
  const bands = Math.max(1, Math.round(ribbons));
  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    const ny = normY(y, h);
    for (let x = 0; x < w; x++) {
      const nx = normX(x, w);
      let best = 0;
      let bestHue = 0;
      for (let b = 0; b < bands; b++) {
        const phase = b / bands;
        const v =
          (Math.sin(2 * Math.PI * (1 + REFERENCE_SPEED) * waveScale * ny + 3 * nx + 2 * t + 6 * phase) + 1) / 2;
        if (v > best) {
          best = v;
          // % 1 by subtracting the whole part: only a zero's sign can differ, and the colour
          // lookup reads both zeros alike.
          const hv = phase + 0.3 * nx + 0.08 * t;
          bestHue = hv - Math.trunc(hv);
        }
      }
      paintPixel(buf, w, x, y, bestHue, 0.9 * best, p.brightness, saturation, palette);
    }
  }
}

export const horizontalRibbon: EffectEntry = {
  id: "horizontal-ribbon",
  render: renderHorizontalRibbon,
  mapping: "room",
  rowBands: true,
};
