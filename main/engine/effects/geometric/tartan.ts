/*
 * Lays column stripes over row stripes and lights a cell strongly where exactly one of the two is
 * odd. The row's parity is fixed before the inner loop, and both patterns shift with t, columns
 * faster than rows. The two kinds of cell also sit a third of the palette apart.
 */
import { paletteRgb, writeRgb } from "../kit/color.js";
import { mapParam, param, rateOf, REFERENCE_SPEED, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";

/** An XOR plaid whose stripes drift toward the top-left corner. */
export function renderTartan(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const weaveSize = param(p.custom, "scale", 1);
  const contrast = param(p.custom, "thickness", 0.2);
  const saturation = param(p.custom, "saturation", 0.8);
  const t = rateOf(p, 0.3, 1.7);
  const stripe = Math.max(1, Math.round(mapParam(REFERENCE_SPEED, 2, 8) * weaveSize));
  // The default contrast of 0.2 gives 0.85 for weave cells and 0.35 for plain ones. Plain cells
  // are black from 0.55 on, and the weave value passes 1 above about 0.29.
  const weaveValue = 0.5 + 1.75 * contrast;
  const plainValue = Math.max(0, 0.55 - contrast);

  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    // Parity by bit, so a stripe index below zero still counts as odd or even.
    const b = Math.floor((y + 7 * t) / stripe) & 1;
    for (let x = 0; x < w; x++) {
      const weave = (Math.floor((x + 10 * t) / stripe) & 1) ^ b;
      const pos = (0.33 * weave + 0.002 * (x + y) + 0.05 * t) % 1;
      const [r, g, bl] = paletteRgb(pos, weave ? weaveValue : plainValue, palette, saturation);
      writeRgb(buf, w, x, y, r, g, bl, brightness);
    }
  }
}

export const tartan: EffectEntry = { id: "tartan", render: renderTartan, mapping: "room", rowBands: true };
