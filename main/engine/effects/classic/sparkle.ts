/*
 * Decides star, glow or sky for each cell by hashing its position with a frame number derived from
 * motion, so the same inputs give the same picture and no state is kept.
 */
import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { motionOf, param } from "../kit/effect-utils.js";
import { clamp01, hash01, hsvToRgb, paletteRgb, setPixel } from "../kit/color.js";

// Warm-white stars and soft glows over a dim sky; the pattern is re-drawn 24 times per unit of motion.
export function renderSparkle(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const rate = param(p.custom, "density", 0.012);
  const glow = param(p.custom, "decay", 0.08);
  const saturation = param(p.custom, "saturation", 0.7);
  const bri = clamp01(p.brightness);
  const frame = Math.floor(24 * motionOf(p));
  const [skyR, skyG, skyB] = paletteRgb(0.62, bri * 0.08, palette, saturation);
  const g = bri * (0.35 + glow);
  const glowR = Math.round(skyR + 180 * g);
  const glowG = Math.round(skyG + 200 * g);
  const glowB = Math.round(skyB + 255 * g);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const a = hash01(x, y, frame);
      const c = hash01(x + 17, y + 31, frame + 99);
      // At the default rate of 0.012 a cell becomes a star when a exceeds 0.988 or c exceeds
      // 0.9916, and a glow when a lies above 0.964 up to 0.988. The star test must come first,
      // since its a values also pass the glow test.
      if (a > 1 - rate || c > 1 - 0.7 * rate) {
        const k = hash01(y, x, frame + 3);
        const [r, gg, b] = hsvToRgb(0.05 + 0.15 * k, 0.2, bri);
        setPixel(buf, w, x, y, r, gg, b);
      } else if (a > 1 - 3 * rate) {
        setPixel(buf, w, x, y, glowR, glowG, glowB);
      } else {
        setPixel(buf, w, x, y, skyR, skyG, skyB);
      }
    }
  }
}

export const sparkle: EffectEntry = { id: "sparkle", render: renderSparkle, mapping: "room", canvasPure: true };
