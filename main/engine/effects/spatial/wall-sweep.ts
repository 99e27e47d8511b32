import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { param, rateLinear } from "../kit/effect-utils.js";
import { normX, normY, paintPixel } from "../kit/spatial-helpers.js";

// A band crossing the wall and wrapping; every four crossings it turns to the other axis,
// exactly when it wraps, so a sweep never changes direction midway.
export function renderWallSweep(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const band = param(p.custom, "thickness", 0.1);
  const trail = param(p.custom, "decay", 3);
  const saturation = param(p.custom, "saturation", 0.8);
  const t = rateLinear(p, 0.4, 1.6);
  const reach = band * trail;
  const vertical = Math.floor(t / 4) % 2 === 1;
  const head = t % 1;
  const rowsRead = p.rowsRead;
  // A cell's colour follows from its column alone (or, turned, its row alone): on a canvas of
  // whole sizes each distinct colour is worked out once and its bytes copied.
  const rowBytes = w * 3;
  const copies = Number.isInteger(w) && Number.isInteger(h) && w > 0 && buf.length >= rowBytes * h;
  let firstRow = -1;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    if (copies && !vertical && firstRow >= 0) {
      buf.copyWithin(y * rowBytes, firstRow * rowBytes, (firstRow + 1) * rowBytes);
      continue;
    }
    if (copies && vertical) {
      const pos = normY(y, h);
      let d = Math.abs(pos - head);
      d = Math.min(d, 1 - d);
      const core = d < band ? 1 - d / band : 0;
      const glow = d < reach ? 0.35 * (1 - d / reach) : 0;
      paintPixel(buf, w, 0, y, (pos + 0.15 * t) % 1, Math.max(core, glow), p.brightness, saturation, palette);
      const i = y * rowBytes;
      for (let o = i + 3, end = i + rowBytes; o < end; o += 3) {
        buf[o] = buf[i];
        buf[o + 1] = buf[i + 1];
        buf[o + 2] = buf[i + 2];
      }
      continue;
    }
    firstRow = y;
    for (let x = 0; x < w; x++) {
      const pos = vertical ? normY(y, h) : normX(x, w);
      let d = Math.abs(pos - head);
      d = Math.min(d, 1 - d);
      const core = d < band ? 1 - d / band : 0;
      const glow = d < reach ? 0.35 * (1 - d / reach) : 0;
      paintPixel(buf, w, x, y, (pos + 0.15 * t) % 1, Math.max(core, glow), p.brightness, saturation, palette);
    }
  }
}

export const wallSweep: EffectEntry = { id: "wall-sweep", render: renderWallSweep, mapping: "room", rowBands: true };
