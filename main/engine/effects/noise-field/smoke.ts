/*
 * Colours each cell from three noise samples: the first two displace the point where the third is
 * read, and the third sets the brightness. The first also shifts the hue, so colour follows the
 * warp rather than the density.
 */
import { paletteRgb, setPixel } from "../kit/color.js";
import { param, rateOf, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { perlin3D } from "../kit/wled-math.js";

/** Domain-warped noise rising through the room; the swirl slider curls it into wisps. */
export function renderSmoke(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const bri = Math.max(0, Math.min(1, p.brightness));
  const s = 0.09 * param(p.custom, "scale", 1);
  const warp = param(p.custom, "complexity", 1.5);
  const saturation = param(p.custom, "saturation", 0.7);
  const rise = rateOf(p, 0.3, 1.2);
  const churn = rateOf(p, 0.05, 0.2);

  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    for (let x = 0; x < w; x++) {
      const qx = perlin3D(x * s, y * s + rise, churn);
      const qy = perlin3D(x * s + 5.2, y * s + rise + 1.3, churn);
      const v = perlin3D(x * s + warp * qx, y * s + rise + warp * qy, 1.7 * churn);
      const n = Math.max(0, (v + 1) / 2);
      // Squaring thins out the middle tones: noise 0 gives n 0.5 and lum 0.3125, while n above
      // about 0.894 reaches the cap of 1 below.
      const lum = 1.25 * n * n;
      const [r, g, b] = paletteRgb(0.5 + 0.25 * qx, bri * Math.min(1, lum), palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const smoke: EffectEntry = { id: "smoke", render: renderSmoke, mapping: "room", rowBands: true };
