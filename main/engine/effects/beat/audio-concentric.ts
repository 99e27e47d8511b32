import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { instanceKey, param } from "../kit/effect-utils.js";
import { clamp01, paletteLut, paletteLutIndex, paletteRgb, roundHalfUp, setPixel } from "../kit/color.js";
import { advancePhase } from "../kit/wled-math.js";
import { bandAt, resolveRhythm } from "../kit/rhythm.js";
import { gridLevels, stretchedDistanceGrid } from "../kit/radial-grid.js";
import type { RenderContext } from "../../render-context.js";

const EFFECT_ID = "audio-concentric";

function levelColors(context: RenderContext, count: number): Uint8Array {
  return context.atLeast(Uint8Array, "audio-concentric:colors", count * 3);
}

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
  const phase = advancePhase(p.context, instanceKey(p, EFFECT_ID), p.timeSec, ringSpeed) + 0.5 * rhythm.beatFraction;
  const ringSpacing = Math.max(1, spacing + (1 - rhythm.treble) * spacing);
  const stretchY = h / Math.max(1, w);
  const { onKick, kickEnvelope, energy, barIndex } = rhythm;
  const dists = stretchedDistanceGrid(w, h, cx, cy, stretchY);
  const lut = paletteLut(palette);
  // A cell's colour follows from its distance alone: each distinct distance is coloured once.
  const { values, slots, rowTwins } = gridLevels(dists, w);
  const colors = levelColors(p.context, values.length);
  for (let u = 0; u < values.length; u++) {
    const dist = values[u];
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
    const o = u * 3;
    if (lut) {
      // paletteRgb's theme branch, with the table looked up once per frame.
      const level = clamp01(bri * intensity);
      const e = paletteLutIndex(hue) * 3;
      colors[o] = roundHalfUp(lut[e] * level);
      colors[o + 1] = roundHalfUp(lut[e + 1] * level);
      colors[o + 2] = roundHalfUp(lut[e + 2] * level);
    } else {
      const [r, g, b] = paletteRgb(hue, bri * intensity, palette, onEdge ? saturation : 0.55 * saturation);
      colors[o] = r;
      colors[o + 1] = g;
      colors[o + 2] = b;
    }
  }
  // The byte table holds what the cell store would have kept, so copying it stores the same bytes.
  if (Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 && rowTwins.length === h && buf.length >= w * h * 3) {
    const rowBytes = w * 3;
    for (let y = 0; y < h; y++) {
      const twin = rowTwins[y];
      if (twin >= 0) {
        buf.copyWithin(y * rowBytes, twin * rowBytes, (twin + 1) * rowBytes);
        continue;
      }
      for (let i = y * w, end = i + w; i < end; i++) {
        const o = slots[i] * 3;
        const d = i * 3;
        buf[d] = colors[o];
        buf[d + 1] = colors[o + 1];
        buf[d + 2] = colors[o + 2];
      }
    }
    return;
  }
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const o = slots[i] * 3;
      setPixel(buf, w, x, y, colors[o], colors[o + 1], colors[o + 2]);
    }
  }
}

export const audioConcentric: EffectEntry = { id: "audio-concentric", render: renderAudioConcentric, mapping: "device" };
