// Effect-parameter values aimed at an act: each slider is pushed toward the act's target level,
// jittered a little per seed so neighbouring songs do not look identical.
import { effectParamDefs } from "../shared/effects.js";
import type { ShowAct } from "./show-plan.js";

type Targets = Readonly<Record<string, number>>;

export const ACT_PARAM_TARGETS: Readonly<Record<ShowAct, Targets>> = {
  house: { density: 0.2, gain: 0.3, decay: 0.8, complexity: 0.2, saturation: 0.45 },
  intro: { density: 0.3, gain: 0.45, decay: 0.7, complexity: 0.3, saturation: 0.55 },
  verse: { density: 0.45, gain: 0.6, decay: 0.55, complexity: 0.45 },
  "pre-chorus": { density: 0.6, gain: 0.7, decay: 0.45, complexity: 0.55 },
  build: { density: 0.75, gain: 0.85, decay: 0.35, complexity: 0.7, spread: 0.7 },
  drop: { density: 0.9, gain: 0.95, decay: 0.25, complexity: 0.8, saturation: 0.9 },
  chorus: { density: 0.8, gain: 0.85, decay: 0.35, complexity: 0.7, saturation: 0.85 },
  bridge: { density: 0.35, gain: 0.5, decay: 0.7, complexity: 0.35 },
  breakdown: { density: 0.2, gain: 0.35, decay: 0.85, complexity: 0.25, saturation: 0.5 },
  accent: { density: 0.95, gain: 1, decay: 0.2, complexity: 0.85, saturation: 0.95 },
  outro: { density: 0.25, gain: 0.35, decay: 0.8, complexity: 0.25, saturation: 0.5 },
};

export const PARAM_JITTER = 0.15;

/** Nearest, halves toward plus infinity. */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/**
 * A number in -1..1 from a seed and a text. The multiply is formed in double precision and the
 * rounded product reduced to 32 bits, as the stored sheets were made; an exact 32-bit multiply
 * would differ in the low bits.
 */
export function hashJitter(seed: number, text: string): number {
  let h = seed | 0;
  for (let i = 0; i < text.length; i++) {
    h = (h * 31 + text.charCodeAt(i)) | 0;
  }
  h = (h ^ (h >>> 13)) | 0;
  h = (h * 1274126177) | 0;
  const u = (h ^ (h >>> 16)) >>> 0;
  return (u / 4294967295) * 2 - 1;
}

export function actParams(effectId: string, act: ShowAct | string | undefined, seed: number): Record<string, number> {
  const out: Record<string, number> = {};
  const targets: Targets = (act && ACT_PARAM_TARGETS[act as ShowAct]) || ACT_PARAM_TARGETS.verse;
  for (const def of effectParamDefs(effectId)) {
    const target = targets[def.id];
    if (target === undefined) {
      out[def.id] = def.default;
      continue;
    }
    const v = def.directorInvert ? 1 - target : target;
    const y = Math.min(1, Math.max(0, v + hashJitter(seed, def.id) * PARAM_JITTER));
    let raw = def.min + y * (def.max - def.min);
    if (def.step > 0) raw = roundHalfUp(raw / def.step) * def.step;
    const rounded = roundHalfUp(raw * 10000) / 10000;
    out[def.id] = Math.min(def.max, Math.max(def.min, rounded));
  }
  return out;
}
