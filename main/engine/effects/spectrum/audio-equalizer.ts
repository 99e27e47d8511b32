import { clamp01, paletteRgb, setPixel } from "../kit/color.js";
import { instanceKey, param, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { bandAt, resolveRhythm } from "../kit/rhythm.js";
import { frameSteps } from "../kit/wled-math.js";

const ID = "audio-equalizer";

interface EqualizerState {
  peaks: Float32Array | null;
  /** The canvas width the peaks were made for; a height change keeps them. */
  peaksKey: string;
}

/** "audio-equalizer": one bar per column across the spectrum, each with a falling peak. */
export function renderAudioEqualizer(p: EffectParams): void {
  const decay = param(p.custom, "decay", 0.02);
  const gain = param(p.custom, "gain", 1.1);
  const saturation = param(p.custom, "saturation", 0.9);
  const { worldRgb: buf, worldWidth: w, worldHeight: h } = p;
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const state = stateFor<EqualizerState>(p, ID, () => ({ peaks: null, peaksKey: "" }));
  const key = String(w);
  if (state.peaksKey !== key || !state.peaks || state.peaks.length !== w) {
    state.peaks = new Float32Array(w);
    state.peaksKey = key;
  }
  const peaks = state.peaks;
  // Peaks fall 2.5 times faster at speed 0 than at speed 1. Above speed 5/3 the formula would
  // turn negative and peaks would climb without bound, so the fall stops at zero.
  const fall = Math.max(0, decay + (1 - p.speed) * decay * 1.5) * frameSteps(p.context, instanceKey(p, ID), p.timeSec);
  const boost = gain + 0.5 * rhythm.energy;
  for (let x = 0; x < w; x++) {
    const t = w > 1 ? x / (w - 1) : 0;
    const level = Math.min(1, bandAt(rhythm, t) * boost);
    const peak = level > peaks[x] ? level : Math.max(0, peaks[x] - fall);
    peaks[x] = peak;
    const barTop = h - level * h;
    const peakRow = peak > 0.02 ? h - 1 - Math.round(peak * (h - 1)) : -1;
    const barSpan = Math.max(1, h - barTop);
    for (let y = 0; y < h; y++) {
      let value = y >= barTop ? 0.45 + 0.55 * (1 - (y - barTop) / barSpan) : 0;
      if (y === peakRow) value = 1;
      if (value === 0) {
        setPixel(buf, w, x, y, 0, 0, 0);
        continue;
      }
      const [r, g, b] = paletteRgb(t, bri * value, p.palette, saturation);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const audioEqualizer: EffectEntry = { id: ID, render: renderAudioEqualizer, mapping: "device" };
