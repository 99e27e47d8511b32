import type { EffectEntry, EffectParams } from "../kit/effect-utils.js";
import { instanceKey, param, stateFor } from "../kit/effect-utils.js";
import { clamp01, paletteRgb, setPixel } from "../kit/color.js";
import { frameSteps } from "../kit/wled-math.js";
import { bandRange, resolveRhythm } from "../kit/rhythm.js";

const EFFECT_ID = "audio-scroll";

/** Most whole shifts one render catches up on; frameSteps never reports more than 4. */
const MAX_SHIFTS = 4;

interface ScrollState {
  scroll: Float32Array | undefined;
  scrollKey: string;
  /** Fractional frame steps not yet turned into a whole shift. */
  pending: number;
}

// Impulses stamped at the centre column and pushed outward one cell per 40-per-second step, decaying
// on the way. The centre decays like every other cell, so after a loud passage the picture fades back
// instead of freezing on the loudest impulse ever seen.
export function renderAudioScroll(p: EffectParams): void {
  const { worldRgb: buf, worldWidth: w, worldHeight: h, palette } = p;
  const decay = param(p.custom, "decay", 0.86);
  const gain = param(p.custom, "gain", 1);
  const width = param(p.custom, "spread", 1);
  const bri = clamp01(p.brightness);
  const st = stateFor<ScrollState>(p, EFFECT_ID, () => ({ scroll: undefined, scrollKey: "", pending: 0 }));
  const key = String(w);
  if (st.scrollKey !== key || st.scroll === undefined || st.scroll.length !== w) {
    st.scroll = new Float32Array(w);
    st.scrollKey = key;
    st.pending = 0;
  }
  const values = st.scroll;
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const mid = Math.floor(w / 2);
  const d = Math.min(0.99, decay + 0.1 * p.speed);

  st.pending = Math.min(MAX_SHIFTS, st.pending + frameSteps(p.context, instanceKey(p, EFFECT_ID), p.timeSec));
  const shifts = Math.floor(st.pending);
  st.pending -= shifts;
  for (let s = 0; s < shifts; s++) {
    for (let x = 0; x < mid; x++) values[x] = values[x + 1] * d;
    for (let x = w - 1; x > mid; x--) values[x] = values[x - 1] * d;
    values[mid] *= d;
  }

  const low = bandRange(rhythm, 0, 0.22);
  const midBand = bandRange(rhythm, 0.22, 0.6);
  const high = bandRange(rhythm, 0.6, 1);
  const impulse = Math.min(1, (1.1 * low + 0.7 * midBand + 0.5 * high + (rhythm.onKick ? 0.5 : 0)) * gain);
  const half = Math.max(0, Math.round(2 * (width - 1)));
  const from = Math.max(0, mid - half);
  const to = Math.min(w - 1, mid + half);
  for (let x = from; x <= to; x++) values[x] = Math.max(values[x], impulse);

  const rowBytes = w * 3;
  if (Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 && buf.length >= rowBytes * h) {
    // Every row is alike: colour the first, then copy its bytes down the canvas.
    for (let x = 0; x < w; x++) {
      const level = Math.min(1, values[x]);
      const t = mid === 0 ? 0 : Math.abs(x - mid) / mid;
      const [r, g, b] = paletteRgb(t, bri * level, palette, 0.9);
      buf[x * 3] = r;
      buf[x * 3 + 1] = g;
      buf[x * 3 + 2] = b;
    }
    for (let y = 1; y < h; y++) buf.copyWithin(y * rowBytes, 0, rowBytes);
    return;
  }
  for (let x = 0; x < w; x++) {
    const level = Math.min(1, values[x]);
    const t = mid === 0 ? 0 : Math.abs(x - mid) / mid;
    const [r, g, b] = paletteRgb(t, bri * level, palette, 0.9);
    for (let y = 0; y < h; y++) setPixel(buf, w, x, y, r, g, b);
  }
}

export const audioScroll: EffectEntry = { id: "audio-scroll", render: renderAudioScroll, mapping: "device" };
