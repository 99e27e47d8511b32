import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { motionOf, param } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";

// A beam swinging down the canvas, its tail always on the side of smaller coordinates;
// a canvas under three rows has no room to swing down, so the beam runs along x instead.
export function renderScanner(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const thickness = param(p.custom, "thickness", 0.08);
  const tailLength = param(p.custom, "decay", 0.25);
  const saturation = param(p.custom, "saturation", 0.2);
  const bri = clamp01(p.brightness);
  const m = motionOf(p);
  const alongX = h < 3;
  const span = alongX ? w : h;
  const centre = (0.5 * Math.sin(2.2 * m) + 0.5) * Math.max(0, span - 1);
  const beam = Math.max(2, span * thickness);
  const tail = Math.max(4, span * tailLength);
  const baseHue = 0.12 * m;
  const xDiv = Math.max(1, w);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = (alongX ? x : y) - centre;
      let intensity = 0;
      if (Math.abs(d) < beam) intensity = 1 - Math.abs(d) / beam;
      else if (d < 0 && -d < tail) intensity = 0.45 * (1 - -d / tail);
      const [r, g, b] = paletteRgb(baseHue + (0.08 * x) / xDiv, bri * intensity, palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const scanner: EffectEntry = { id: "scanner", render: renderScanner, mapping: "room", canvasPure: true };
