/*
 * Hue and brightness both come from one noise sample per pixel, read at a row shifted back by the
 * running fall plus the column's lag, which carries the pattern towards higher y.
 */
import { paletteRgb, setPixel } from "./color.js";
import { param, rateOf, type EffectParams } from "./effect-utils.js";
import { perlin3D } from "./wled-math.js";

/** Colour running down the wall, each column held back by its own wavering lag. */
export function renderMelt(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const bri = Math.max(0, Math.min(1, p.brightness));
  const s = 0.08 * param(p.custom, "scale", 1);
  const strength = param(p.custom, "complexity", 1);
  const saturation = param(p.custom, "saturation", 0.9);
  const fall = rateOf(p, 0.4, 1.6);
  const drift = rateOf(p, 0.05, 0.15);

  for (let x = 0; x < w; x++) {
    // The noise, mapped to 0..1, gives a lag of 0 to 3 × strength; times 4 below, that is up to 12
    // rows at strength 1.
    const lag = ((perlin3D(0.7 * x * s, 3.1, drift) + 1) / 2) * 3 * strength;
    const shift = 4 * (fall + lag);
    for (let y = 0; y < h; y++) {
      const v = (perlin3D(x * s, (y - shift) * s, drift) + 1) / 2;
      const hue = 0.8 * v + 0.1 * drift;
      const lum = 0.35 + 0.65 * Math.pow(v, 1.5);
      const [r, g, b] = paletteRgb(hue, bri * lum, palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}
