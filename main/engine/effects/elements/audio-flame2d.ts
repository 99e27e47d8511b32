import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { param, stateFor } from "../kit/effect-utils.js";
import { clamp01, colorTriple, hash01, setPixel, type RgbTriple } from "../kit/color.js";
import { bandAt, resolveRhythm } from "../kit/rhythm.js";

const EFFECT_ID = "audio-flame2d";

interface FlameState {
  heatBuf: Float32Array | undefined;
  heatKey: string;
}

/** The fixed fire ramp: black, dark red, red, orange, toward a warm white at heat 1. */
export function heatToRgb(heat: number, brightness: number): RgbTriple {
  const c = clamp01(heat);
  const v = 255 * brightness;
  if (c < 0.35) return colorTriple(Math.round(0.9 * v * (c / 0.35)), 0, 0);
  if (c < 0.7) return colorTriple(Math.round(v), Math.round(0.6 * v * ((c - 0.35) / 0.35)), 0);
  const t = (c - 0.7) / 0.3;
  return colorTriple(Math.round(v), Math.round(v * (0.6 + 0.4 * t)), Math.round(0.85 * v * t));
}

// Heat rising from an audio-driven base row, recomputed in full every render, so the flame has no
// memory between frames; kick sparks flare on the base. Ignores the palette: fire keeps its own colours.
export function renderAudioFlame2d(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, timeSec } = p;
  const gain = param(p.custom, "gain", 1);
  const heatAmount = param(p.custom, "density", 1);
  const bri = clamp01(p.brightness);
  const st = stateFor<FlameState>(p, EFFECT_ID, () => ({ heatBuf: undefined, heatKey: "" }));
  const key = `${w}x${h}`;
  if (st.heatKey !== key || st.heatBuf === undefined) {
    st.heatBuf = new Float32Array(w * h);
    st.heatKey = key;
  }
  const heat = st.heatBuf;
  const rhythm = resolveRhythm(timeSec, p.speed, p.audio);
  const span = Math.max(1, w - 1);

  for (let x = 0; x < w; x++) {
    const colBand = bandAt(rhythm, x / span);
    const audioDrive = (0.3 * rhythm.bass + 0.35 * colBand + 0.25 * rhythm.kickEnvelope) * gain;
    const base = (0.12 + audioDrive) * heatAmount;
    // The same columns spark on every kick within one bar index.
    const spark = rhythm.onKick && hash01(x, rhythm.barIndex, 9) > 0.6 ? 0.8 * rhythm.kickEnvelope * gain : 0;
    heat[x] = clamp01(base + spark + 0.15 * rhythm.energy * hash01(x, timeSec, 10));
  }
  const cool = 0.88 - 0.08 * rhythm.treble - 0.05 * p.speed;
  for (let y = 1; y < h; y++) {
    const row = y * w;
    const below = row - w;
    for (let x = 0; x < w; x++) {
      const left = heat[below + Math.max(0, x - 1)];
      const middle = heat[below + x];
      const right = heat[below + Math.min(w - 1, x + 1)];
      heat[row + x] = clamp01(((left + 2 * middle + right) / 4) * cool);
    }
  }

  const yDiv = Math.max(1, h - 1);
  for (let y = 0; y < h; y++) {
    const fade = 1 - y / yDiv;
    const canvasY = h - 1 - y;
    for (let x = 0; x < w; x++) {
      const [r, g, b] = heatToRgb(heat[y * w + x] * fade, bri);
      setPixel(buf, w, x, canvasY, r, g, b);
    }
  }
}

export const audioFlame2d: EffectEntry = { id: "audio-flame2d", render: renderAudioFlame2d, mapping: "device" };
