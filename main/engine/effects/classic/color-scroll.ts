import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { beatsOf, motionOf, param } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";

// A long horizontal gradient that glides and gets a push at the start of every beat.
export function renderColorScroll(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const length = param(p.custom, "scale", 1);
  const push = param(p.custom, "density", 0.08);
  const saturation = param(p.custom, "saturation", 1);
  const bri = clamp01(p.brightness);
  const beats = beatsOf(p);
  const whole = Math.floor(beats);
  const f = beats - whole;
  // Cubic ease-out: most of each beat's push lands right on the beat.
  const eased = whole + (1 - (1 - f) ** 3);
  const pos = 0.08 * motionOf(p) + eased * push;
  const xDiv = Math.max(1, w);
  const rowsRead = p.rowsRead;
  for (let x = 0; x < w; x++) {
    const [r, g, b] = paletteRgb(x / xDiv / length - pos, bri, palette, saturation);
    for (let y = 0; y < h; y++) if (!rowsRead || rowsRead[y] !== 0) setPixel(buf, w, x, y, r, g, b);
  }
}

export const colorScroll: EffectEntry = { id: "color-scroll", render: renderColorScroll, mapping: "room", rowBands: true };
