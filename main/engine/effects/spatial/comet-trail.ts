/*
 * Computes the comet afresh from the motion value on each call, with no stored trail: the tail is
 * the same path sampled at earlier phases.
 */
import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { motionOf, param } from "../kit/effect-utils.js";
import { clamp01, paletteRgb } from "../kit/color.js";
import { addGlow, fillDark } from "../kit/spatial-utils.js";

// A comet on a two-axis sine path: its tail drawn from the far end first so the head lies on top.
export function renderCometTrail(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const length = param(p.custom, "density", 0.35);
  const pathSize = param(p.custom, "spread", 0.48);
  const ratio = param(p.custom, "complexity", 1.37);
  const bri = clamp01(p.brightness);
  fillDark(buf, w, h, bri);
  const t = motionOf(p);
  // On a 40 by 20 canvas the default length gives 14 tail points; the minimum of 4 also keeps the
  // division by n valid.
  const n = Math.max(4, Math.round(Math.max(w, h) * length));
  const rx = Math.max(2, w * pathSize);
  const ry = Math.max(2, h * pathSize);
  for (let i = n; i >= 0; i--) {
    const phase = 1.8 * t - 0.06 * i;
    // The default path size of 0.48 keeps the centre just inside the canvas; above 0.5 the path
    // swings past the border.
    const px = w / 2 + Math.sin(phase) * rx;
    const py = h / 2 + Math.sin(phase * ratio + 0.5) * ry;
    // Runs from 0 at the far end to 1 at the head; halfway along it is about 0.33.
    const fade = (1 - i / n) ** 1.6;
    const head = i === 0;
    const [r, g, b] = paletteRgb(
      0.05 * phase + 0.002 * i,
      head ? bri : bri * 0.85 * fade,
      palette,
      head ? 0.1 : 0.25,
    );
    addGlow(buf, w, h, px, py, head ? 3.5 : 2 + 2.5 * fade, r, g, b);
  }
}

export const cometTrail: EffectEntry = { id: "comet-trail", render: renderCometTrail, mapping: "device", canvasPure: true };
