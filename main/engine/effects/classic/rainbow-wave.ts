/*
 * Computes one colour per column and copies it down the rows, with no state kept between frames.
 */
import { paletteRgb, setPixel } from "../kit/color.js";
import { motionOf, param, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";

/** "rainbow-wave": hue flows across the width, every row alike; also drawn for any id without a renderer. */
export function renderRainbowWave(p: EffectParams): void {
  const scale = param(p.custom, "scale", 1);
  const saturation = param(p.custom, "saturation", 1);
  const bri = Math.max(0, Math.min(1, p.brightness));
  const w = p.worldWidth;
  const h = p.worldHeight;
  const buf = p.worldRgb;
  const motion = motionOf(p);
  const span = Math.max(1, w);
  const rowsRead = p.rowsRead;
  for (let x = 0; x < w; x++) {
    // Scale sets how much of the wheel the width covers. Motion is added after it, so the drift
    // stays the same at any scale: with motion 0.25, column 0 sits at 0.25.
    const [r, g, b] = paletteRgb((x / span) * scale + motion, bri, p.palette, saturation);
    for (let y = 0; y < h; y++) if (!rowsRead || rowsRead[y] !== 0) setPixel(buf, w, x, y, r, g, b);
  }
}

export const rainbowWave: EffectEntry = { id: "rainbow-wave", render: renderRainbowWave, mapping: "room", rowBands: true };
