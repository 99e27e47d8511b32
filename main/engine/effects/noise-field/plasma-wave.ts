import { paletteRgb, writeRgb } from "../kit/color.js";
import { mapParam, motionOf, param, rateOf, REFERENCE_SPEED, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";

/** Layered sine plasma: each extra layer adds a finer, faster ripple. */
export function renderPlasmaWave(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const scale = param(p.custom, "scale", 1);
  const layers = Math.max(1, Math.round(param(p.custom, "complexity", 3)));
  const saturation = param(p.custom, "saturation", 0.85);
  const t = rateOf(p, 0.5, 2.5);
  const k = mapParam(REFERENCE_SPEED, 0.05, 0.3) * scale;
  const shift = 0.05 * motionOf(p);
  const amp = 2 * layers + 1;
  const cx = w / 2;
  const cy = h / 2;

  // Per-column and per-row sums of the layer sines.
  const colTerms = p.context.atLeast(Float64Array, "plasma-wave:columns", w);
  const rowTerms = p.context.atLeast(Float64Array, "plasma-wave:rows", h);
  colTerms.fill(0, 0, w);
  rowTerms.fill(0, 0, h);
  for (let i = 0; i < layers; i++) {
    const f = k * (1 + 0.6 * i);
    const phi = t * (1 + 0.27 * i);
    for (let x = 0; x < w; x++) colTerms[x] += Math.sin(x * f + phi);
    for (let y = 0; y < h; y++) rowTerms[y] += Math.sin(0.85 * y * f + 1.3 * phi);
  }

  const rowsRead = p.rowsRead;
  // Columns x and w − x lie equally far from the centre column, so a row's ring wave is taken
  // once per pair.
  const mirror = Number.isInteger(w);
  // One row's ring wave per column.
  const ringTerms = p.context.atLeast(Float64Array, "plasma-wave:rings", mirror ? w : 0);
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    const dy = y - cy;
    for (let x = 0; x < w; x++) {
      const m = w - x;
      let ring: number;
      if (mirror && m < x) {
        ring = ringTerms[m];
      } else {
        const dx = x - cx;
        const d = Math.sqrt(dx * dx + dy * dy);
        ring = Math.sin(d * k + 1.1 * t);
        if (mirror) ringTerms[x] = ring;
      }
      const v = colTerms[x] + rowTerms[y] + ring;
      const norm = (v / amp + 1) / 2;
      // % 1 by subtracting the whole part: only a zero's sign can differ, and the colour lookup
      // reads both zeros alike.
      const hv = norm + shift;
      const [r, g, b] = paletteRgb(hv - Math.trunc(hv), 1, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}

export const plasmaWave: EffectEntry = { id: "plasma-wave", render: renderPlasmaWave, mapping: "room", rowBands: true };
