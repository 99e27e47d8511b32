import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { param, rateLinear } from "../kit/effect-utils.js";
import { normX, normY, paintPixel } from "../kit/spatial-helpers.js";

// Columns whose bright heads run down the canvas, each column offset in time.
export function renderVerticalCascade(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const columns = param(p.custom, "density", 5);
  const headSize = param(p.custom, "thickness", 0.12);
  const saturation = param(p.custom, "saturation", 0.8);
  const t = rateLinear(p, 0.6, 2.5);
  const cols = Math.max(2, Math.round(columns));
  for (let y = 0; y < h; y++) {
    const ny = normY(y, h);
    for (let x = 0; x < w; x++) {
      // nx = 1 gives index cols: the last cell column runs with an offset of its own.
      const col = Math.floor(normX(x, w) * cols);
      const offset = col / cols + 0.13 * col;
      const head = (t + offset) % 1;
      let d = Math.abs(ny - head);
      d = Math.min(d, 1 - d);
      let value = 0;
      if (d < headSize) value = 1 - d / headSize;
      else if (d < 2 * headSize) value = 0.3 * (1 - d / (2 * headSize));
      paintPixel(buf, w, x, y, (col / cols + 0.1 * t) % 1, value, p.brightness, saturation, palette);
    }
  }
}

export const verticalCascade: EffectEntry = {
  id: "vertical-cascade",
  render: renderVerticalCascade,
  mapping: "device",
  canvasPure: true,
};
