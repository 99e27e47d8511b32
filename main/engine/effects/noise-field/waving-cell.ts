/*
 * Multiplies the sine of one noise field by the cosine of another, reshapes the product by the
 * chosen style, and blurs the painted canvas. The blur mixes neighbouring cells, so the loop
 * paints all rows and does not consult rowsRead.
 */
import { paletteRgb, writeRgb } from "../kit/color.js";
import { applyBoxBlur, mapParam, param, rateOf, REFERENCE_SPEED, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { perlin2D } from "../kit/wled-math.js";

const BLUR = 0.35 * REFERENCE_SPEED;

/** Cell-membrane shapes where two drifting noise fields cross, softened by a light blur. */
export function renderWavingCell(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const scale = param(p.custom, "scale", 1);
  // Slider values 1, 2 and 3 become styles 0, 1 and 2: plain, negated and absolute. The fallback
  // of 2 therefore gives the negated form.
  const style = Math.min(2, Math.max(0, Math.round(param(p.custom, "complexity", 2)) - 1));
  const t = rateOf(p, 0.3, 1.7);
  const k = mapParam(REFERENCE_SPEED, 0.05, 0.25) * scale;

  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const pn = perlin2D(x * k + t, y * k);
      const qn = perlin2D(x * k - 0.7 * t, y * k + 0.5 * t);
      let c = Math.sin(Math.PI * pn) * Math.cos(Math.PI * qn);
      if (style === 1) c = -c;
      else if (style === 2) c = Math.abs(c);
      const [r, g, b] = paletteRgb((c + 1) / 2, 1, palette);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
  applyBoxBlur(p.context, buf, w, h, BLUR);
}

export const wavingCell: EffectEntry = { id: "waving-cell", render: renderWavingCell, mapping: "room", canvasPure: true };
