/*
 * Paints the room canvas in horizontal colour bands. Hue and pulse depend on the row and the time
 * alone, so they are worked out once per row, and the inner loop only dims cells toward both side
 * edges. No row uses another's result, so rows the caller does not read can be skipped.
 */
import { paletteRgb, writeRgb } from "../kit/color.js";
import { param, rateOf, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";

/** Horizontal colour planks scrolling toward the top, brightest in the middle columns. */
export function renderFunkyPlank(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const bands = param(p.custom, "density", 8);
  const saturation = param(p.custom, "saturation", 0.88);
  const t = rateOf(p, 0.5, 2.5);
  const plankH = Math.max(1, Math.round(h / Math.max(1, bands)));
  const halfW = Math.max(1, 0.5 * w);

  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    // A growing t brings each plank index to a smaller y, which moves the planks toward row 0.
    // With h = 16 and 8 bands a plank is 2 rows high.
    const plank = Math.floor((y + 20 * t) / plankH);
    const pulse = 0.8 + 0.2 * Math.sin(0.4 * y + 4 * t);
    const [r, g, b] = paletteRgb((0.07 * plank + 0.04 * t) % 1, pulse, palette, saturation);
    for (let x = 0; x < w; x++) {
      const edge = Math.min(x, w - 1 - x) / halfW;
      writeRgb(buf, w, x, y, r, g, b, brightness * (0.6 + 0.4 * edge));
    }
  }
}

export const funkyPlank: EffectEntry = { id: "funky-plank", render: renderFunkyPlank, mapping: "room", rowBands: true };
