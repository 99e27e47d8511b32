import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { instanceKey, param, stateFor } from "../kit/effect-utils.js";
import { clamp01, hash01, paletteLut, paletteLutIndex, paletteRgb, roundHalfUp, setPixel } from "../kit/color.js";
import { frameSteps } from "../kit/wled-math.js";
import { resolveRhythm } from "../kit/rhythm.js";

const EFFECT_ID = "audio-water";

/** Most simulation steps one render runs, whatever the gap since the last. */
const MAX_WATER_STEPS = 3;

interface WaterState {
  /** Current surface height, row-major. */
  cur: Float32Array;
  /** Previous surface height; overwritten with the next one on every step. */
  prev: Float32Array;
  w: number;
  h: number;
  lastKick: boolean;
  drops: number;
}

function dropInto(st: WaterState, strength: number): void {
  st.drops += 1;
  // Clipped so a hash at the top of its range can never land a drop in the next row.
  const x = Math.min(st.w - 1, Math.floor(hash01(st.drops, 1, 7) * st.w));
  const y = Math.min(st.h - 1, Math.floor(hash01(st.drops, 2, 7) * st.h));
  st.cur[y * st.w + x] = -strength;
}

/** One step of one cell; a neighbour past an edge reads as still water. */
function waterCell(cur: Float32Array, next: Float32Array, w: number, h: number, x: number, y: number, damping: number): void {
  const i = y * w + x;
  const left = x > 0 ? cur[i - 1] : 0;
  const right = x < w - 1 ? cur[i + 1] : 0;
  const up = y > 0 ? cur[i - w] : 0;
  const down = y < h - 1 ? cur[i + w] : 0;
  next[i] = ((left + right + up + down) / 2 - next[i]) * damping;
}

// The two-buffer wave equation: a drop on every kick, a few extra at random, rings that spread,
// bounce off the edges and interfere.
export function renderAudioWater(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, timeSec } = p;
  const damping = param(p.custom, "decay", 0.965);
  const dropRate = param(p.custom, "density", 0.6);
  const gain = param(p.custom, "gain", 1);
  const bri = clamp01(p.brightness);
  const st = stateFor<WaterState>(p, EFFECT_ID, () => ({
    cur: new Float32Array(0),
    prev: new Float32Array(0),
    w: 0,
    h: 0,
    lastKick: false,
    drops: 0,
  }));
  const rhythm = resolveRhythm(timeSec, p.speed, p.audio);
  if (st.w !== w || st.h !== h) {
    st.cur = new Float32Array(w * h);
    st.prev = new Float32Array(w * h);
    st.w = w;
    st.h = h;
  }

  if (rhythm.onKick && !st.lastKick) dropInto(st, 6 * gain);
  st.lastKick = rhythm.onKick;

  const steps = Math.min(MAX_WATER_STEPS, Math.max(1, Math.round(frameSteps(p.context, instanceKey(p, EFFECT_ID), timeSec))));
  const frame = Math.floor(timeSec * 40);
  for (let s = 0; s < steps; s++) {
    if (hash01(st.drops, frame + s, 3) < 0.04 * dropRate) dropInto(st, 3 * gain);
    const cur = st.cur;
    const next = st.prev;
    const wholeWidth = Number.isInteger(w);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      if (wholeWidth && y > 0 && y < h - 1) {
        // Inside the edges every neighbour is there: the same sums without the edge tests.
        waterCell(cur, next, w, h, 0, y, damping);
        for (let i = row + 1, end = row + w - 1; i < end; i++) {
          next[i] = ((cur[i - 1] + cur[i + 1] + cur[i - w] + cur[i + w]) / 2 - next[i]) * damping;
        }
        if (w > 1) waterCell(cur, next, w, h, w - 1, y, damping);
        continue;
      }
      for (let x = 0; x < w; x++) waterCell(cur, next, w, h, x, y, damping);
    }
    st.prev = cur;
    st.cur = next;
  }

  const surface = st.cur;
  const lut = paletteLut(palette);
  if (lut && Number.isInteger(w) && w > 0) {
    // paletteRgb's theme branch with the table looked up once, each cell stored at its own index.
    for (let i = 0; i < w * h; i++) {
      const height = surface[i];
      const v = Math.min(1, 0.6 * Math.abs(height));
      const level = clamp01(bri * (0.08 + 0.92 * v));
      const e = paletteLutIndex(0.55 + 0.08 * height) * 3;
      const d = i * 3;
      buf[d] = roundHalfUp(lut[e] * level);
      buf[d + 1] = roundHalfUp(lut[e + 1] * level);
      buf[d + 2] = roundHalfUp(lut[e + 2] * level);
    }
    return;
  }
  for (let i = 0; i < w * h; i++) {
    const height = surface[i];
    const v = Math.min(1, 0.6 * Math.abs(height));
    const [r, g, b] = paletteRgb(0.55 + 0.08 * height, bri * (0.08 + 0.92 * v), palette, 0.85);
    setPixel(buf, w, i % w, Math.floor(i / w), r, g, b);
  }
}

export const audioWater: EffectEntry = { id: "audio-water", render: renderAudioWater, mapping: "device" };
