/*
 * Colours each cell from the band under its column, then lets louder layers override that: a bass
 * fill from the left, column sparks on a kick and single-cell sparks on a strong drop. It keeps no
 * state between frames; sparks come from hashes of position and time. The order matters, as a
 * spark must overwrite the fill.
 */
import { AUDIO_BAND_COUNT } from "../../../../src/shared/audio.js";
import { clamp01, hash01, paletteRgb, setPixel } from "../kit/color.js";
import { motionOf, param, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { resolveRhythm } from "../kit/rhythm.js";

/** "audio-power": a band per column as background, a bass fill bar, and sparks on the kick. */
export function renderAudioPower(p: EffectParams): void {
  const gain = param(p.custom, "gain", 1);
  const sparks = param(p.custom, "density", 0.08);
  const saturation = param(p.custom, "saturation", 0.88);
  const { worldRgb: buf, worldWidth: w, worldHeight: h } = p;
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const bands = rhythm.bands;
  // Without a kick the fill is 0.75 of the bass; from an envelope of 0.5 it is the full bass or
  // more, capped at 1.
  const bassFill = Math.min(1, rhythm.bass * (0.75 + 0.5 * rhythm.kickEnvelope));
  // A new spark pattern every 50 ms.
  const sparkSeed = Math.floor(p.timeSec * 20);
  const sparkBeat = Math.floor(rhythm.beatFraction * 100);
  const drift = 0.2 * rhythm.mid + 0.015 * motionOf(p);
  const sx = Math.max(1, w - 1);
  const sy = Math.max(1, h - 1);
  const rowsRead = p.rowsRead;
  for (let y = 0; y < h; y++) {
    if (rowsRead && rowsRead[y] === 0) continue;
    const yn = y / sy;
    const fillLevel = 0.35 + 0.5 * bassFill * (1 - 0.3 * yn);
    for (let x = 0; x < w; x++) {
      const xn = x / sx;
      // The last column has xn = 1, which would index one past the last band.
      const bandIndex = Math.min(AUDIO_BAND_COUNT - 1, Math.floor(xn * AUDIO_BAND_COUNT));
      const band = bandIndex < bands.length ? bands[bandIndex] : 0;
      let intensity = (0.55 * band + 0.12 * rhythm.energy) * gain;
      // A full fill covers 85% of the width, and louder bands still show through.
      if (xn < 0.85 * bassFill) intensity = Math.max(intensity, fillLevel);
      // The spark hash ignores y, so a spark lights a whole column.
      if (rhythm.onKick && hash01(x, sparkSeed, sparkBeat) > 1 - sparks) intensity = 1;
      if (rhythm.drop > 0.5 && hash01(x, y, sparkSeed) > 0.97) intensity = 1;
      const hue = 0.5 * xn + drift;
      // Sparks have intensity 1, so they take the paler colour too.
      const sat = intensity > 0.85 ? 0.1 : saturation;
      const [r, g, b] = paletteRgb(hue, bri * clamp01(intensity + 0.03), p.palette, sat);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const audioPower: EffectEntry = { id: "audio-power", render: renderAudioPower, mapping: "room", rowBands: true };
