/*
 * Fills the canvas with one palette colour that glides toward the dominant band, while loudness
 * sets the brightness and distance from the centre dims it. The colour position is kept per effect
 * instance between frames; the level is not smoothed here.
 */
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";
import { instanceKey, param, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { bandRange, dominantBandNorm, resolveRhythm } from "../kit/rhythm.js";
import { frameSteps } from "../kit/wled-math.js";

const ID = "audio-wavelength";

interface WavelengthState {
  /** Smoothed colour position 0..1; carried over between sizes and between audio and none. */
  smoothed: number;
  /**
   * False until the first frame, which takes the target as it is instead of gliding up from 0.
   */
  hasSmoothed: boolean;
}

/** "audio-wavelength": the whole canvas in the colour of the dominant frequency, fading to the edges. */
export function renderAudioWavelength(p: EffectParams): void {
  const gain = param(p.custom, "gain", 1);
  const spread = param(p.custom, "spread", 0.35);
  const saturation = param(p.custom, "saturation", 0.95);
  const { worldRgb: buf, worldWidth: w, worldHeight: h } = p;
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const state = stateFor<WavelengthState>(p, ID, () => ({ smoothed: 0, hasSmoothed: false }));
  const target = dominantBandNorm(rhythm);
  if (!state.hasSmoothed) {
    state.smoothed = target;
    state.hasSmoothed = true;
  } else {
    const r = 0.06 + 0.12 * p.speed;
    // The power makes the glide independent of frame rate: at speed 1, r is 0.18, and two steps at
    // once close 1 − 0.82² ≈ 0.33 of the gap, as two single steps would.
    state.smoothed += (target - state.smoothed) * (1 - (1 - r) ** frameSteps(p.context, instanceKey(p, ID), p.timeSec));
  }
  const level = Math.min(1, (0.12 + 0.9 * bandRange(rhythm, 0, 1) + 0.35 * rhythm.kickEnvelope + 0.3 * rhythm.drop) * gain);
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const corner = Math.sqrt(cx * cx + cy * cy);
  // A single cell has no corner distance; dividing by 0 would give NaN.
  const maxR = corner === 0 ? 1 : corner;
  const base = bri * level;
  for (let y = 0; y < h; y++) {
    const dy = y - cy;
    for (let x = 0; x < w; x++) {
      const dx = x - cx;
      // The corners keep 1 − spread of the light, 0.65 by default.
      const falloff = 1 - (Math.sqrt(dx * dx + dy * dy) / maxR) * spread;
      const [r, g, b] = paletteRgb(state.smoothed, base * falloff, p.palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const audioWavelength: EffectEntry = { id: ID, render: renderAudioWavelength, mapping: "room" };
