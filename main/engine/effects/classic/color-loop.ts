/*
 * Looks up a single colour from accumulated motion before the loops and writes it to every row
 * that rowsRead does not switch off, keeping no state between frames.
 */
import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { motionOf, param } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";

// One colour for the whole canvas, turning slowly round the wheel or the theme.
export function renderColorLoop(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const rate = param(p.custom, "scale", 0.05);
  const saturation = param(p.custom, "saturation", 1);
  // At the default rate of 0.05, 20 units of motion advance the position by 1.
  const [r, g, b] = paletteRgb(motionOf(p) * rate, clamp01(p.brightness), palette, saturation);
  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    for (let x = 0; x < w; x++) setPixel(buf, w, x, y, r, g, b);
  }
}

export const colorLoop: EffectEntry = { id: "color-loop", render: renderColorLoop, mapping: "room", rowBands: true };
