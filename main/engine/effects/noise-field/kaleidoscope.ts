import { clamp01, paletteRgb } from "../kit/color.js";
import { mapParam, param, rateOf, REFERENCE_SPEED, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { PERLIN8_COS_025, PERLIN8_SIN_035, PERLIN8_SIN_04, sin8Int } from "../kit/wled-math.js";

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

interface FoldGrid {
  w: number;
  h: number;
  segments: number;
  k: number;
  /** perlin3D's grid steps of every cell's folded point, row-major. */
  gx: Uint8Array;
  gy: Uint8Array;
}

// The fold moves with nothing but the canvas and the sliders: the last grid is kept for them.
let grid: FoldGrid | null = null;

function foldGrid(w: number, h: number, segments: number, k: number): FoldGrid {
  if (grid && grid.w === w && grid.h === h && grid.segments === segments && grid.k === k) return grid;
  // One entry per visit of the render loop (a fractional size visits its last partial column).
  const cells = Math.ceil(w) * Math.ceil(h);
  const next: FoldGrid = { w, h, segments, k, gx: new Uint8Array(cells), gy: new Uint8Array(cells) };
  const folded: Point = { x: 0, y: 0 };
  const cx = w / 2;
  const cy = h / 2;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      kaleidoscopeXY(x, y, cx, cy, segments, folded);
      next.gx[i] = Math.floor(16 * (folded.x * k)) & 255;
      next.gy[i] = Math.floor(16 * (folded.y * k)) & 255;
    }
  }
  grid = next;
  return next;
}

/**
 * Flowing noise folded into mirrored segments round the canvas centre. A cell's colour depends
 * only on its noise level (one of 256), so the frame's 256 colours are worked out first.
 */
export function renderKaleidoscope(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const segments = Math.max(2, Math.round(param(p.custom, "complexity", 6)));
  const scale = param(p.custom, "scale", 1);
  const saturation = param(p.custom, "saturation", 0.88);
  const t = rateOf(p, 0.2, 1.8);
  const k = mapParam(REFERENCE_SPEED, 0.04, 0.15) * scale;
  if (!(w > 0) || !(h > 0)) return;

  const kb = clamp01(brightness);
  // The stored values themselves (r × brightness…): the canvas's own store converts them.
  const colours = new Float64Array(256 * 3);
  for (let v = 0; v < 256; v++) {
    const norm = (v / 127.5 - 1 + 1) / 2;
    const [r, g, b] = paletteRgb((norm + 0.04 * t) % 1, norm, palette, saturation);
    colours[v * 3] = r * kb;
    colours[v * 3 + 1] = g * kb;
    colours[v * 3 + 2] = b * kb;
  }
  // perlin8(X, Y, Z) = floor(A[3X + sin8(2Y + Z) + Z] + B[5X + 7Y + 2Z] + C[11X + 3Z + Y]).
  const z = Math.floor(16 * t) & 255;
  const rowA = new Int32Array(256);
  for (let y = 0; y < 256; y++) rowA[y] = sin8Int(2 * y + z) + z;
  const S4 = PERLIN8_SIN_04;
  const S35 = PERLIN8_SIN_035;
  const C25 = PERLIN8_COS_025;
  const { gx, gy } = foldGrid(w, h, segments, k);
  let i = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const X = gx[i];
      const Y = gy[i];
      const v = Math.floor(S4[(3 * X + rowA[Y]) & 255] + S35[(5 * X + 7 * Y + 2 * z) & 255] + C25[(11 * X + 3 * z + Y) & 255]);
      const o = 3 * (y * w + x);
      buf[o] = colours[v * 3];
      buf[o + 1] = colours[v * 3 + 1];
      buf[o + 2] = colours[v * 3 + 2];
    }
  }
}

export const kaleidoscope: EffectEntry = { id: "kaleidoscope", render: renderKaleidoscope, mapping: "room", canvasPure: true };
