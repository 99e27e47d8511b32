// Coordinates of the wall sweeps: distance to the canvas edge, normalised positions, one palette cell.
import { paletteRgb, setPixel, type Palette } from "./color.js";

const NATIVE: Palette = [];

/** Cells to the nearest edge; measured along the line on a one-row or one-column canvas. */
export function edgeDistance(x: number, y: number, w: number, h: number): number {
  if (w <= 1 && h <= 1) return 0;
  if (w <= 1) return Math.min(y, h - 1 - y);
  if (h <= 1) return Math.min(x, w - 1 - x);
  return Math.min(x, y, w - 1 - x, h - 1 - y);
}

/** x scaled so the first cell is 0 and the last 1; 0 on a canvas one cell wide. */
export function normX(x: number, w: number): number {
  return w <= 1 ? 0 : x / (w - 1);
}

export function normY(y: number, h: number): number {
  return h <= 1 ? 0 : y / (h - 1);
}

/** Stores the palette colour at position hue and level brightness × val (each clamped to 0..1). */
export function paintPixel(
  buf: Uint8Array,
  w: number,
  x: number,
  y: number,
  hue: number,
  val: number,
  brightness: number,
  sat = 0.8,
  palette: Palette = NATIVE,
): void {
  const bri = Math.max(0, Math.min(1, brightness));
  const [r, g, b] = paletteRgb(hue, bri * Math.max(0, Math.min(1, val)), palette, sat);
  setPixel(buf, w, x, y, r, g, b);
}
