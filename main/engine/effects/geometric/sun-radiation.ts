/*
 * Turns each cell into an angle and a distance from the centre, then multiplies a beam pattern
 * over the angle by a pulse over the distance. Adding t to the angle turns beams and hues
 * together.
 */
import { paletteRgb, writeRgb } from "../kit/color.js";
import { param, rateOf, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";

const TAU = 2 * Math.PI;

/** Radial beams turning round the centre, with a pulse travelling outward along them. */
export function renderSunRadiation(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, brightness } = p;
  const rays = Math.max(1, Math.round(param(p.custom, "density", 14)));
  const zoom = param(p.custom, "scale", 1);
  const saturation = param(p.custom, "saturation", 0.85);
  const t = rateOf(p, 0.3, 1.7);
  const cx = w * 0.5;
  const cy = h * 0.5;
  const maxR = Math.max(1, Math.hypot(cx, cy));

  for (let y = 0; y < h; y++) {
    // Dividing by zoom enlarges the picture: at 2 the beams reach twice as far, at 0.5 they end
    // halfway to the corner.
    const dy = (y - cy) / zoom;
    for (let x = 0; x < w; x++) {
      const dx = (x - cx) / zoom;
      const angle = Math.atan2(dy, dx) + t;
      const dist = Math.sqrt(dx * dx + dy * dy);
      // The ray count is whole, so the jump of atan2 by a full turn leaves the sine unbroken. The
      // limit at 0 matters once a zoom below 1 puts cells beyond maxR.
      const beam = (0.5 + 0.5 * Math.sin(angle * rays)) * Math.max(0, 1 - dist / maxR);
      const pulse = 0.7 + 0.3 * Math.sin(0.15 * dist - 3 * t);
      let pos = (angle / TAU + 0.1 * t) % 1;
      if (pos < 0) pos += 1;
      const [r, g, b] = paletteRgb(pos, beam * pulse, palette, saturation);
      writeRgb(buf, w, x, y, r, g, b, brightness);
    }
  }
}

export const sunRadiation: EffectEntry = {
  id: "sun-radiation",
  render: renderSunRadiation,
  mapping: "device",
  canvasPure: true,
};
