import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { columnsToPaint, motionOf, param } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";
import type { RenderContext } from "../../render-context.js";

/**
 * Each layer's sine for every value of what it reads, taken once a frame: the column's, the
 * row's and the diagonal's layers hang on x, y and x + y alone, the same sums in the same order.
 */
function axisSines(context: RenderContext, key: string, count: number, rate: number, phase: number): Float64Array {
  const sines = context.atLeast(Float64Array, key, count);
  for (let i = 0; i < count; i++) sines[i] = Math.sin(rate * i + phase);
  return sines;
}

// Up to four sine layers summed; fewer layers span less of the wheel because the divisor stays 8.
export function renderPlasma(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const scale = param(p.custom, "scale", 1);
  const layers = param(p.custom, "complexity", 4);
  const saturation = param(p.custom, "saturation", 0.85);
  const bri = clamp01(p.brightness);
  const t = 2 * motionOf(p);
  const cx = w / 2;
  const cy = h / 2;
  const rowsRead = p.rowsRead;
  const painted = columnsToPaint(p);
  const columns = Math.max(0, Math.ceil(w));
  const rows = Math.max(0, Math.ceil(h));
  const columnSines = axisSines(p.context, "plasma:columns", columns, 0.12 * scale, t);
  const rowSines = axisSines(p.context, "plasma:rows", layers > 1 ? rows : 0, 0.1 * scale, 1.2 * t);
  const diagonalSines = axisSines(p.context, "plasma:diagonals", layers > 2 ? Math.max(0, columns + rows - 1) : 0, 0.08 * scale, 0.8 * t);
  // The ring hangs on the distance from the centre: cells x and w − x, and rows y and h − y, lie
  // equally far from it (the differences are exact negatives), so each is taken once a frame.
  const mirrorX = Number.isInteger(w);
  const mirrorY = Number.isInteger(h);
  const ringColumns = mirrorX ? Math.floor(columns / 2) + 1 : columns;
  const ringRows = mirrorY ? Math.floor(rows / 2) + 1 : rows;
  const rings = p.context.atLeast(Float64Array, "plasma:rings", layers > 3 ? ringColumns * ringRows : 0);
  const ringRowDone = p.context.atLeast(Uint8Array, "plasma:ring-rows", layers > 3 ? ringRows : 0);
  ringRowDone.fill(0);
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    const ringRow = mirrorY && h - y < y ? h - y : y;
    const ringAt = ringRow * ringColumns;
    if (layers > 3 && ringRowDone[ringRow] === 0) {
      const dy = ringRow - cy;
      for (let x = 0; x < ringColumns; x++) rings[ringAt + x] = Math.sin(0.15 * scale * Math.sqrt((x - cx) * (x - cx) + dy * dy) - t);
      ringRowDone[ringRow] = 1;
    }
    for (let x = painted.start; x < painted.end; x++) {
      let v = columnSines[x];
      if (layers > 1) v += rowSines[y];
      if (layers > 2) v += diagonalSines[x + y];
      if (layers > 3) v += rings[ringAt + (mirrorX && w - x < x ? w - x : x)];
      const [r, g, b] = paletteRgb((v + 4) / 8 + 0.05 * t, bri, palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const plasma: EffectEntry = { id: "plasma", render: renderPlasma, mapping: "room", rowBands: true };
