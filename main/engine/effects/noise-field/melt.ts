import { paletteRgb, setPixel } from "../kit/color.js";
import { param, rateOf, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { perlin3D, perlin8 } from "../kit/wled-math.js";

/** Colour running down the wall, each column held back by its own wavering lag. */
export function renderMelt(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const bri = Math.max(0, Math.min(1, p.brightness));
  const s = 0.08 * param(p.custom, "scale", 1);
  const strength = param(p.custom, "complexity", 1);
  const saturation = param(p.custom, "saturation", 0.9);
  const fall = rateOf(p, 0.4, 1.6);
  const drift = rateOf(p, 0.05, 0.15);

  // A cell's colour follows from its perlin8 value alone, one of 256: each value met is coloured
  // once per frame. perlin3D(x, y, z) is perlin8 of the three grid steps, / 127.5 − 1.
  const colors = p.context.atLeast(Uint8Array, "melt:colors", 256 * 3);
  const seen = p.context.atLeast(Uint8Array, "melt:seen", 256);
  seen.fill(0);
  const zq = Math.floor(16 * drift) & 255;
  for (let x = 0; x < w; x++) {
    const lag = ((perlin3D(0.7 * x * s, 3.1, drift) + 1) / 2) * 3 * strength;
    const shift = 4 * (fall + lag);
    const xq = Math.floor(16 * (x * s)) & 255;
    for (let y = 0; y < h; y++) {
      const q = perlin8(xq, Math.floor(16 * ((y - shift) * s)) & 255, zq);
      const o = q * 3;
      if (seen[q] !== 1) {
        const v = (q / 127.5 - 1 + 1) / 2;
        const hue = 0.8 * v + 0.1 * drift;
        const lum = 0.35 + 0.65 * Math.pow(v, 1.5);
        const [r, g, b] = paletteRgb(hue, bri * lum, palette, saturation);
        colors[o] = r;
        colors[o + 1] = g;
        colors[o + 2] = b;
        seen[q] = 1;
        if (seen[q] !== 1) {
          // Past the table's 256 values (never, for bytes of waves): stored as drawn.
          setPixel(buf, w, x, y, r, g, b);
          continue;
        }
      }
      // The table holds the bytes the cell store would keep.
      setPixel(buf, w, x, y, colors[o], colors[o + 1], colors[o + 2]);
    }
  }
}

export const melt: EffectEntry = { id: "melt", render: renderMelt, mapping: "room", canvasPure: true };

