/*
 * Blends a horizontal sine with 2D noise into one value per cell, which gives the brightness and
 * also half of the hue. Rows that rowsRead marks with 0 are left unwritten.
 */
import { paletteRgb, writeRgb } from "../kit/color.js";
import { mapParam, param, rateOf, REFERENCE_SPEED, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { perlin2D } from "../kit/wled-math.js";

/** Gentle waves over the whole canvas: a sine ripple across noise, hues sliding downward. */
export function renderWaverly(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const scale = param(p.custom, "scale", 1);
  const ripple = param(p.custom, "complexity", 1);
  const saturation = param(p.custom, "saturation", 0.75);
  const t = rateOf(p, 0.3, 1.7);
  const k = mapParam(REFERENCE_SPEED, 0.04, 0.14) * scale;
  const rows = Math.max(1, h);

  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    for (let x = 0; x < w; x++) {
      // The weights 0.4 and 0.6 sum to 1, so wave stays within −1 to 1 as long as the noise does,
      // and norm then stays within 0 to 1.
      const wave = 0.4 * Math.sin(3 * k * ripple * x + 2 * t) + 0.6 * perlin2D(x * k, y * k + t);
      const norm = (wave + 1) / 2;
      const hue = (0.5 * norm + 0.03 * t + (0.2 * y) / rows) % 1;
      const [r, g, b] = paletteRgb(hue, norm, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}

export const waverly: EffectEntry = { id: "waverly", render: renderWaverly, mapping: "room", rowBands: true };
