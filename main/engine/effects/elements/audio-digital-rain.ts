/*
 * Moves one falling streak per canvas column and redraws the whole canvas each frame. Column
 * positions, speeds, lengths and hues live in per-instance state, while the audio of the moment
 * decides how far each column falls and how likely it is to restart. Each render advances a
 * column, restarts it if it has left the canvas or its roll succeeds, then paints its head and
 * trail.
 */
import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { instanceKey, param, stateFor } from "../kit/effect-utils.js";
import { clamp01, hash01, paletteRgb, setPixel } from "../kit/color.js";
import { frameSteps } from "../kit/wled-math.js";
import { bandAt, resolveRhythm } from "../kit/rhythm.js";

const EFFECT_ID = "audio-digital-rain";

interface CodeColumn {
  /** Row of the head, fractional. */
  y: number;
  speed: number;
  len: number;
  hue: number;
}

interface DigitalRainState {
  columns: CodeColumn[];
  columnsKey: string;
}

// One falling code column per canvas column, running across the spectrum with bass on the left;
// louder bands fall faster and restart more often.
export function renderAudioDigitalRain(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, timeSec } = p;
  const trailLen = param(p.custom, "density", 8);
  const fallRate = param(p.custom, "decay", 0.9);
  const gain = param(p.custom, "gain", 1);
  const bri = clamp01(p.brightness);
  const st = stateFor<DigitalRainState>(p, EFFECT_ID, () => ({ columns: [], columnsKey: "" }));
  const key = `${w}x${h}`;
  // A size change rebuilds the columns, so the array has one entry for each x the loop below
  // reads.
  if (st.columnsKey !== key) {
    st.columns = [];
    for (let x = 0; x < w; x++) {
      st.columns.push({
        y: hash01(x, 0, 1) * h,
        speed: 0.5 + 1.2 * hash01(x, 1, 2),
        len: 3 + Math.floor(hash01(x, 2, 3) * trailLen),
        hue: 0.28 + 0.35 * hash01(x, 3, 4),
      });
    }
    st.columnsKey = key;
  }

  const rhythm = resolveRhythm(timeSec, p.speed, p.audio);
  const baseFall = 0.35 + p.speed * fallRate;
  const steps = frameSteps(p.context, instanceKey(p, EFFECT_ID), timeSec);
  // At least 1, so a single column divides 0 by 1 and reads the spectrum at 0.
  const span = Math.max(1, w - 1);
  const bgG = Math.round(12 * bri);
  const bgB = Math.round(6 * bri);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) setPixel(buf, w, x, y, 0, bgG, bgB);
  }

  // The restart roll changes ten times a second, so frames within one tenth share the same roll
  // rather than each drawing a new one.
  const tenth = Math.floor(timeSec * 10);
  const kickChance = rhythm.onKick ? 0.15 : 0;
  for (let x = 0; x < w; x++) {
    const col = st.columns[x];
    const colBand = bandAt(rhythm, x / span);
    const audioBoost = 1 + (1.1 * colBand + 0.35 * rhythm.energy) * (1.5 + p.speed);
    col.y += col.speed * baseFall * audioBoost * steps;
    const chance = 0.02 + 0.09 * colBand + kickChance;
    // Waiting until the head passes h + len lets the whole trail leave the bottom.
    if (col.y > h + col.len || hash01(x, tenth, 5) < chance) {
      col.y = -col.len;
      col.speed = 0.5 + hash01(x, timeSec, 6) * (1 + rhythm.mid);
      col.len = 3 + Math.floor(hash01(x, timeSec, 7) * (0.6 * trailLen + rhythm.treble * trailLen));
      col.hue = 0.4 * hash01(x, timeSec, 8) + 0.04 * rhythm.barIndex;
    }
    const headY = Math.floor(col.y);
    for (let t = 0; t < col.len; t++) {
      const row = headY - t;
      if (row < 0 || row >= h) continue;
      const head = t === 0;
      // For len 8 the cell at t = 4 has trail 0.5, and so a level of 0.35 before the band boost
      // and gain.
      const trail = 1 - t / col.len;
      const value = bri * clamp01(((head ? 1 : 0.7 * trail) + 0.25 * colBand) * gain);
      const [r, g, b] = paletteRgb(col.hue, value, palette, head ? 0.15 : 0.75);
      setPixel(buf, w, x, row, r, g, b);
    }
  }
}

export const audioDigitalRain: EffectEntry = { id: "audio-digital-rain", render: renderAudioDigitalRain, mapping: "device" };
