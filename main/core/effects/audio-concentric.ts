import type { EffectParams } from "./effect-utils.js";
import { instanceKey, param } from "./effect-utils.js";
import { clamp01, paletteLut, paletteLutIndex, paletteRgb, roundHalfUp, setPixel } from "./color.js";
import { advancePhase } from "./wled-math.js";
import { bandAt, resolveRhythm } from "./rhythm.js";
import { stretchedDistanceGrid } from "./radial-grid.js";

const EFFECT_ID = "audio-concentric";

// Thin ring edges moving toward the centre at a rate the music sets; the phase is integrated so a
// change of loudness late in a show changes the pace, never the rings' place.
export function renderAudioConcentric(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const spacing = param(p.custom, "density", 4);
  const gain = param(p.custom, "gain", 1);
  const saturation = param(p.custom, "saturation", 0.9);
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const maxR = Math.hypot(cx, cy) || 1;
  const ringSpeed = 0.8 + 2.5 * rhythm.bass + 1.5 * rhythm.mid + 1.2 * p.speed;
  const phase = advancePhase(instanceKey(p, EFFECT_ID), p.timeSec, ringSpeed) + 0.5 * rhythm.beatFraction;
  const ringSpacing = Math.max(1, spacing + (1 - rhythm.treble) * spacing);
  const stretchY = h / Math.max(1, w);
  const { onKick, kickEnvelope, energy, barIndex } = rhythm;
  const dists = stretchedDistanceGrid(w, h, cx, cy, stretchY);
  const lut = paletteLut(palette);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const dist = dists[i];
      // % 1 by subtracting the whole part: only a zero's sign can differ, and the edge test reads both alike.
      const along = dist / ringSpacing + phase;
      const ringPos = along - Math.trunc(along);
      const onEdge = ringPos < 0.12 || ringPos > 0.88;
      const radial = dist / maxR;
      const ringBand = bandAt(rhythm, radial);
      let intensity = onEdge
        ? (0.35 + 0.2 * energy + 0.45 * ringBand) * gain
        : (0.02 + 0.03 * energy + 0.03 * ringBand) * gain;
      if (onKick && onEdge) intensity = Math.min(1, intensity + 0.5 * kickEnvelope);
      intensity *= clamp01(0.35 + 0.65 * (1 - radial));
      const hue = 0.6 * radial + 0.2 * phase + 0.06 * barIndex;
      if (lut) {
        // paletteRgb's theme branch, with the table looked up once per frame.
        const level = clamp01(bri * intensity);
        const e = paletteLutIndex(hue) * 3;
        setPixel(buf, w, x, y, roundHalfUp(lut[e] * level), roundHalfUp(lut[e + 1] * level), roundHalfUp(lut[e + 2] * level));
      } else {
        const [r, g, b] = paletteRgb(hue, bri * intensity, palette, onEdge ? saturation : 0.55 * saturation);
        setPixel(buf, w, x, y, r, g, b);
      }
    }
  }
}
