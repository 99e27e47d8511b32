import { paletteRgb, writeRgb } from "./color.js";
import { mapParam, param, rateOf, REFERENCE_SPEED, type EffectParams } from "./effect-utils.js";
import { perlin3D } from "./wled-math.js";

export interface Point {
  x: number;
  y: number;
}

/**
 * Folds (x, y) into the first half-segment of `segments` mirrored wedges round (cx, cy),
 * keeping its distance. Writes into `out` (a fresh point when none is given) and returns it.
 */
export function kaleidoscopeXY(
  x: number,
  y: number,
  cx: number,
  cy: number,
  segments: number,
  out: Point = { x: 0, y: 0 },
): Point {
  const dx = x - cx;
  const dy = y - cy;
  const d = Math.sqrt(dx * dx + dy * dy);
  const g = (2 * Math.PI) / segments;
  let a = ((Math.atan2(dy, dx) % g) + g) % g;
  if (a > g / 2) a = g - a;
  out.x = cx + d * Math.cos(a);
  out.y = cy + d * Math.sin(a);
  return out;
}

const folded: Point = { x: 0, y: 0 };

/** Flowing noise folded into mirrored segments round the canvas centre. */
export function renderKaleidoscope(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const segments = Math.max(2, Math.round(param(p.custom, "complexity", 6)));
  const scale = param(p.custom, "scale", 1);
  const saturation = param(p.custom, "saturation", 0.88);
  const t = rateOf(p, 0.2, 1.8);
  const k = mapParam(REFERENCE_SPEED, 0.04, 0.15) * scale;
  const cx = w / 2;
  const cy = h / 2;

  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      kaleidoscopeXY(x, y, cx, cy, segments, folded);
      const norm = (perlin3D(folded.x * k, folded.y * k, t) + 1) / 2;
      const [r, g, b] = paletteRgb((norm + 0.04 * t) % 1, norm, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}
