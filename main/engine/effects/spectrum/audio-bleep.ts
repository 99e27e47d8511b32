import { clamp01, paletteRgb, setPixel } from "../kit/color.js";
import { instanceKey, param, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { bandRange, resolveRhythm } from "../kit/rhythm.js";
import { frameSteps } from "../kit/wled-math.js";

const ID = "audio-bleep";

interface BleepState {
  /** One loudness reading per column, oldest on the left. */
  hist: Float32Array;
  /** Fractional scroll in columns; kept when the width changes. */
  acc: number;
}

/** "audio-bleep": the last seconds of loudness scrolling right to left. */
export function renderAudioBleep(p: EffectParams): void {
  const gain = param(p.custom, "gain", 1.2);
  const thickness = param(p.custom, "spread", 0.8);
  const saturation = param(p.custom, "saturation", 0.9);
  const { worldRgb: buf, worldWidth: w, worldHeight: h } = p;
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const state = stateFor<BleepState>(p, ID, () => ({ hist: new Float32Array(0), acc: 0 }));
  if (state.hist.length !== w) state.hist = new Float32Array(w);
  const hist = state.hist;
  const level = Math.min(1, (0.7 * bandRange(rhythm, 0, 1) + 0.4 * rhythm.kickEnvelope) * gain);
  // 0.25 + 1.5 × speed columns per 40-per-second frame.
  state.acc += frameSteps(p.context, instanceKey(p, ID), p.timeSec) * (0.25 + 1.5 * p.speed);
  if (!Number.isFinite(state.acc)) state.acc = 0;
  if (state.acc >= 1) {
    const shifts = Math.floor(state.acc);
    state.acc -= shifts;
    // Shifting more than the width only refills it with the current level.
    const k = Math.min(shifts, w);
    hist.copyWithin(0, k);
    hist.fill(level, w - k);
  }
  if (w > 0) hist[w - 1] = Math.max(hist[w - 1], level);
  const mid = (h - 1) / 2;
  const span = Math.max(1, w - 1);
  for (let x = 0; x < w; x++) {
    const v = hist[x];
    const [r, g, b] = paletteRgb((0.6 * x) / span + 0.03 * rhythm.barIndex, 1, p.palette, saturation);
    const half = (v * thickness * h) / 2;
    const lit = 0.4 + 0.6 * v;
    for (let y = 0; y < h; y++) {
      const k = h <= 2 ? v : Math.abs(y - mid) <= half ? lit : 0.02;
      setPixel(buf, w, x, y, r * k * bri, g * k * bri, b * k * bri);
    }
  }
}

export const audioBleep: EffectEntry = { id: ID, render: renderAudioBleep, mapping: "device" };
