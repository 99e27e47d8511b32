import { clamp01, paletteRgb, setPixel } from "../kit/color.js";
import { instanceKey, motionOf, param, stateFor, type EffectEntry, type EffectParams } from "../kit/effect-utils.js";
import { bandRange, resolveRhythm } from "../kit/rhythm.js";
import { frameSteps } from "../kit/wled-math.js";

const ID = "audio-energy";

/** Share of the gap to a louder level kept per frame step (fast attack), and of a fall (slow release). */
const RISE_KEEP = 0.4;
const FALL_KEEP = 0.9;

interface EnergyState {
  /** Smoothed levels 0..1 of bass, mids and highs. */
  bass: number;
  mid: number;
  high: number;
}

function follow(prev: number, target: number, steps: number): number {
  return target > prev ? target + (prev - target) * RISE_KEEP ** steps : target + (prev - target) * FALL_KEEP ** steps;
}

/** 1 well inside the edge, 0 well outside it, a smooth step of half-width soft across it. */
function inside(u: number, edge: number, soft: number): number {
  const t = clamp01((edge + soft - u) / (2 * soft));
  return t * t * (3 - 2 * t);
}

/**
 * "audio-energy": bass, mids and highs each push their own colour out from the centre — a bass
 * disc, a ring of mids round it and a ring of highs outside, each as wide as its band is loud,
 * so a swelling bass pushes the others outward.
 */
export function renderAudioEnergy(p: EffectParams): void {
  const gain = param(p.custom, "gain", 1);
  const softness = param(p.custom, "spread", 0.35);
  const saturation = param(p.custom, "saturation", 0.95);
  const { worldRgb: buf, worldWidth: w, worldHeight: h } = p;
  const bri = clamp01(p.brightness);
  const rhythm = resolveRhythm(p.timeSec, p.speed, p.audio);
  const state = stateFor<EnergyState>(p, ID, () => ({ bass: 0, mid: 0, high: 0 }));

  const bassTarget = clamp01((0.6 * bandRange(rhythm, 0, 0.2) + 0.4 * rhythm.bass + 0.3 * rhythm.kickEnvelope) * gain);
  const midTarget = clamp01((0.7 * bandRange(rhythm, 0.25, 0.6) + 0.3 * rhythm.mid) * gain);
  const highTarget = clamp01((0.7 * bandRange(rhythm, 0.65, 1) + 0.3 * rhythm.treble) * gain);
  const steps = frameSteps(p.context, instanceKey(p, ID), p.timeSec);
  state.bass = clamp01(follow(state.bass, bassTarget, steps));
  state.mid = clamp01(follow(state.mid, midTarget, steps));
  state.high = clamp01(follow(state.high, highTarget, steps));

  // Edges as shares of the centre-to-corner distance.
  const e1 = 0.12 + 0.45 * state.bass;
  const e2 = e1 + 0.06 + 0.3 * state.mid;
  const e3 = e2 + 0.05 + 0.25 * state.high;
  const soft = 0.02 + 0.25 * clamp01(softness);
  const vBass = 0.35 + 0.65 * state.bass;
  const vMid = 0.35 + 0.65 * state.mid;
  const vHigh = 0.35 + 0.65 * state.high;

  const drift = 0.02 * motionOf(p);
  const [br, bg, bb] = paletteRgb(drift, vBass, p.palette, saturation);
  const [mr, mg, mb] = paletteRgb(drift + 1 / 3, vMid, p.palette, saturation);
  const [hr, hg, hb] = paletteRgb(drift + 2 / 3, vHigh, p.palette, saturation);

  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const corner = Math.sqrt(cx * cx + cy * cy);
  const maxR = corner === 0 ? 1 : corner;
  for (let y = 0; y < h; y++) {
    const dy = y - cy;
    for (let x = 0; x < w; x++) {
      const dx = x - cx;
      const u = Math.sqrt(dx * dx + dy * dy) / maxR;
      const inBass = inside(u, e1, soft);
      const inMid = Math.max(inBass, inside(u, e2, soft));
      const inHigh = Math.max(inMid, inside(u, e3, soft));
      const wb = inBass;
      const wm = inMid - inBass;
      const wh = inHigh - inMid;
      // Dimmer toward the rim, so the centre leads.
      const k = (1 - 0.45 * Math.min(1, u)) * bri;
      setPixel(buf, w, x, y, (br * wb + mr * wm + hr * wh) * k, (bg * wb + mg * wm + hg * wh) * k, (bb * wb + mb * wm + hb * wh) * k);
    }
  }
}

export const audioEnergy: EffectEntry = { id: ID, render: renderAudioEnergy, mapping: "device" };
