import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { mapParam, param, rateOf, REFERENCE_SPEED } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, writeRgb } from "../kit/color.js";
import { perlin2D } from "../kit/wled-math.js";

// Up to five noise layers averaged into soft bands, lit in a strip centred at 35 % of the height.
export function renderAuroraWave(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const zoom = param(p.custom, "scale", 1);
  const complexity = param(p.custom, "complexity", 3);
  const saturation = param(p.custom, "saturation", 0.75);
  const brightness = clamp01(p.brightness);
  const t = rateOf(p, 0.2, 1.6);
  const s = mapParam(REFERENCE_SPEED, 0.03, 0.12) * zoom;
  const layers = Math.max(1, Math.round(complexity));
  const used = Math.min(5, layers);
  const yDiv = Math.max(1, h);
  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    const vertical = Math.max(0, 1 - 1.8 * Math.abs(y / yDiv - 0.35));
    for (let x = 0; x < w; x++) {
      let band = perlin2D(x * s + t, 0.5 * y * s);
      if (used > 1) band += perlin2D(0.7 * x * s - 0.5 * t, y * s + 50);
      if (layers > 2) band += perlin2D(1.6 * x * s + 0.3 * t, 1.2 * y * s);
      if (layers > 3) band += perlin2D(2.3 * x * s - 0.4 * t, 1.7 * y * s + 120);
      if (layers > 4) band += perlin2D(3.1 * x * s + 0.2 * t, 2.4 * y * s + 200);
      const norm = (band / used + 1) / 2;
      // % 1 by subtracting the whole part: only a zero's sign can differ, and the colour lookup
      // reads both zeros alike.
      const hv = 0.4 * norm + 0.45 + 0.02 * t;
      const hue = hv - Math.trunc(hv);
      const [r, g, b] = paletteRgb(hue, norm * vertical, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}

export const auroraWave: EffectEntry = { id: "aurora-wave", render: renderAuroraWave, mapping: "room", rowBands: true };
