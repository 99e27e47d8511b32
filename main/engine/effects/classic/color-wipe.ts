/*
 * Places a moving head from accumulated motion, then colours each cell by its distance from that
 * head: inside the band it brightens and shifts the hue, outside it shows the dim gradient.
 * Nothing is stored between frames.
 */
import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { motionOf, param } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";

// A bright band travels left to right over a dim diagonal gradient, then starts again.
export function renderColorWipe(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const thickness = param(p.custom, "thickness", 0.15);
  const background = param(p.custom, "decay", 0.12);
  const saturation = param(p.custom, "saturation", 0.8);
  const bri = clamp01(p.brightness);
  const m = motionOf(p);
  const band = Math.max(2, Math.round(w * thickness));
  // The two extra band widths let the head run from −band to w + band, so the band enters and
  // leaves out of sight. For w = 40 the band is 6, the cycle 52, and motion 0.5 puts the head at
  // 14.
  const cycle = w + 2 * band;
  const head = ((40 * m) % cycle) - band;
  const xDiv = Math.max(1, w);
  const yDiv = Math.max(1, 3 * h);
  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    for (let x = 0; x < w; x++) {
      const d = Math.abs(x - head);
      const baseHue = (((x / xDiv + y / yDiv) % 1) + 1) % 1;
      let hue = baseHue;
      let value: number;
      let sat: number;
      if (d >= band) {
        sat = saturation * 0.44;
        value = bri * background;
      } else {
        const e = d / band;
        value = bri * (1 - 0.35 * e);
        sat = Math.min(1, saturation * (1.25 - e));
        hue = (baseHue + 0.15 * m) % 1;
      }
      const [r, g, b] = paletteRgb(hue, value, palette, sat);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const colorWipe: EffectEntry = { id: "color-wipe", render: renderColorWipe, mapping: "room", rowBands: true };
