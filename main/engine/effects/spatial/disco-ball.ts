import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { drawLine, motionOf, param } from "../kit/effect-utils.js";
import { clamp01, hash01, hsvToRgb, paletteRgb } from "../kit/color.js";
import { addGlow, fillDark } from "../kit/spatial-utils.js";
import { beatsin8 } from "../kit/wled-math.js";
import { resolveRhythm } from "../kit/rhythm.js";

/** Where a ray from (cx, cy) at `angle` (radians, y downward) meets the canvas border. */
export function rayToEdge(cx: number, cy: number, angle: number, w: number, h: number): [number, number] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  let t = Infinity;
  if (c > 0.001) t = Math.min(t, (w - 1 - cx) / c);
  if (c < -0.001) t = Math.min(t, -cx / c);
  if (s > 0.001) t = Math.min(t, (h - 1 - cy) / s);
  if (s < -0.001) t = Math.min(t, -cy / s);
  // A ball on or beyond the border (Ball height 1) still gets full-length beams.
  if (!Number.isFinite(t) || t <= 0) t = Math.max(w, h);
  return [cx + c * t, cy + s * t];
}

// Beams from a spinning ball to the border, drifting spots and the ball's glow over a dark floor.
// Wobble, hues and spot paths follow show time so they keep their pace at any speed; the spin follows motion.
export function renderDiscoBall(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, timeSec } = p;
  const beamCount = param(p.custom, "density", 10);
  const sparkles = param(p.custom, "complexity", 12);
  const ballHeight = param(p.custom, "spread", 0.08);
  const saturation = param(p.custom, "saturation", 0.55);
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(timeSec, p.speed, p.audio);
  const kick = rhythm.kickEnvelope;
  fillDark(buf, w, h, bri * (0.35 + 0.12 * rhythm.energy));

  const bx = (w - 1) / 2;
  const by = Math.max(1, h * ballHeight);
  const spin = motionOf(p) * (1.2 + 0.6 * rhythm.mid);

  const beams = Math.max(1, Math.round(beamCount + 4 * kick));
  for (let i = 0; i < beams; i++) {
    const angle = spin + (2 * Math.PI * i) / beams + 0.25 * Math.sin(0.7 * timeSec + i);
    const [ex, ey] = rayToEdge(bx, by, angle, w, h);
    const [r, g, b] = paletteRgb(i / beams + 0.04 * timeSec, bri * (0.25 + 0.35 * kick), palette, saturation);
    drawLine(buf, w, h, bx, by, ex, ey, r, g, b);
    addGlow(buf, w, h, ex, ey, 2 + kick, r, g, b);
  }

  const spots = Math.max(0, Math.round(sparkles + 8 * rhythm.treble));
  const ms = 1000 * timeSec;
  const sparkleFrame = Math.floor(14 * timeSec);
  for (let i = 0; i < spots; i++) {
    const px = beatsin8(8 + (i % 5), 1, w - 2, ms, 31 * i);
    const py = beatsin8(11 + (i % 4), 1, h - 2, ms, 53 * i + 17);
    const sparkle = hash01(i, sparkleFrame, 3) > 0.28;
    const [r, g, b] = paletteRgb(
      i / spots + 0.04 * spin,
      sparkle ? bri : bri * 0.75,
      palette,
      sparkle ? 0.08 : 0.45,
    );
    addGlow(buf, w, h, px, py, sparkle ? 2.5 + 2.5 * kick : 1.5 + kick, r, g, b);
  }

  const [r, g, b] = hsvToRgb((((0.06 * spin) % 1) + 1) % 1, 0, bri * (0.2 + 0.25 * kick));
  addGlow(buf, w, h, bx, by, 3 + 2 * kick, r, g, b);
}

export const discoBall: EffectEntry = { id: "disco-ball", render: renderDiscoBall, mapping: "device", canvasPure: true };
