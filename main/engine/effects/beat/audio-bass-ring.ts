/*
 * Colours each cell from its distance to the canvas centre, with no state of its own kept between
 * frames. The rhythm is resolved once per frame, then every cell combines a ring wave, the low
 * bands and the band matching its radius. A kick lifts the result to a minimum glow that is
 * strongest in the middle.
 */
import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { motionOf, param } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";
import { bandAt, bandRange, resolveRhythm } from "../kit/rhythm.js";

// Rings around the centre, lit by the low bands and the kick, creeping inward through each beat.
export function renderAudioBassRing(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const rings = param(p.custom, "density", 6);
  const gain = param(p.custom, "gain", 1);
  const saturation = param(p.custom, "saturation", 0.85);
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const cx = (w - 1) * 0.5;
  const cy = (h - 1) * 0.5;
  // A 1×1 canvas has a radius of 0; the fallback to 1 avoids 0 / 0, which would make every later
  // value NaN.
  const maxR = Math.hypot(cx, cy) || 1;
  const scroll = rhythm.beatFraction + 0.25 * rhythm.barIndex;
  const lowDrive = bandRange(rhythm, 0, 0.28);
  const kickScale = 0.5 + 0.5 * rhythm.kickEnvelope;
  const mid = rhythm.mid;
  const m = motionOf(p);
  for (let y = 0; y < h; y++) {
    const dy = y - cy;
    for (let x = 0; x < w; x++) {
      const dx = x - cx;
      const dist = Math.sqrt(dx * dx + dy * dy) / maxR;
      // Adding the scroll before wrapping moves a given ring value to a smaller distance as the
      // beat advances, hence the inward creep.
      const ring = (dist + 0.15 * scroll) % 1;
      // With 6 rings the sine spans six half waves over ring 0 to 1, and the negative ones are cut
      // to 0 below.
      const wave = Math.sin(Math.PI * rings * ring);
      const ringBand = bandAt(rhythm, dist);
      let intensity =
        Math.max(0, wave) * (0.75 * lowDrive + 0.35 * ringBand) * gain * kickScale + 0.25 * rhythm.drop * (1 - dist);
      if (rhythm.onKick) intensity = Math.max(intensity, 0.5 * (1 - 0.6 * dist));
      const [r, g, b] = paletteRgb(0.2 * dist + 0.3 * mid + 0.02 * m, bri * Math.min(1, intensity + 0.03), palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const audioBassRing: EffectEntry = {
  id: "audio-bass-ring",
  render: renderAudioBassRing,
  mapping: "device",
  canvasPure: true,
};
