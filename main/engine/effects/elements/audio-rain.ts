import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { instanceKey, param, stateFor } from "../kit/effect-utils.js";
import { clamp01, hash01, paletteRgb, setPixel } from "../kit/color.js";
import { frameSteps } from "../kit/wled-math.js";
import { bandAt, resolveRhythm } from "../kit/rhythm.js";

const EFFECT_ID = "audio-rain";

interface Drop {
  x: number;
  /** Row of the head, fractional, growing downward. */
  y: number;
  speed: number;
  len: number;
  /** Times this drop has been spawned; seeds its next column, length and speed. */
  gen: number;
}

interface RainState {
  drops: Drop[];
  dropsKey: string;
}

/** Re-seeds one drop, entering from above the canvas or anywhere on it. */
function spawnDrop(drop: Drop, index: number, w: number, h: number, maxLen: number, fromTop: boolean): void {
  drop.gen += 1;
  const seed = index * 97 + drop.gen * 131;
  // Clipped so a hash at the top of its range can never put a drop past the last column.
  drop.x = Math.min(w - 1, Math.floor(hash01(seed, 0, 1) * w));
  drop.len = 2 + Math.floor(hash01(seed, 1, 2) * maxLen);
  drop.speed = 0.4 + 0.8 * hash01(seed, 2, 3);
  drop.y = fromTop ? -hash01(seed, 3, 4) * h * 0.5 : hash01(seed, 3, 4) * h;
}

// Persistent droplets, each tied to one band of the spectrum: the music sets their brightness and
// pace, never their column, so a drop does not jump when the sound changes.
export function renderAudioRain(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette, timeSec } = p;
  const droplets = param(p.custom, "density", 6);
  const maxLen = param(p.custom, "decay", 5);
  const gain = param(p.custom, "gain", 1);
  const bri = clamp01(p.brightness);
  const st = stateFor<RainState>(p, EFFECT_ID, () => ({ drops: [], dropsKey: "" }));
  const count = Math.max(1, Math.round(droplets));
  const key = `${w}x${h}:${count}`;
  if (st.dropsKey !== key) {
    st.drops = [];
    for (let i = 0; i < count; i++) {
      const drop: Drop = { x: 0, y: 0, speed: 1, len: 2, gen: 0 };
      spawnDrop(drop, i, w, h, maxLen, false);
      st.drops.push(drop);
    }
    st.dropsKey = key;
  }

  const rhythm = resolveRhythm(timeSec, p.speed, p.audio);
  const steps = frameSteps(p.context, instanceKey(p, EFFECT_ID), timeSec);
  const fallPerFrame = (1.5 + 2 * rhythm.mid + p.speed) / 40;
  const drops = st.drops;
  for (let i = 0; i < drops.length; i++) {
    const drop = drops[i];
    drop.y += drop.speed * fallPerFrame * steps;
    if (drop.y - drop.len > h) spawnDrop(drop, i, w, h, maxLen, true);
  }

  const floor = 0.02 + 0.05 * rhythm.energy;
  const xDiv = w;
  for (let x = 0; x < w; x++) {
    const [r, g, b] = paletteRgb((0.3 * x) / xDiv + 0.01 * timeSec, bri * floor, palette, 0.85);
    for (let y = 0; y < h; y++) setPixel(buf, w, x, y, r, g, b);
  }

  const n = drops.length;
  for (let i = 0; i < n; i++) {
    const drop = drops[i];
    const band = bandAt(rhythm, n === 1 ? 0 : i / (n - 1));
    const hue = i / n + 0.05 * rhythm.barIndex;
    const headY = Math.floor(drop.y);
    for (let t = 0; t <= drop.len; t++) {
      const row = headY - t;
      if (row < 0 || row >= h) continue;
      const trail = 1 - t / drop.len;
      let intensity = Math.max(floor, (0.15 + 0.6 * band + 0.35 * trail) * gain);
      if (t === 0) intensity = Math.max(intensity, 0.3 + 0.7 * band);
      const [r, g, b] = paletteRgb(hue, bri * clamp01(intensity), palette, 0.85);
      setPixel(buf, w, drop.x, row, r, g, b);
    }
  }
}

export const audioRain: EffectEntry = { id: "audio-rain", render: renderAudioRain, mapping: "device" };
