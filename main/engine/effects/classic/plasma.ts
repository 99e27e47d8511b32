import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { motionOf, param } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";

// Up to four sine layers summed; fewer layers span less of the wheel because the divisor stays 8.
export function renderPlasma(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const scale = param(p.custom, "scale", 1);
  const layers = param(p.custom, "complexity", 4);
  const saturation = param(p.custom, "saturation", 0.85);
  const bri = clamp01(p.brightness);
  const t = 2 * motionOf(p);
  const cx = w / 2;
  const cy = h / 2;
  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    const dy = y - cy;
    for (let x = 0; x < w; x++) {
      let v = Math.sin(0.12 * scale * x + t);
      if (layers > 1) v += Math.sin(0.1 * scale * y + 1.2 * t);
      if (layers > 2) v += Math.sin(0.08 * scale * (x + y) + 0.8 * t);
      if (layers > 3) v += Math.sin(0.15 * scale * Math.sqrt((x - cx) * (x - cx) + dy * dy) - t);
      const [r, g, b] = paletteRgb((v + 4) / 8 + 0.05 * t, bri, palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const plasma: EffectEntry = { id: "plasma", render: renderPlasma, mapping: "room", rowBands: true };
