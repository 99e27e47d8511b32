import { clamp01, INK_SIZE, inkRgb, paletteInk, setPixel } from "../kit/color.js";
import { param, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { dominantBandNorm, resolveRhythm } from "../kit/rhythm.js";


/** "audio-magnitude": one colour over the wall, its brightness the power of the music, with a vignette. */
export function renderAudioMagnitude(p: EffectParams): void {
  const gain = param(p.custom, "gain", 1);
  const spread = param(p.custom, "spread", 0.3);
  const saturation = param(p.custom, "saturation", 0.75);
  const { worldRgb: buf, worldWidth: w, worldHeight: h } = p;
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const power = Math.min(1, 0.55 * rhythm.bass + 0.3 * rhythm.mid + 0.25 * rhythm.treble + 0.35 * rhythm.kickEnvelope);
  // Show time, not speed-scaled: the hue creeps at the same pace whatever the speed.
  const hue = 0.02 + 0.6 * dominantBandNorm(rhythm) + 0.01 * p.timeSec;
  const sx = Math.max(1, w - 1);
  const sy = Math.max(1, h - 1);
  // One hue for the whole frame: its part of the colour is worked out once.
  const ink = p.context.atLeast(Float64Array, "audio-magnitude:ink", INK_SIZE);
  paletteInk(hue, p.palette, saturation, ink, 0);
  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    const dy = y / sy - 0.5;
    for (let x = 0; x < w; x++) {
      const dx = x / sx - 0.5;
      const vignette = 1 - spread + spread * (1 - Math.sqrt(dx * dx + dy * dy));
      let intensity = 0.04 + power * gain * vignette;
      if (rhythm.onKick) intensity = Math.min(1, intensity + 0.4);
      intensity += 0.3 * rhythm.drop;
      const [r, g, b] = inkRgb(ink, 0, bri * Math.min(1, intensity));
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const audioMagnitude: EffectEntry = {
  id: "audio-magnitude",
  render: renderAudioMagnitude,
  mapping: "room",
  rowBands: true,
};
