/*
 * Cuts the canvas into square blocks and gives all cells of a block one colour, by computing from
 * block indices instead of cell positions. The block's angle, distance and the time set the hue;
 * distance and time set the brightness.
 */
import { paletteRgb, writeRgb } from "../kit/color.js";
import { mapParam, param, rateOf, REFERENCE_SPEED, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";

const TAU = 2 * Math.PI;

/** A spiral of square blocks round the centre block; each square ring breathes outward. */
export function renderSquaredSwirl(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const scale = param(p.custom, "scale", 1);
  const twist = param(p.custom, "complexity", 1);
  const saturation = param(p.custom, "saturation", 0.9);
  const t = rateOf(p, 0.3, 2.2);
  const block = Math.max(1, Math.round(mapParam(REFERENCE_SPEED, 2, 6) * scale));
  // The centre is a block index, not a cell: with w = 16 and block = 3 it is 2, which covers
  // columns 6 to 8.
  const centreBx = Math.floor((w * 0.5) / block);
  const centreBy = Math.floor((h * 0.5) / block);

  for (let y = 0; y < h; y++) {
    const dy = Math.floor(y / block) - centreBy;
    for (let x = 0; x < w; x++) {
      const dx = Math.floor(x / block) - centreBx;
      // The larger of the two offsets makes rings of equal distance square rather than round.
      const dist = Math.max(Math.abs(dx), Math.abs(dy));
      const spiral = (Math.atan2(dy, dx) / TAU + 0.15 * twist * dist - 0.5 * t) % 1;
      let pos = (spiral + 0.06 * t) % 1;
      // The remainder keeps the sign of its left side, so -0.3 must become 0.7 to lie on the
      // palette.
      if (pos < 0) pos += 1;
      const value = 0.4 + 0.5 * (0.5 + 0.5 * Math.sin(0.8 * dist - 2 * t));
      const [r, g, b] = paletteRgb(pos, value, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}

export const squaredSwirl: EffectEntry = {
  id: "squared-swirl",
  render: renderSquaredSwirl,
  mapping: "device",
  canvasPure: true,
};
