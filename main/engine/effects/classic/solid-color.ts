/*
 * Scales the chosen colour by the clamped brightness once, then writes the rounded channels to the
 * canvas; time, motion and palette play no part.
 */
import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { clamp01, setPixel } from "../kit/color.js";

// The user's colour on every cell; the only classic look that reads `color`.
export function renderSolidColor(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, color } = p;
  const bri = clamp01(p.brightness);
  const r = Math.round(color.r * bri);
  const g = Math.round(color.g * bri);
  const b = Math.round(color.b * bri);
  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    // Without rowsRead each row is painted; a 0 entry skips its row.
    if (rowsRead && rowsRead[y] === 0) continue;
    for (let x = 0; x < w; x++) setPixel(buf, w, x, y, r, g, b);
  }
}

export const solidColor: EffectEntry = { id: "solid-color", render: renderSolidColor, mapping: "room", rowBands: true };
