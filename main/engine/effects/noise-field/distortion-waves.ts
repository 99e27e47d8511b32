import { paletteRgb, writeRgb } from "../kit/color.js";
import { columnsToPaint, mapParam, param, rateOf, REFERENCE_SPEED, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";

/**
 * Psychedelic sine fields over warped coordinates: each cell is first pushed sideways by a
 * sine of its row and up or down by a sine of its column (scaled by the distortion slider),
 * then four interfering sines are read at the displaced point.
 */
export function renderDistortionWaves(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const scale = param(p.custom, "scale", 1);
  const warp = param(p.custom, "complexity", 1);
  const t = rateOf(p, 0.3, 1.7);
  const k = mapParam(REFERENCE_SPEED, 0.1, 0.3) * scale;
  const cx = (w / 2) * k;
  const cy = (h / 2) * k;

  // Warp offsets that depend on one axis only, filled once per frame.
  const rowWarpX = p.context.atLeast(Float64Array, "distortion-waves:row-warp", h);
  const colWarpY = p.context.atLeast(Float64Array, "distortion-waves:column-warp", w);
  for (let y = 0; y < h; y++) {
    const v = y * k;
    rowWarpX[y] = warp * (0.9 * Math.sin(1.3 * v + 0.8 * t) + 0.4 * Math.sin(2.9 * v - 1.1 * t));
  }
  for (let x = 0; x < w; x++) {
    const u = x * k;
    colWarpY[x] = warp * (0.9 * Math.cos(1.1 * u - 0.6 * t) + 0.4 * Math.sin(2.3 * u + 0.9 * t));
  }

  const rowsRead = p.rowsRead;
  const painted = columnsToPaint(p);
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    for (let x = painted.start; x < painted.end; x++) {
      const wx = x * k + rowWarpX[y];
      const wy = y * k + colWarpY[x];
      const rx = wx - cx;
      const ry = wy - cy;
      const field =
        Math.sin(1.5 * wx + t) +
        Math.sin(1.7 * wy - 0.7 * t) +
        Math.sin(0.9 * (wx + wy) + 0.5 * t) +
        Math.sin(1.2 * Math.sqrt(rx * rx + ry * ry) - t);
      const norm = (field / 4 + 1) / 2;
      // % 1 by subtracting the whole part: only a zero's sign can differ, and the colour lookup
      // reads both zeros alike.
      const hv = 2 * norm + 0.05 * t;
      const [r, g, b] = paletteRgb(hv - Math.trunc(hv), 0.55 + 0.45 * norm, palette);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}

export const distortionWaves: EffectEntry = {
  id: "distortion-waves",
  render: renderDistortionWaves,
  mapping: "room",
  rowBands: true,
};
