import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { instanceKey, param, stateFor } from "../kit/effect-utils.js";
import { clamp01, INK_SIZE, inkRgb, paletteInk, setPixel } from "../kit/color.js";
import { frameSteps } from "../kit/wled-math.js";
import { resolveRhythm } from "../kit/rhythm.js";
import type { RenderContext } from "../../render-context.js";

const EFFECT_ID = "audio-blade-power";

/** Resting level of the unlit part of the blade, as a share of full brightness. */
export const BLADE_FLOOR = 0.12;

interface BladeState {
  valueBuf: Float32Array | undefined;
  bufferKey: string;
}

// A rainbow bar growing from the left edge with the music's power; columns it leaves relax to the floor.
export function renderAudioBladePower(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const gain = param(p.custom, "gain", 1);
  const decay = param(p.custom, "decay", 0.7);
  const saturation = param(p.custom, "saturation", 1);
  const bri = clamp01(p.brightness);
  const st = stateFor<BladeState>(p, EFFECT_ID, () => ({ valueBuf: undefined, bufferKey: "" }));
  const key = String(w);
  if (st.bufferKey !== key || st.valueBuf === undefined || st.valueBuf.length !== w) {
    st.valueBuf = new Float32Array(w);
    st.bufferKey = key;
  }
  const values = st.valueBuf;
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const power = clamp01(
    (0.55 * rhythm.bass + 0.3 * rhythm.mid + 0.15 * rhythm.treble) * (0.5 + 0.5 * p.speed) * 2 * gain,
  );
  const barIdx = Math.floor(power * w);
  const keep = decay ** frameSteps(p.context, instanceKey(p, EFFECT_ID), p.timeSec);
  const kickEnd = rhythm.onKick ? barIdx + 2 : barIdx;
  for (let x = 0; x < w; x++) {
    values[x] = x < kickEnd ? 1 : BLADE_FLOOR + (values[x] - BLADE_FLOOR) * keep;
  }
  const hueDiv = Math.max(1, w - 1);
  const yDiv = Math.max(1, h - 1);
  // A column keeps its hue down the canvas: its ink and its bri × value are worked out once.
  const ink = columnInk(p.context, w);
  const lit = columnLevels(p.context, w);
  for (let x = 0; x < w; x++) {
    paletteInk(x / hueDiv, palette, saturation, ink, x * INK_SIZE);
    lit[x] = bri * values[x];
  }
  for (let y = 0; y < h; y++) {
    const yFade = 0.9 + 0.1 * (1 - y / yDiv);
    for (let x = 0; x < w; x++) {
      const [r, g, b] = inkRgb(ink, x * INK_SIZE, lit[x] * yFade);
      setPixel(buf, w, x, y, r, g, b);
    }
  }
}

export const audioBladePower: EffectEntry = { id: "audio-blade-power", render: renderAudioBladePower, mapping: "device" };

function columnInk(context: RenderContext, w: number): Float64Array {
  return context.atLeast(Float64Array, "audio-blade-power:ink", w * INK_SIZE);
}

function columnLevels(context: RenderContext, w: number): Float64Array {
  return context.atLeast(Float64Array, "audio-blade-power:levels", w);
}
