/*
 * Two noise fields shape every pixel: one, summed over octaves, sets the brightness and part of
 * the hue, while a second, slower-changing one sets the rest of the hue.
 */
import { paletteRgb, writeRgb } from "./color.js";
import { mapParam, param, rateOf, REFERENCE_SPEED, type EffectParams } from "./effect-utils.js";
import { perlin3D } from "./wled-math.js";

/** Smooth blobs drifting through 3-D noise, with octaves adding finer detail. */
export function renderPerlinFlow(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const scale = param(p.custom, "scale", 1);
  const octaves = Math.max(1, Math.round(param(p.custom, "complexity", 2)));
  const saturation = param(p.custom, "saturation", 0.8);
  const k = mapParam(REFERENCE_SPEED, 0.04, 0.2) * scale;
  const z = rateOf(p, 0.1, 0.4);
  const zf = rateOf(p, 0.02, 0.476);

  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let n = perlin3D(x * k, y * k, zf);
      let octave = 2;
      for (let o = 1; o < octaves; o++) {
        // Finer octaves weigh less: with 3 octaves the frequencies are k, 2k, 4k and the weights
        // 1, 1/2, 1/4.
        n += perlin3D(x * k * octave, y * k * octave, zf) / octave;
        octave *= 2;
      }
      const norm = (n + 1) / 2;
      // The offset of 100 reads a distant stretch of the same noise, so hue does not simply follow
      // brightness.
      const u = perlin3D(x * k + 100, y * k + 100, 0.7 * z);
      const hue = ((u + 1) / 2 + 0.3 * norm) % 1;
      const [r, g, b] = paletteRgb(hue, norm, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}
